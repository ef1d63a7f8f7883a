import {
  CLOCK_SKEW_SECONDS,
  decodeCommand,
  encodeReply,
  FINGERPRINT_SLOTS,
  FRESHNESS_SECONDS,
  fromHex,
  type LockCommand,
  type LockReply,
  MAX_COUNTER,
  peekCommand,
  ProtocolError,
  REPLY_FOR_OP,
  Result,
  toHex,
  UNVERIFIED_COUNTER,
} from '../protocol';
import { factoryKey, type FactoryLock } from './factory';

/** The lock's GATT identifiers, as a real lock of this maker exposes them. */
export const LOCK_SERVICE = '0000FEE7-0000-1000-8000-00805F9B34FB';
export const LOCK_WRITE = '000036F5-0000-1000-8000-00805F9B34FB';
export const LOCK_NOTIFY = '000036F6-0000-1000-8000-00805F9B34FB';
const ADDRESS_COMPANY_ID = 513;
/** One connection interval: the time one exchange takes on the air. */
export const EXCHANGE_MS = 15;
/** How long the door stays open after an opening. */
const DOOR_OPEN_MS = 5000;
const LOG_LIMIT = 200;
const FINGERPRINT = 3;

export interface SimCharacteristic {
  uuid: string;
  properties: string[];
}
export interface SimService {
  uuid: string;
  characteristics: SimCharacteristic[];
}
export interface Advertisement {
  name?: string;
  services: string[];
  manufacturerData: Map<number, Uint8Array>;
}

export interface Authorisation {
  authType: number;
  authId: number;
  useCount: number;
  /** Unix seconds, or null for no bound. */
  begin: number | null;
  end: number | null;
}

export interface LogEntry {
  /** Unix seconds by the lock's clock. */
  at: number;
  event: string;
  result?: number;
  detail?: string;
}

/** A one-shot setting; `for` names the command it waits for, so another command (a status) does not use it up. */
export type NextOverride =
  (({ refuse: number } | { silent: true }) & { for?: LockCommand['op'] }) | { progress: number[] };

export interface LockSnapshot {
  blemac: string;
  qrCode: string;
  name: string;
  modelCode: string;
  inRange: boolean;
  /** False for a lock that advertises but answers no connect (its radio jammed, its firmware stuck). */
  acceptsLinks: boolean;
  connected: boolean;
  rssi: number;
  battery: number;
  firmware: { major: number; minor: number };
  door: 'closed' | 'open';
  pressesPerEnrolment: 3 | 5;
  enrolling: boolean;
  clockOffset: number;
  authorisations: Authorisation[];
  log: LogEntry[];
}

/** One central's connection to a lock, as the air holds it. */
export interface LockLink {
  /** The central on the other end, the same for each of its links: a lock knows a phone again by it. */
  readonly central?: object;
  readonly subscribed: boolean;
  notify(value: Uint8Array): void;
  drop(): void;
}

/** Timers the simulator can cancel all at once when it closes. */
export interface Scheduler {
  after(ms: number, run: () => void): void;
  nowMs(): number;
}

interface Enrolment {
  counter: number;
  useCount: number;
  progress: number[];
  next: number;
  /** Grows with every press, so only the last press's time-out ends the enrolment. */
  pressed: number;
}

/** An enrolment with no press for this long is given up, as a real lock does. */
export const ENROLMENT_IDLE_MS = 30_000;

function defaultGatt(): SimService[] {
  return [
    { uuid: '00001800-0000-1000-8000-00805F9B34FB', characteristics: [] },
    {
      uuid: LOCK_SERVICE,
      characteristics: [
        { uuid: LOCK_WRITE, properties: ['write'] },
        { uuid: LOCK_NOTIFY, properties: ['notify'] },
      ],
    },
  ];
}

/** A simulated lock: its radio, its firmware and what a tester can do to it. */
export class SimLock {
  readonly record: FactoryLock;
  /** The handle a central connects by; an Android phone shows the address so. */
  readonly deviceId: string;
  private readonly key: Uint8Array;
  private readonly scheduler: Scheduler;
  private readonly links = new Set<LockLink>();
  /** Centrals that have written a frame the lock took; one that has not by `silentCentralMs` is dropped. */
  private readonly trusted = new WeakSet<LockLink>();
  private readonly silentCentralMs: number;
  /**
   * Centrals dropped for silence, with when they may link again and how often they were dropped: as long
   * again as they were let stay, doubling with each drop up to eight times, so one that reconnects the
   * moment it is let go cannot keep the lock from everyone else.
   */
  private readonly barred = new WeakMap<object, { until: number; drops: number }>();
  private inRangeValue = true;
  private acceptsLinksValue = true;
  private batteryValue: number;
  private rssiValue: number;
  private door: 'closed' | 'open' = 'closed';
  private doorTimer = 0;
  private lastCounter = 0;
  private ownCounter = 0;
  private clockOffset = 0;
  private pressesPerEnrolment: 3 | 5 = 5;
  private nextCommand: Exclude<NextOverride, { progress: number[] }> | undefined;
  private nextProgress: number[] | undefined;
  private enrolment: Enrolment | undefined;
  private authorisations: Authorisation[] = [];
  private log: LogEntry[] = [];
  private adOverride: Partial<Advertisement> | undefined;
  private gattOverride: SimService[] | undefined;

