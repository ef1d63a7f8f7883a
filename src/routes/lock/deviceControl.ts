import { Listeners } from '../../common/listeners';
import type { APIProxy } from '../../common/APIProxy';
import type { BleHelper } from '../../common/BleHelper';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { checkedName } from '../../widgets/textPrompt';
import {
  intOf,
  notifyStep,
  queueOf,
  Reply,
  type Heard,
  type LockQueue,
  type QueuedCommand,
} from '../../common/lockQueue';
import { lockJobs } from '../../common/lockJobs';
import { ScreenView } from '../../common/lockWait';
import type { ScreenPorts } from '../../common/screenPorts';
import { lockRecords } from '../../states/lockRecords';
import { clearThenAtService } from './lockClearing';

/** The argument of "fingerprint/list": the lock and the control screen's own link to it, connected or not. */
export type FingerprintRouteArg = { device: DeviceInfoDTO; ble: BleHelper };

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
  | 'disconnect'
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
  /** How long the screen keeps an unused lock connected; see IDLE_LINK_MS. */
  idleMs?: number;
}

/**
 * How long the control screen keeps the lock connected after its last command. A lock holds one phone at a
 * time, so a link kept for good shuts everyone else out; dropped at once, every tap pays the scan and connect
 * again (2.35 s against 0.25 s warm, tap to success, with the simulated lock: npm run bench:idle). 30 s covers a second tap after the door
 * fell shut again (it stays open 5 s) or a look at the records, and frees the lock soon after.
 */
export const IDLE_LINK_MS = 30_000;

