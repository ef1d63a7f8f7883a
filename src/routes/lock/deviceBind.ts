import type { APIProxy } from '../../common/APIProxy';
import type { BleHelper } from '../../common/BleHelper';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { DeviceInfoRespDTO } from '../../models/DeviceInfoRespDTO';
import { notifyStep, queueOf, type Heard } from '../../common/lockQueue';
import { ScreenView } from '../../common/lockWait';
import { lockJobs } from '../../common/lockJobs';
import { errorText } from '../../common/utils';
import type { ScreenPorts } from '../../common/screenPorts';
import { lockRecords } from '../../states/lockRecords';
import { clearThenAtService } from './lockClearing';

/** Both fields take at most this many characters. */
export const BIND_FIELD_MAX_LENGTH = 30;
const BIND_NAME_MIN_LENGTH = 3;
const SERIAL_NUMBER_MIN_LENGTH = 5;

/** The message under the name field, or undefined when the name is long enough without its surrounding spaces. */
export function validateBindName(text: string, l10n: MyLocalizations): string | undefined {
  return Array.from(text.trim()).length >= BIND_NAME_MIN_LENGTH ? undefined : l10n.deviceNameValidateText;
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
export type BindLink = Pick<
  BleHelper,
  'deviceID' | 'deviceState' | 'delAuth' | 'getBleParse' | 'takeNotifications' | 'dispose'
>;

export interface BindApi extends Pick<typeof APIProxy, 'deviceBind'> {
  /** The bind check; the address is absent (null) when the serial number names the lock. */
  deviceBindCheck(qrCode: string | null, blemac: string | null): Promise<DeviceInfoRespDTO>;
}

export interface DeviceBindOptions {
  api: BindApi;
  ports: ScreenPorts;
  l10n: MyLocalizations;
  /** Makes the link to the lock the service found; its queue hears the notifications. */
  makeLink(device: DeviceInfoDTO): BindLink;
  /** The modal failure dialog, titled by the service's code. */
  showFailureDialog(title: string, content: string): void;
  clearAnswerTimeoutMs?: number;
}

/**
 * The binding sequence: the service checks the serial number, the lock clears every authorisation (125),
 * then the service binds the lock to the account and the app goes home. Once the clearing is written the bind
 * is carried through even if the user leaves: a cleared lock must not stay bound to nobody.
 */
export class DeviceBindFlow {
  bindName = '';
  serialNumber = '';
  link: BindLink | undefined;
  l10n: MyLocalizations;

  private readonly options: DeviceBindOptions;
  private readonly view: ScreenView;
  /** Lets the current link go, once no written clearing holds it. */
  private letGo: (() => void) | undefined;
  /** The clearing under way: a press before its outcome is part of it. */
  private clearing: Promise<void> | undefined;

  constructor(options: DeviceBindOptions) {
    this.options = options;
    this.l10n = options.l10n;
    this.view = new ScreenView(options.ports, () => this.l10n);
  }

  private get ports(): ScreenPorts {
    return this.options.ports;
  }

  private showFailure(code: number | undefined): void {
    if (this.view.isOpen) this.options.showFailureDialog(failureTitle(code, this.l10n), this.l10n.commonInfoSysErrHelp);
  }

  /** The bind button, once both fields are valid; the name is kept without its surrounding spaces. */
  async bind(name: string, serialNumber: string): Promise<void> {
    if (this.clearing) return;
    const { ui } = this.view;
    ui.overlay.showBusy();
    this.bindName = name.trim();
    this.serialNumber = serialNumber;
    let resp;
    try {
      resp = await this.options.api.deviceBindCheck(serialNumber, null);
    } catch (error) {
      // a check that throws instead of answering with an envelope
      this.ports.log(`bind check failed: ${errorText(error)}`);
      ui.overlay.dismiss();
      this.showFailure(undefined);
      return;
    }
    ui.overlay.dismiss();
    const device = resp.data;
    if (resp.code !== 200 || !device) {
      this.showFailure(resp.code);
      return;
    }
    if (!this.view.isOpen) return;
    // A second press starts over: the earlier link would otherwise bind the lock a second time.
    this.letGo?.();
    const link = this.options.makeLink(device);
    this.link = link;
    const stopTelling = queueOf(link, this.ports).tell((heard) => this._notifyProcess(link, heard));
    let gone = false;
    this.letGo = () => {
      if (gone) return;
      gone = true;
      stopTelling();
      lockJobs.letGo(link, () => link.dispose());
      if (this.link === link) this.link = undefined;
    };
    void this._cmdDelAllAuth();
  }

  /** Clears the lock on the current link, then binds it at the service. */
  _cmdDelAllAuth(): Promise<void> {
    this.clearing ??= this.clearThenBind().finally(() => {
      this.clearing = undefined;
    });
    return this.clearing;
  }

  private async clearThenBind(): Promise<void> {
    const { link, letGo, bindName } = this;
    if (!link || !letGo) return;
    const { ui } = this.view;
    await clearThenAtService({
      queue: queueOf(link, this.ports),
      view: this.view,
      link,
      l10n: () => this.l10n,
      timeoutMs: this.options.clearAnswerTimeoutMs,
      atService: () => this.options.api.deviceBind(link.deviceID, bindName),
      refused: (answer) => {
        ui.overlay.dismiss();
        this.showFailure(answer.code);
      },
      done: () => {
        letGo();
        // a bind carried through after the screen closed has no screen left to send the user home to the list
        lockRecords.changed();
      },
      successText: () => this.l10n.deviceBindSuccessText,
    });
  }

  /** A reply the queue of `link` read, while this screen is on top and `link` its current one. */
  _notifyProcess(link: BindLink, heard: Heard): void {
    if (!this.view.isOpen || link !== this.link) return;
    notifyStep('DeviceBindRoute', heard, {
      log: this.ports.log,
      unreadable: () => this.view.ui.overlay.showError(this.l10n.commonInfoSystemError),
      act: ({ resp }, taken) => {
        if (!taken) this.ports.log(String(resp.data));
      },
    });
  }

  /** Leaving the screen: a clearing not yet written is not sent; one written is carried through to the bind. */
  dispose(): void {
    this.view.close();
    this.letGo?.();
    this.letGo = undefined;
  }
}
