import type { APIProxy } from '../common/APIProxy';
import type { BleHelper } from '../common/BleHelper';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import type { DeviceInfoRespDTO } from '../models/DeviceInfoRespDTO';
import { clearRefusedText, intOf, LockSession, Reply } from '../common/LockSession';
import { errorText } from '../common/utils';
import type { ScreenPorts } from '../common/screenPorts';

/** Both fields take at most this many characters. */
export const BIND_FIELD_MAX_LENGTH = 30;
const BIND_NAME_MIN_LENGTH = 3;
const SERIAL_NUMBER_MIN_LENGTH = 5;

/** The message under the name field, or undefined when the name is long enough (counted as typed). */
export function validateBindName(text: string, l10n: MyLocalizations): string | undefined {
  return text.length >= BIND_NAME_MIN_LENGTH ? undefined : l10n.deviceNameValidateText;
}

export function validateSerialNumber(text: string, l10n: MyLocalizations): string | undefined {
  return text.length >= SERIAL_NUMBER_MIN_LENGTH ? undefined : l10n.deviceSerialnumberValidateText;
}

/** Cuts typed text to the field's limit, so nothing beyond it is accepted. */
export function limitInput(text: string): string {
  return Array.from(text).slice(0, BIND_FIELD_MAX_LENGTH).join('');
}

/** The failure dialog's title for a service code: not found, already bound, or a system error. */
export function failureTitle(code: number | undefined, l10n: MyLocalizations): string {
  if (code === 8001) return l10n.commonInfoListEmptyText;
  if (code === 8101) return l10n.commonInfoAlreadyBinding;
  return l10n.commonInfoSystemError;
}

/** The part of BleHelper the bind screen drives. */
export type BindLink = Pick<BleHelper, 'deviceID' | 'deviceState' | 'delAuth' | 'getBleParse' | 'dispose'>;

export interface BindApi extends Pick<typeof APIProxy, 'deviceBind'> {
  /** The bind check; the address is absent (null) when the serial number names the lock. */
  deviceBindCheck(qrCode: string | null, blemac: string | null): Promise<DeviceInfoRespDTO>;
}

export interface DeviceBindOptions {
  api: BindApi;
  ports: ScreenPorts;
  l10n: MyLocalizations;
  /** Makes the link to the lock the service found, with the handler for its notifications. */
  makeLink(device: DeviceInfoDTO, onNotify: (bytes: number[]) => void): BindLink;
  /** The modal failure dialog, titled by the service's code. */
  showFailureDialog(title: string, content: string): void;
  clearAnswerTimeoutMs?: number;
}

/**
 * The binding sequence: the service checks the serial number, the lock clears every authorisation (125),
 * then the service binds the lock to the account and the app goes home.
 */
export class DeviceBindFlow {
  bindName = '';
  serialNumber = '';
  link: BindLink | undefined;
  l10n: MyLocalizations;

  private readonly options: DeviceBindOptions;
  private session: LockSession | undefined;
  private readonly sessions = new WeakMap<BindLink, LockSession>();

  constructor(options: DeviceBindOptions) {
    this.options = options;
    this.l10n = options.l10n;
  }

  private get ports(): ScreenPorts {
    return this.options.ports;
  }

  private showFailure(code: number | undefined): void {
    this.options.showFailureDialog(failureTitle(code, this.l10n), this.l10n.commonInfoSysErrHelp);
  }

  /** The bind button, once both fields are valid. */
  async bind(name: string, serialNumber: string): Promise<void> {
    this.ports.overlay.showBusy();
    this.bindName = name;
    this.serialNumber = serialNumber;
    let resp;
    try {
      resp = await this.options.api.deviceBindCheck(serialNumber, null);
    } catch (error) {
      // a check that throws instead of answering with an envelope
      this.ports.log(`bind check failed: ${errorText(error)}`);
      this.ports.overlay.dismiss();
      this.showFailure(undefined);
      return;
    }
    this.ports.overlay.dismiss();
    const device = resp.data;
    if (resp.code !== 200 || !device) {
      this.showFailure(resp.code);
      return;
    }
    // A second press starts over: the earlier link would otherwise bind the lock a second time.
    this.session?.end();
    const link = this.options.makeLink(device, (bytes) => void this._notifyProcess(link, bytes));
    const session: LockSession = new LockSession({
      link,
      ports: this.ports,
      screen: 'DeviceBindRoute',
      l10n: () => this.l10n,
      // the link was made with this flow's handler
      takeNotifications: false,
      replies: { [Reply.cleared]: (data): Promise<void> => this.cleared(session, link, data) },
      replyTimeoutMs: this.options.clearAnswerTimeoutMs,
      onEnd: () => {
        if (this.link === link) this.link = undefined;
        link.dispose();
      },
    });
    this.sessions.set(link, session);
    this.session = session;
    this.link = link;
    void this._cmdDelAllAuth();
  }

  async _cmdDelAllAuth(): Promise<void> {
    const link = this.link;
    const session = this.session;
    if (!link || !session) return;
    await session.run({
      relay: (options) => link.delAuth(this.l10n, link.deviceID, 1, options),
      awaits: Reply.cleared,
      timeoutText: () => this.l10n.authClearFaildText,
      written: () => session.ui.overlay.showBusy(),
      restarts: true,
    });
  }

  async _notifyProcess(link: BindLink, bytes: number[]): Promise<void> {
    await this.sessions.get(link)?.notify(bytes);
  }

  private async cleared(session: LockSession, link: BindLink, data: Record<string, unknown>): Promise<void> {
    if (intOf(data, 'result') === 0) {
      await this.bindAtService(session, link);
      return;
    }
    session.ui.overlay.showError(clearRefusedText(this.l10n, data));
  }

  private async bindAtService(session: LockSession, link: BindLink): Promise<void> {
    const { ui } = session;
    const resp = await this.options.api.deviceBind(link.deviceID, this.bindName);
    if (!session.isOpen) return;
    if (resp.code !== 200) {
      ui.overlay.dismiss();
      this.showFailure(resp.code);
      return;
    }
    await ui.delay(200);
    ui.overlay.showSuccess(this.l10n.deviceBindSuccessText);
    session.end();
    await ui.delay(2000);
    ui.goHome();
  }

  /** Leaving the screen before the lock is bound drops the link to it; a clearing not yet written is not sent. */
  dispose(): void {
    this.session?.close();
    this.session = undefined;
  }
}