  constructor(record: FactoryLock, scheduler: Scheduler, rssi: number, options: { silentCentralMs?: number } = {}) {
    this.silentCentralMs = options.silentCentralMs ?? 0;
    this.record = record;
    this.key = factoryKey(record);
    this.scheduler = scheduler;
    this.batteryValue = record.battery;
    this.rssiValue = rssi;
    this.deviceId = record.blemac.toUpperCase().replace(/(..)(?!$)/g, '$1:');
  }

  get blemac(): string {
    return this.record.blemac;
  }

  get inRange(): boolean {
    return this.inRangeValue;
  }

  get acceptsLinks(): boolean {
    return this.acceptsLinksValue;
  }

  get rssi(): number {
    return this.rssiValue;
  }

  /** Unix seconds by the lock's own clock. */
  clock(): number {
    return Math.floor(this.scheduler.nowMs() / 1000) + this.clockOffset;
  }

  /** What the lock advertises, or undefined while it is out of range. */
  advertisement(): Advertisement | undefined {
    if (!this.inRangeValue) return undefined;
    const base: Advertisement = {
      name: this.record.name,
      services: [LOCK_SERVICE],
      manufacturerData: new Map([[ADDRESS_COMPANY_ID, fromHex(this.record.blemac)]]),
    };
    return { ...base, ...this.adOverride };
  }

  gatt(): SimService[] {
    return this.gattOverride ?? defaultGatt();
  }

  /** For tests of a link's edge cases: replace parts of the advertisement; undefined restores it. */
  overrideAdvertisement(ad: Partial<Advertisement> | undefined): void {
    this.adOverride = ad;
  }

  /** For tests of a link's edge cases: replace the GATT layout (e.g. drop the notify characteristic). */
  overrideGatt(services: SimService[] | undefined): void {
    this.gattOverride = services;
  }

  /** A lock that goes on advertising while no central can connect to it. */
  setAcceptsLinks(accepts: boolean): void {
    if (this.acceptsLinksValue === accepts) return;
    this.acceptsLinksValue = accepts;
    this.note('range', undefined, accepts ? 'accepts links' : 'answers no connect');
  }

  setInRange(inRange: boolean): void {
    if (this.inRangeValue === inRange) return;
    this.inRangeValue = inRange;
    this.note('range', undefined, inRange ? 'in range' : 'out of range');
    if (!inRange) for (const link of [...this.links]) link.drop();
  }

  setBattery(level: number): void {
    this.batteryValue = Math.max(0, Math.min(100, Math.round(level)));
  }

  setPressesPerEnrolment(count: 3 | 5): void {
    this.pressesPerEnrolment = count;
  }

  advanceClock(seconds: number): void {
    this.clockOffset += seconds;
  }

  /** What the next command meets: a refusal, silence, or (for the next enrolment) these progress values. */
  next(override: NextOverride): void {
    if ('progress' in override) this.nextProgress = [...override.progress];
    else this.nextCommand = override;
  }

  attach(link: LockLink): void {
    this.links.add(link);
    this.note('connected');
    if (this.silentCentralMs > 0) {
      this.scheduler.after(this.silentCentralMs, () => {
        if (!this.links.has(link) || this.trusted.has(link)) return;
        this.note('dropped', undefined, `no frame taken within ${this.silentCentralMs} ms`);
        const central = link.central ?? link;
        const drops = Math.min(4, (this.barred.get(central)?.drops ?? 0) + 1);
        this.barred.set(central, { until: this.scheduler.nowMs() + this.silentCentralMs * 2 ** (drops - 1), drops });
        link.drop();
      });
    }
  }

  detach(link: LockLink): void {
    if (!this.links.delete(link)) return;
    this.note('disconnected');
    // the phone that asked for the enrolment is gone: a finger pressed now would fill a slot no one knows
    if (this.links.size === 0 && this.enrolment) {
      this.enrolment = undefined;
      this.note('enrolFingerprint', Result.refused, 'ended: its central went');
    }
  }