/**
 * The control screen's state and its lock sequences: opening (126, then the status 116 while the battery
 * is unknown), the lock's own 112, and unbinding through clearing all authorisations (125). Every command goes
 * through the link's queue; the screen only shows what comes back.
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
  private readonly view: ScreenView;
  private readonly queue: LockQueue;
  private readonly stopWatching: () => void;
  private readonly stopTelling: () => void;
  private readonly replyTimeoutMs: number | undefined;
  private readonly idleMs: number;
  private cancelIdle: (() => void) | undefined;
  /** The gesture under way: a tap before its outcome is on screen is part of it. */
  private opening: Promise<void> | undefined;
  private clearing: Promise<void> | undefined;
  private status: Promise<void> | undefined;

  constructor(options: DeviceControlOptions) {
    this.device = options.device;
    this.link = options.link;
    this.api = options.api;
    this.ports = options.ports;
    this.l10n = options.l10n;
    this.markListStale = options.markListStale;
    this.replyTimeoutMs = options.clearAnswerTimeoutMs;
    this.idleMs = options.idleMs ?? IDLE_LINK_MS;
    this.view = new ScreenView(this.ports, () => this.l10n);
    this.queue = queueOf(this.link, this.ports);
    this.ports.log(`DeviceControlRoute initState blemac: ${this.device.blemac ?? ''}`);
    this.stopTelling = this.queue.tell((heard) => this._notifyProcess(heard));
    this.stopWatching = this.link.watchState(() => {
      this.connected = this.link.deviceState === 'connected';
      this.changed();
    });
    this.greeting = greetingFor((options.now ?? new Date()).getHours(), this.l10n);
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

  /** One opening per gesture: a tap while one is under way joins it. */
  _cmdOpenLock(): Promise<void> {
    this.opening ??= this.openOnce().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** Unbinding: the lock clears every authorisation, then the service unbinds it. */
  _cmdDelAllAuth(): Promise<void> {
    this.clearing ??= clearThenAtService({
      queue: this.queue,
      view: this.view,
      link: this.link,
      l10n: () => this.l10n,
      timeoutMs: this.replyTimeoutMs,
      atService: () => this.api.deviceUnBind(this.link.deviceID),
      refused: (resp) => this.view.ui.overlay.showError(resp.message ?? ''),
      done: () => {
        this.markListStale();
        // the pop result is gone with the screen when the unbind was carried through after it closed
        lockRecords.changed();
      },
      successText: () => this.l10n.deviceUnbindSuccessText,
    }).finally(() => {
      this.clearing = undefined;
      this.idleLater();
    });
    return this.clearing;
  }

  /** A reply the queue read, while this screen is on top: the lock's greeting asks for its status. */
  _notifyProcess(heard: Heard): void {
    // a closed screen acts on nothing; a command carried on past it had its reply handed over by the queue
    if (!this.view.isOpen) return;
    const log = this.ports.log;
    notifyStep('DeviceControlRoute', heard, {
      log,
      unreadable: () => this.view.ui.overlay.showError(this.l10n.commonInfoSystemError),
      act: ({ resp, data, kind }, taken) => {
        if (resp.code === 200 && !data) log(`unreadable reply data: ${resp.data}`);
        if (!data) return;
        if (kind === Reply.status) {
          log(`result:${data.result} lockStatus:${data.lockStatus} power:${data.power} signal:${data.signal}`);
        } else if (taken) {
          return;
        } else if (kind === Reply.greeting) {
          log(`result:${data.result} deviceModel:${data.deviceModel} imei:${data.imei}`);
          void this.requestStatus();
        } else {
          log(String(resp.data));
        }
      },
    });
  }

  /** One command as a job: written before the user left, it still runs to its reply (an opening is recorded). */
  private send(command: Omit<QueuedCommand, 'signal' | 'onEvent'>) {
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    return lockJobs.run(this.link, command.name, this.view.signal, (job) =>
      this.view.send(this.queue, command, { connected: () => this.link.deviceState === 'connected', job }),
    );
  }

  private async openOnce(): Promise<void> {
    const outcome = await this.send({
      name: 'open',
      relay: (options) => this.link.openLock(this.l10n, options),
      awaits: Reply.opened,
      timeoutMs: this.replyTimeoutMs,
    });
    const { ui } = this.view;
    if (outcome.kind !== 'replied') {
      this.view.showFailure(outcome, { failed: this.l10n.deviceBleOpenFaildText });
    } else if (intOf(outcome.data, 'result') !== 0) {
      // the lock said no: its key or counter does not match what the service issued
      ui.overlay.showError(`${this.l10n.deviceBleOpenFaildText}\n${this.l10n.lockHintRefused}`);
    } else {
      void this.api.deviceOpenReport(this.link.deviceID).then((resp) => {
        if (resp.code !== 200) this.ports.log(`open report failed: ${resp.code} ${resp.message ?? ''}`);
      });
      if (this.power === 0) void this.requestStatus();
      await ui.delay(200);
      ui.overlay.showSuccess(this.l10n.deviceBleOpenSuccessText);
    }
    this.idleLater();
  }

  /** Battery and firmware; one request at a time (the greeting and an opening both ask on a first connect). */
  private requestStatus(): Promise<void> {
    this.status ??= this.sendStatus().finally(() => {
      this.status = undefined;
    });
    return this.status;
  }

  /** Nothing on screen when it fails, only the console. */
  private async sendStatus(): Promise<void> {
    const outcome = await lockJobs.run(this.link, 'status', this.view.signal, (job) =>
      this.queue.send({
        name: 'status',
        relay: (options) => this.link.getDeviceStatus(this.l10n, options),
        awaits: Reply.status,
        timeoutMs: this.replyTimeoutMs,
        signal: job.signal,
        onEvent: (event) => {
          if (event === 'written') job.markWritten();
        },
      }),
    );
    if (outcome.kind === 'replied') this.statusReplied(outcome.data);
    else if (outcome.kind !== 'cancelled') this.ports.log(`status request ended: ${outcome.kind}`);
    this.idleLater();
  }

  private statusReplied(data: Record<string, unknown>): void {
    const power = intOf(data, 'power');
    const mcu = intOf(data, 'MCUVersion');
    if (power !== undefined) this.power = power;
    if (mcu !== undefined) this.firmware = firmwareText(mcu);
    this.changed();
  }

  /** Lets the lock go for other phones once it has been idle for a while; a tap later connects again. */
  private idleLater(): void {
    if (!this.view.isOpen) return;
    this.cancelIdle?.();
    this.cancelIdle = this.ports.timer(this.idleMs, () => {
      this.cancelIdle = undefined;
      // a job under way on the link (an enrolment begun on the fingerprint screen, too) keeps it
      if (this.opening || this.clearing || lockJobs.underWay(this.link).length > 0) this.idleLater();
      else this.link.disconnect();
    });
  }

  /**
   * Renames the binding; false keeps the dialog open (a blank or too long name).
   * The request itself runs after the dialog has closed.
   */
  rename(text: string): boolean {
    const name = checkedName(text, this.l10n, this.ports.overlay);
    if (name === undefined) return false;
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

  /** The screen closed: nothing more is shown; the link goes once no written clearing awaits its answer. */
  dispose(): void {
    if (!this.view.isOpen) return;
    this.view.close();
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    this.stopWatching();
    this.stopTelling();
    lockJobs.letGo(this.link, () => this.link.dispose());
  }
}
