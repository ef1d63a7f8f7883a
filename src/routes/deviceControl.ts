import type { APIProxy } from '../common/APIProxy';
import type { BleHelper } from '../common/BleHelper';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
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

/** The argument of "fingerprint/list": the lock and the control screen's own link to it, connected or not. */
export type FingerprintRouteArg = { device: DeviceInfoDTO; ble: BleHelper };

/** The part of BleHelper the control screen drives. */
export type ControlLink = Pick<
  BleHelper,
  | 'deviceID'
  | 'deviceState'
  | 'onNotify'
  | 'onStateChanged'
  | 'openLock'
  | 'getDeviceStatus'
  | 'delAuth'
  | 'getBleParse'
  | 'dispose'
>;

export type ControlApi = Pick<typeof APIProxy, 'deviceRename' | 'deviceUnBind' | 'deviceOpenReport'>;

/** The greeting for a local hour: morning 6–10, noon 11–13, afternoon 14–18, evening otherwise. */
export function greetingFor(hour: number, l10n: MyLocalizations): string {
  if (hour >= 6 && hour <= 10) return l10n.commonTimeMorning;
  if (hour >= 11 && hour <= 13) return l10n.commonTimeNoon;
  if (hour >= 14 && hour <= 18) return l10n.commonTimeAfterNoon;
  return l10n.commonTimeEvening;
}

/** The firmware text of a status reply: major number, a point, minor number (258 gives "1.2"). */
export function firmwareText(mcuVersion: number): string {
  return `${Math.floor(mcuVersion / 256)}.${mcuVersion % 256}`;
}

/** The battery column: the percentage, or "-" while it is not known (0). */
export function powerText(power: number): string {
  return power === 0 ? '-' : `${power}%`;
}

export type ControlTile = 'open' | 'fingerprint' | 'record' | 'unbind';

/** The menu tiles in their order; only the lock's owner (binding type 1) manages fingerprints. */
export function menuTilesFor(bindingType: number | undefined): ControlTile[] {
  return bindingType === 1 ? ['open', 'fingerprint', 'record', 'unbind'] : ['open', 'record', 'unbind'];
}

export interface DeviceControlOptions {
  device: DeviceInfoDTO;
  link: ControlLink;
  api: ControlApi;
  ports: ScreenPorts;
  l10n: MyLocalizations;
  /** Global.bReloadDeviceList is set through this after a rename. */
  markListStale: () => void;
  now?: Date;
  clearAnswerTimeoutMs?: number;
}

const OPEN_BANNER = '------------DeviceControlRoute notifyProcess------------';
const CLOSE_BANNER = '============DeviceControlRoute notifyProcess============';

/**
 * The control screen's state and its lock sequences: opening (126, then the status 116 while the battery
 * is unknown), the lock's own 112, and unbinding through clearing all authorisations (125).
 */
export class DeviceControlFlow {
  readonly device: DeviceInfoDTO;
  readonly link: ControlLink;
  connected = false;
  power = 0;
  firmware = '-';
  readonly greeting: string;
  l10n: MyLocalizations;

  private readonly api: ControlApi;
  private readonly ports: ScreenPorts;
  private readonly markListStale: () => void;
  private readonly clearAnswerTimeoutMs: number;
  private readonly listeners = new Set<() => void>();
  private cancelClearWait: (() => void) | undefined;
  private disposed = false;

  constructor(options: DeviceControlOptions) {
    this.device = options.device;
    this.link = options.link;
    this.api = options.api;
    this.ports = options.ports;
    this.l10n = options.l10n;
    this.markListStale = options.markListStale;
    this.clearAnswerTimeoutMs = options.clearAnswerTimeoutMs ?? CLEAR_ANSWER_TIMEOUT_MS;
    this.link.onNotify = this.notifyHandler;
    this.ports.log(`DeviceControlRoute initState blemac: ${this.device.blemac ?? ''}`);
    this.link.onStateChanged = () => {
      this.connected = this.link.deviceState === 'connected';
      this.changed();
    };
    this.greeting = greetingFor((options.now ?? new Date()).getHours(), this.l10n);
  }

  /** The handler installed in the link; kept so the fingerprint screen's can be replaced by it again. */
  readonly notifyHandler = (bytes: number[]): void => {
    void this._notifyProcess(bytes);
  };