  /** Whether the lock refuses this central for now, having dropped it for silence a moment ago. */
  bars(central: object): boolean {
    const barred = this.barred.get(central);
    return barred !== undefined && this.scheduler.nowMs() < barred.until;
  }

  get connected(): boolean {
    return this.links.size > 0;
  }

  /** A central enabled notifications: the lock introduces itself with 112 one exchange later. */
  subscribed(link: LockLink): void {
    this.ownCounter = (this.ownCounter % MAX_COUNTER) + 1;
    const frame = encodeReply(this.key, this.ownCounter, {
      msgID: 112,
      result: Result.ok,
      deviceModel: this.record.modelCode,
      imei: this.imei(),
    });
    this.scheduler.after(EXCHANGE_MS, () => {
      if (this.links.has(link)) link.notify(frame);
    });
  }

  /** Raw bytes as one notification to every subscribed central, for tests of malformed input. */
  notifyRaw(value: Uint8Array): void {
    this.scheduler.after(EXCHANGE_MS, () => this.broadcast(value));
  }

  /** A finger on the sensor. False when no enrolment is running. */
  press(): boolean {
    const enrolment = this.enrolment;
    if (!enrolment) {
      this.note('press', undefined, 'no enrolment running');
      return false;
    }
    const progress = enrolment.progress[enrolment.next] ?? 100;
    enrolment.next += 1;
    this.giveUpLater(enrolment);
    this.note('press', Result.ok, `progress ${progress}`);
    this.reply(enrolment.counter, { msgID: 122, result: Result.ok, opType: 5, progress });
    if (enrolment.next >= enrolment.progress.length) {
      this.enrolment = undefined;
      const authId = this.freeSlot();
      this.authorisations.push({
        authType: FINGERPRINT,
        authId,
        useCount: enrolment.useCount,
        begin: null,
        end: null,
      });
      this.note('enrolled', Result.ok, `slot ${authId}`);
      this.reply(enrolment.counter, { msgID: 122, result: Result.ok, opType: 6, authID: authId });
    }
    return true;
  }

  /** A write to the lock's write characteristic, by the central on `from`. */
  receive(frame: Uint8Array, from?: LockLink): void {
    const peeked = peekCommand(frame);
    if (!peeked) {
      this.note('ignored', undefined, `${frame.length} bytes: ${toHex(frame)}`);
      return;
    }
    const answer = REPLY_FOR_OP[peeked.op];
    let decoded: ReturnType<typeof decodeCommand>;
    try {
      decoded = decodeCommand(this.key, frame, this.clock());
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      // Anyone in range can write a frame with someone else's next counter: a refusal signed under it
      // would pass for the lock's answer to that command.
      this.refuse(peeked.op, UNVERIFIED_COUNTER, answer, Result.badMac);
      return;
    }
    if (decoded.counter <= this.lastCounter) {
      this.refuse(peeked.op, decoded.counter, answer, Result.replayed);
      return;
    }
    const age = this.clock() - decoded.issuedAt;
    if (age > FRESHNESS_SECONDS || age < -CLOCK_SKEW_SECONDS) {
      this.refuse(peeked.op, decoded.counter, answer, Result.stale);
      return;
    }
    this.lastCounter = decoded.counter;
    if (from) this.trusted.add(from);
    const override =
      this.nextCommand?.for === undefined || this.nextCommand.for === decoded.command.op ? this.nextCommand : undefined;
    if (override) this.nextCommand = undefined;
    if (override && 'silent' in override) {
      this.note(decoded.command.op, undefined, 'left unanswered');
      return;
    }
    if (override) {
      this.refuse(peeked.op, decoded.counter, answer, override.refuse);
      return;
    }
    this.carryOut(decoded.counter, decoded.command);
  }

  snapshot(): LockSnapshot {
    return {
      blemac: this.record.blemac,
      qrCode: this.record.serialNumber,
      name: this.record.name,
      modelCode: this.record.modelCode,
      inRange: this.inRangeValue,
      acceptsLinks: this.acceptsLinksValue,
      connected: this.connected,
      rssi: this.rssiValue,
      battery: this.batteryValue,
      firmware: { ...this.record.firmware },
      door: this.door,
      pressesPerEnrolment: this.pressesPerEnrolment,
      enrolling: this.enrolment !== undefined,
      clockOffset: this.clockOffset,
      authorisations: this.authorisations.map((a) => ({ ...a })),
      log: this.log.map((e) => ({ ...e })),
    };
  }

