import type { APIProxy } from '../common/APIProxy';
import type { BleHelper } from '../common/BleHelper';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import type { DeviceInfoRespDTO } from '../models/DeviceInfoRespDTO';
import {
  CLEAR_ANSWER_TIMEOUT_MS,
  decodeReplyData,
  errorText,
  intOf,
  logReply,
  parseNotification,
  WAKE_PICTURE,
  type ScreenPorts,
} from './screenPorts';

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

const OPEN_BANNER = '------------DeviceBindRoute notifyProcess------------';
const CLOSE_BANNER = '============DeviceBindRoute notifyProcess============';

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
  private cancelClearWait: (() => void) | undefined;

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
    this.releaseLink();
    const link = this.options.makeLink(device, (bytes) => void this._notifyProcess(link, bytes));
    this.link = link;
    void this._cmdDelAllAuth();
  }

  async _cmdDelAllAuth(): Promise<void> {
    const link = this.link;
    if (!link) return;
    if (link.deviceState === 'connected') this.ports.overlay.showBusy();
    else this.ports.card.show(WAKE_PICTURE, this.l10n.deviceActivebleTip);
    let result;
    try {
      result = await link.delAuth(this.l10n, link.deviceID, 1);
    } catch (error) {
      // the screen closed or bind was pressed again meanwhile: this outcome belongs to no one now
      if (this.link !== link) return;
      this.ports.card.dismiss();
      this.ports.overlay.showError(errorText(error));
      return;
    }
    if (this.link !== link) return;
    if (this.ports.card.isShowing()) this.ports.card.dismiss();
    else this.ports.overlay.dismiss();
    if (!result.success) {
      this.ports.overlay.showError(result.message);
      this.ports.log(result.message);
      return;
    }
    this.ports.overlay.showBusy();
    // A lock that never answers the clearing would leave the touch-blocking busy indicator up for good.
    this.cancelClearWait?.();
    this.cancelClearWait = this.ports.timer(this.options.clearAnswerTimeoutMs ?? CLEAR_ANSWER_TIMEOUT_MS, () => {
      this.cancelClearWait = undefined;
      this.ports.overlay.showError(this.l10n.authClearFaildText);
    });
  }

  private stopWaitingForClearAnswer(): void {
    this.cancelClearWait?.();
    this.cancelClearWait = undefined;
  }

  async _notifyProcess(link: BindLink, bytes: number[]): Promise<void> {
    const log = (line: string) => this.ports.log(line);
    const resp = await parseNotification(link, bytes, log);
    if (resp === 'partial') return;
    if (resp === 'unreadable') {
      this.stopWaitingForClearAnswer();
      this.ports.overlay.showError(this.l10n.commonInfoSystemError);
      return;
    }
    logReply(log, OPEN_BANNER, resp);
    const data = resp.code === 200 ? decodeReplyData(resp.data) : undefined;
    if (resp.code === 200 && !data) this.ports.log(`unreadable reply data: ${resp.data}`);
    if (data && resp.msgID === 125) {
      this.stopWaitingForClearAnswer();
      if (intOf(data, 'result') === 0) {
        this.ports.log(CLOSE_BANNER);
        await this.bindAtService(link);
        return;
      }
      this.ports.overlay.showError(`${this.l10n.authClearFaildText} ${data.result ?? ''}`.trimEnd());
    } else if (data) {
      this.ports.log(String(resp.data));
    }
    this.ports.log(CLOSE_BANNER);
  }

  private async bindAtService(link: BindLink): Promise<void> {
    let resp;
    try {
      resp = await this.options.api.deviceBind(link.deviceID, this.bindName);
    } catch (error) {
      this.ports.log(`bind failed: ${errorText(error)}`);
      this.ports.overlay.dismiss();
      this.showFailure(undefined);
      return;
    }
    if (resp.code !== 200) {
      this.ports.overlay.dismiss();
      this.showFailure(resp.code);
      return;
    }
    await this.ports.delay(200);
    this.ports.overlay.showSuccess(this.l10n.deviceBindSuccessText);
    if (this.link === link) this.link = undefined;
    link.dispose();
    await this.ports.delay(2000);
    this.ports.goHome();
  }

  private releaseLink(): void {
    this.stopWaitingForClearAnswer();
    this.link?.dispose();
    this.link = undefined;
  }

  /** Leaving the screen before the lock is bound drops the link to it. */
  dispose(): void {
    this.releaseLink();
    // the card asks to wake the lock being bound; it must not stay over the screen the user went back to
    if (this.ports.card.isShowing()) this.ports.card.dismiss();
  }
}