  /** Puts this screen's handler back after another screen installed its own. */
  restoreNotify(): void {
    if (!this.disposed) this.link.onNotify = this.notifyHandler;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  get bindingName(): string {
    return this.device.bindingName ?? '';
  }

  /** Shows the plain busy indicator when the lock is connected, else the card asking to wake it. */
  private showWorking(): void {
    if (this.link.deviceState === 'connected') this.ports.overlay.showBusy();
    else this.ports.card.show(WAKE_PICTURE, this.l10n.deviceActivebleTip);
  }

  private hideWorking(): void {
    if (this.ports.card.isShowing()) this.ports.card.dismiss();
    else this.ports.overlay.dismiss();
  }

  async _cmdOpenLock(): Promise<void> {
    this.showWorking();
    try {
      const result = await this.link.openLock(this.l10n);
      // the user went back meanwhile: an outcome shown now would land on another screen
      if (this.disposed) return;
      this.hideWorking();
      if (!result.success) {
        this.ports.overlay.showError(result.message);
        this.ports.log(result.message);
      }
    } catch (error) {
      if (this.disposed) return;
      this.ports.card.dismiss();
      this.ports.overlay.showError(errorText(error));
    }
  }

  /** The first half of unbinding: the lock clears every authorisation; its 125 answer does the rest. */
  async _cmdDelAllAuth(): Promise<void> {
    this.showWorking();
    try {
      const result = await this.link.delAuth(this.l10n, this.link.deviceID, 1, { authid: 0, authtype: 0 });
      if (this.disposed) return;
      this.hideWorking();
      if (!result.success) {
        this.ports.overlay.showError(result.message);
        this.ports.log(result.message);
        return;
      }
      this.ports.overlay.showBusy();
      this.waitForClearAnswer();
    } catch (error) {
      if (this.disposed) return;
      this.ports.card.dismiss();
      this.ports.overlay.showError(errorText(error));
    }
  }

  // A lock that never answers the clearing would leave the touch-blocking busy indicator up for good.
  private waitForClearAnswer(): void {
    this.cancelClearWait?.();
    this.cancelClearWait = this.ports.timer(this.clearAnswerTimeoutMs, () => {
      this.cancelClearWait = undefined;
      this.ports.overlay.showError(this.l10n.authClearFaildText);
    });
  }

  private stopWaitingForClearAnswer(): void {
    this.cancelClearWait?.();
    this.cancelClearWait = undefined;
  }

  async _notifyProcess(bytes: number[]): Promise<void> {
    const log = (line: string) => this.ports.log(line);
    const resp = await parseNotification(this.link, bytes, log);
    if (resp === 'partial') return;
    if (resp === 'unreadable') {
      this.stopWaitingForClearAnswer();
      this.ports.overlay.showError(this.l10n.commonInfoSystemError);
      return;
    }
    logReply(log, OPEN_BANNER, resp);
    if (resp.code !== 200) {
      this.ports.log(CLOSE_BANNER);
      return;
    }
    const data = decodeReplyData(resp.data);
    if (!data) {
      this.ports.log(`unreadable reply data: ${resp.data}`);
      this.ports.log(CLOSE_BANNER);
      return;
    }
    switch (resp.msgID) {
      case 112:
        this.ports.log(`result:${data.result} deviceModel:${data.deviceModel} imei:${data.imei}`);
        this.requestStatus();
        break;
      case 116: {
        this.ports.log(`result:${data.result} lockStatus:${data.lockStatus} power:${data.power} signal:${data.signal}`);
        const power = intOf(data, 'power');
        const mcu = intOf(data, 'MCUVersion');
        if (power !== undefined) this.power = power;
        if (mcu !== undefined) this.firmware = firmwareText(mcu);
        this.changed();
        break;
      }
      case 125: {
        this.stopWaitingForClearAnswer();
        const result = intOf(data, 'result');
        if (result === 0) {
          this.ports.log(CLOSE_BANNER);
          await this.unbind();
          return;
        }
        this.ports.overlay.showError(`${this.l10n.authClearFaildText} ${data.result ?? ''}`.trimEnd());
        break;
      }
      case 126:
        if (intOf(data, 'result') === 0) {
          void this.ports.delay(200).then(() => this.ports.overlay.showSuccess(this.l10n.deviceBleOpenSuccessText));
          void this.api.deviceOpenReport(this.link.deviceID).catch((error: unknown) => {
            this.ports.log(`open report failed: ${errorText(error)}`);
          });
          if (this.power === 0) this.requestStatus();
        } else {
          this.ports.overlay.showError(this.l10n.deviceBleOpenFaildText);
        }
        break;
      default:
        this.ports.log(String(resp.data));
    }
    this.ports.log(CLOSE_BANNER);
  }

  private requestStatus(): void {
    void this.link.getDeviceStatus(this.l10n).then(
      (result) => {
        if (!result.success) this.ports.log(result.message);
      },
      (error: unknown) => this.ports.log(`status request failed: ${errorText(error)}`),
    );
  }

  /** The second half of unbinding, once the lock is cleared. */
  private async unbind(): Promise<void> {
    let resp;
    try {
      resp = await this.api.deviceUnBind(this.link.deviceID);
    } catch (error) {
      this.ports.log(`unbind failed: ${errorText(error)}`);
      this.ports.overlay.showError(this.l10n.commonInfoSystemError);
      return;
    }
    if (resp.code !== 200) {
      this.ports.overlay.showError(resp.message ?? '');
      return;
    }
    await this.ports.delay(200);
    this.ports.overlay.showSuccess(this.l10n.deviceUnbindSuccessText);
    this.dispose();
    await this.ports.delay(2000);
    this.ports.goHome();
  }

  /**
   * Renames the binding; false keeps the dialog open (a blank name).
   * The request itself runs after the dialog has closed.
   */
  rename(text: string): boolean {
    const name = text.trim();
    if (name === '') {
      this.ports.overlay.showToast(this.l10n.deviceNameValidateText);
      return false;
    }
    void this.sendRename(name);
    return true;
  }

  private async sendRename(name: string): Promise<void> {
    let resp;
    try {
      resp = await this.api.deviceRename(this.link.deviceID, name);
    } catch (error) {
      this.ports.log(`rename failed: ${errorText(error)}`);
      this.ports.overlay.showError(this.l10n.commonInfoFaild);
      return;
    }
    if (resp.code === 200) {
      this.markListStale();
      this.ports.overlay.showSuccess(this.l10n.commonInfoSuccess);
      this.device.bindingName = name;
      this.changed();
    } else {
      this.ports.overlay.showError(this.l10n.commonInfoFaild);
    }
  }

  /** Closes the link (which disconnects the lock); safe to call more than once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopWaitingForClearAnswer();
    // the card asks to wake this lock; it must not stay over the screen the user went back to
    if (this.ports.card.isShowing()) this.ports.card.dismiss();
    this.link.onStateChanged = undefined;
    this.link.dispose();
  }
}