  private carryOut(counter: number, command: LockCommand): void {
    switch (command.op) {
      case 'open': {
        this.door = 'open';
        const doorTimer = ++this.doorTimer;
        this.scheduler.after(DOOR_OPEN_MS, () => {
          if (this.doorTimer === doorTimer) this.door = 'closed';
        });
        this.note('open', Result.ok);
        this.reply(counter, { msgID: 126, result: Result.ok });
        return;
      }
      case 'status':
        this.note('status', Result.ok);
        this.reply(counter, {
          msgID: 116,
          result: Result.ok,
          power: this.batteryValue,
          MCUVersion: this.record.firmware.major * 256 + this.record.firmware.minor,
          lockStatus: this.door === 'open' ? 1 : 0,
          signal: Math.max(-128, Math.min(127, this.rssiValue)),
        });
        return;
      case 'clearAll':
        this.authorisations = [];
        this.enrolment = undefined;
        this.note('clearAll', Result.ok);
        this.reply(counter, { msgID: 125, result: Result.ok });
        return;
      case 'deleteAuth': {
        const index = this.authorisations.findIndex(
          (a) => a.authType === command.authType && a.authId === command.authId,
        );
        const result = index < 0 ? Result.unknownSlot : Result.ok;
        if (index >= 0) this.authorisations.splice(index, 1);
        this.note('deleteAuth', result, `type ${command.authType} slot ${command.authId}`);
        this.reply(counter, { msgID: 125, result });
        return;
      }
      case 'enrolFingerprint': {
        if (this.freeSlot() > FINGERPRINT_SLOTS) {
          this.note('enrolFingerprint', Result.refused, 'every slot is taken');
          this.reply(counter, { msgID: 122, result: Result.refused, opType: 1 });
          return;
        }
        const progress = this.nextProgress ?? (this.pressesPerEnrolment === 3 ? [33, 66, 100] : [20, 40, 60, 80, 100]);
        this.nextProgress = undefined;
        // A new enrolment replaces one left unfinished: the user walked away from the sensor.
        this.enrolment = { counter, useCount: command.useCount, progress, next: 0, pressed: 0 };
        this.giveUpLater(this.enrolment);
        this.note('enrolFingerprint', Result.ok, `use count ${command.useCount}`);
        this.reply(counter, { msgID: 122, result: Result.ok, opType: 1 });
        return;
      }
      case 'setAuthWindow': {
        const slot = this.authorisations.find((a) => a.authId === command.authId);
        let result: number = Result.ok;
        if (!slot) result = Result.unknownSlot;
        else if (command.start !== null && command.end !== null && command.end < command.start) {
          result = Result.badWindow;
        } else {
          slot.begin = command.start;
          slot.end = command.end;
        }
        this.note('setAuthWindow', result, `slot ${command.authId} ${command.start ?? '-'}..${command.end ?? '-'}`);
        this.reply(counter, { msgID: 124, result });
        return;
      }
    }
  }

  /** Ends `enrolment` with a refused 122 when no press follows within ENROLMENT_IDLE_MS. */
  private giveUpLater(enrolment: Enrolment): void {
    const pressed = ++enrolment.pressed;
    this.scheduler.after(ENROLMENT_IDLE_MS, () => {
      if (this.enrolment !== enrolment || enrolment.pressed !== pressed) return;
      this.enrolment = undefined;
      this.note('enrolFingerprint', Result.refused, 'ended: no press');
      this.reply(enrolment.counter, { msgID: 122, result: Result.refused, opType: 5 });
    });
  }

  private refuse(op: LockCommand['op'], counter: number, msgID: LockReply['msgID'], result: number): void {
    this.note(op, result, 'refused');
    if (msgID === 122) this.reply(counter, { msgID, result, opType: 1 });
    else if (msgID === 116) {
      this.reply(counter, { msgID, result, power: 0, MCUVersion: 0, lockStatus: 0, signal: 0 });
    } else if (msgID !== 112) this.reply(counter, { msgID, result });
  }

  private reply(counter: number, reply: LockReply): void {
    const frame = encodeReply(this.key, counter, reply);
    this.scheduler.after(EXCHANGE_MS, () => this.broadcast(frame));
  }

  private broadcast(value: Uint8Array): void {
    for (const link of this.links) if (link.subscribed) link.notify(value);
  }

  private freeSlot(): number {
    const used = new Set(this.authorisations.map((a) => a.authId));
    let id = 1;
    while (used.has(id)) id += 1;
    return id;
  }

  private imei(): string {
    // A fixed 15-digit module number per lock, derived from its address.
    return `86${(BigInt(`0x${this.record.blemac}`) % 10n ** 13n).toString().padStart(13, '0')}`;
  }

  private note(event: string, result?: number, detail?: string): void {
    const entry: LogEntry = { at: this.clock(), event };
    if (result !== undefined) entry.result = result;
    if (detail !== undefined) entry.detail = detail;
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }
}
