import { Listeners } from '../common/listeners';
import type { APIProxy } from '../common/APIProxy';
import type { BleHelper } from '../common/BleHelper';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import { clearRefusedText, intOf, LockSession, Reply } from '../common/LockSession';
import { errorText } from '../common/utils';
import type { ScreenPorts } from '../common/screenPorts';
import { lockRecords } from '../states/lockRecords';

/**
 * The argument of "fingerprint/list": the lock, the control screen's own link to it, connected or not, and a
 * signal aborted as the fingerprint screen is popped (its page may be taken down only after the transition).
 */
export type FingerprintRouteArg = { device: DeviceInfoDTO; ble: BleHelper; popped?: AbortSignal };

/** The part of BleHelper the control screen drives. */
export type ControlLink = Pick<
  BleHelper,
  | 'deviceID'
  | 'deviceState'
  | 'takeNotifications'
  | 'watchState'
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
  /** Tells the device list to fetch again when it is next drawn (a rename, an unbind). */
  markListStale: () => void;
  now?: Date;
  /** How long the lock may take to answer an opening or a clearing. */
  clearAnswerTimeoutMs?: number;
}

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
  private readonly listeners = new Listeners();
  private readonly session: LockSession;
  private readonly stopWatching: () => void;

  constructor(options: DeviceControlOptions) {
    this.device = options.device;
    this.link = options.link;
    this.api = options.api;
    this.ports = options.ports;
    this.l10n = options.l10n;
    this.markListStale = options.markListStale;
    this.session = new LockSession({
      link: this.link,
      ports: this.ports,
      screen: 'DeviceControlRoute',
      l10n: () => this.l10n,
      replies: {
        [Reply.greeting]: (data) => {
          this.ports.log(`result:${data.result} deviceModel:${data.deviceModel} imei:${data.imei}`);
          this.requestStatus();
        },
        [Reply.status]: (data) => this.statusReplied(data),
        [Reply.cleared]: (data) => this.cleared(data),
        [Reply.opened]: (data) => this.opened(data),
      },
      // a 125 answering the fingerprint screen's delete is not an unbind
      onlyAwaited: [Reply.cleared],
      replyTimeoutMs: options.clearAnswerTimeoutMs,
      onEnd: () => {
        this.stopWatching();
        this.link.dispose();
      },
    });
    this.ports.log(`DeviceControlRoute initState blemac: ${this.device.blemac ?? ''}`);
    this.stopWatching = this.link.watchState(() => {
      this.connected = this.link.deviceState === 'connected';
      this.changed();
    });
    this.greeting = greetingFor((options.now ?? new Date()).getHours(), this.l10n);
  }

  /** The handler that hears the link's notifications while this screen holds them. */
  get notifyHandler(): (bytes: number[]) => void {
    return this.session.handler;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.notify();
  }

  get bindingName(): string {
    return this.device.bindingName ?? '';
  }

  async _cmdOpenLock(): Promise<void> {
    await this.session.run({
      relay: (options) => this.link.openLock(this.l10n, options),
      awaits: Reply.opened,
      timeoutText: () => this.l10n.deviceBleOpenFaildText,
    });
  }

  /** The first half of unbinding: the lock clears every authorisation; its 125 answer does the rest. */
  async _cmdDelAllAuth(): Promise<void> {
    await this.session.run({
      relay: (options) => this.link.delAuth(this.l10n, this.link.deviceID, 1, { authid: 0, authtype: 0, ...options }),
      awaits: Reply.cleared,
      timeoutText: () => this.l10n.authClearFaildText,
      written: () => this.session.ui.overlay.showBusy(),
      // a lock cleared of every authorisation must not stay bound, whether or not the user waited
      carry: true,
    });
  }

  async _notifyProcess(bytes: number[]): Promise<void> {
    await this.session.notify(bytes);
  }

  private statusReplied(data: Record<string, unknown>): void {
    this.ports.log(`result:${data.result} lockStatus:${data.lockStatus} power:${data.power} signal:${data.signal}`);
    const power = intOf(data, 'power');
    const mcu = intOf(data, 'MCUVersion');
    if (power !== undefined) this.power = power;
    if (mcu !== undefined) this.firmware = firmwareText(mcu);
    this.changed();
  }

  private async cleared(data: Record<string, unknown>): Promise<void> {
    if (intOf(data, 'result') === 0) {
      await this.unbind();
      return;
    }
    this.session.ui.overlay.showError(clearRefusedText(this.l10n, data));
  }

  private opened(data: Record<string, unknown>): void {
    const { ui } = this.session;
    if (intOf(data, 'result') !== 0) {
      ui.overlay.showError(this.l10n.deviceBleOpenFaildText);
      return;
    }
    void ui.delay(200).then(() => ui.overlay.showSuccess(this.l10n.deviceBleOpenSuccessText));
    void this.api.deviceOpenReport(this.link.deviceID).then((resp) => {
      if (resp.code !== 200) this.ports.log(`open report failed: ${resp.code} ${resp.message ?? ''}`);
    });
    if (this.power === 0) this.requestStatus();
  }

  private requestStatus(): void {
    void this.link.getDeviceStatus(this.l10n).then(
      (result) => {
        if (!result.success) this.ports.log(result.message);
      },
      (error: unknown) => this.ports.log(`status request failed: ${errorText(error)}`),
    );
  }

  /** The second half of unbinding, once the lock is cleared; carried through if the screen has closed. */
  private async unbind(): Promise<void> {
    const { ui } = this.session;
    const resp = await this.api.deviceUnBind(this.link.deviceID);
    if (resp.code !== 200) {
      ui.overlay.showError(resp.message ?? '');
      return;
    }
    this.markListStale();
    // the pop result is gone with the screen when the unbind was carried through after it closed
    lockRecords.changed();
    await ui.delay(200);
    ui.overlay.showSuccess(this.l10n.deviceUnbindSuccessText);
    this.session.end();
    await ui.delay(2000);
    ui.goHome();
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
    const resp = await this.api.deviceRename(this.link.deviceID, name);
    if (resp.code === 200) {
      this.markListStale();
      this.ports.overlay.showSuccess(this.l10n.commonInfoSuccess);
      this.device.bindingName = name;
      this.changed();
    } else {
      this.ports.overlay.showError(this.l10n.commonInfoFaild);
    }
  }

  /** The screen closed: the link goes with it, unless a written clearing still awaits its answer. */
  dispose(): void {
    this.session.close();
  }
}
