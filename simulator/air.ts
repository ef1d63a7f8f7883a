/*
 * Plays the radio between the simulated locks and one central: requests arrive as JSON text, and
 * answers and events leave through the send callback. A request is parsed, run against the locks
 * with waits taken from the scheduler, and answered under its own id, so requests may overlap and
 * be answered out of order. The map of links is the state they share. Since a disconnect or the
 * lock itself can remove a link during a wait, connect and the GATT operations look at the map
 * again afterwards. A central must connect before it can discover, subscribe or write.
 */
import { toHex } from '../protocol';
import type {
  WireAnswer,
  WireMessage,
  WireRequest,
  WireScanResult,
  WireService,
  WireState,
} from '../src/platform/ble/simWire';
import { EXCHANGE_MS, type LockLink, type Scheduler, type SimLock } from './lock';

/** How often a lock's advertisement reaches a scanning central. */
const ADVERTISING_INTERVAL_MS = 100;
/**
 * Exchanges in a row for which a lock must be in range and accepting links before a connect
 * succeeds.
 */
const CONNECT_EXCHANGES = 3;
/**
 * A request for a longer scan is refused, not shortened.
 */
const MAX_SCAN_MS = 60_000;
const MAX_CONNECT_MS = 60_000;
/**
 * Counted in bytes, so up to 1024 hex digits. The parser lets 2048 characters through, and a value
 * in between is refused by the write itself.
 */
const MAX_WRITE_BYTES = 512;

/**
 * Case is ignored because discover reports UUIDs in upper case, and a central may send them back
 * that way whatever case the lock's table uses.
 */
function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The first characteristic that notifies, and its service: where a lock's notifications come from. */
function notifySource(lock: SimLock): { service: string; characteristic: string } | undefined {
  for (const service of lock.gatt()) {
    const found = service.characteristics.find((c) => c.properties.includes('notify'));
    if (found) return { service: service.uuid, characteristic: found.uuid };
  }
  // A lock without a notifying characteristic is no error here; emitNotify then sends empty texts
  // for service and characteristic.
  return undefined;
}

/**
 * An expected refusal, whose message reaches the central unchanged. Other errors are answered with
 * the prefix "simulator fault".
 */
class AirError extends Error {}

interface Scan {
  /**
   * An empty list lets all advertising locks through.
   */
  services: string[];
  /** Report each device as it is first heard, not only in the answer. */
  report: boolean;
  /**
   * Keyed by device handle, so a lock appears once in the answer, in the order first heard.
   */
  results: Map<string, WireScanResult>;
  /**
   * Checked after each wait; once it is set, the loop ends without listening again.
   */
  done: boolean;
  /** Ends the scan's current wait, so a stop answers at once rather than at the next advertising interval. */
  wake?: () => void;
}

/** One central's connection to one lock. */
class Link implements LockLink {
  subscribed = false;
  state: WireState = 'connecting';
  private readonly session: AirSession;
  readonly lock: SimLock;

  constructor(session: AirSession, lock: SimLock) {
    this.session = session;
    this.lock = lock;
  }

  /**
   * The session stands for the central, so a lock can recognise the same central over several
   * links; connect passes the same object to bars.
   */
  get central(): object {
    return this.session;
  }

  notify(value: Uint8Array): void {
    // A value sent while the link is still being made or already closing is dropped silently.
    if (this.state !== 'connected') return;
    this.session.emitNotify(this.lock, value);
  }

  /**
   * Ends the link from the lock's side, at once and without the wait that a central's own
   * disconnect takes.
   */
  drop(): void {
    this.session.dropLink(this);
  }
}

/**
 * The air as one central sees it: scans, connections, GATT operations and events, each answered after
 * the time it would take over a real link.
 */
export class AirSession {
  private readonly locks: SimLock[];
  private readonly scheduler: Scheduler;
  private readonly send: (message: WireMessage) => void;
  /**
   * Keyed by device handle, one link per lock, and holding links still being made as well as
   * finished ones.
   */
  private readonly links = new Map<string, Link>();
  private scan: Scan | undefined;
  private closed = false;
  /** Requests other than scans received and not answered yet: a connect may take a while. */
  private underWay = 0;
  /** Requests received so far, scans too: a central that keeps asking uses its socket. */
  asked = 0;

  constructor(options: { locks: SimLock[]; scheduler: Scheduler; send: (message: WireMessage) => void }) {
    this.locks = options.locks;
    this.scheduler = options.scheduler;
    this.send = options.send;
  }

  /** One message text from the central. Anything unreadable is answered with an error, never thrown. */
  receive(text: string): void {
    let request: WireRequest;
    try {
      request = parseRequest(text);
    } catch (error) {
      const id = readId(text);
      this.answer({ id, ok: false, error: (error as Error).message });
      return;
    }
    // Counted after parsing, so an unreadable message gets its error answer without adding to the
    // requests.
    this.asked++;
    // a scan gathers advertisements for as long as it is told: being under way, it is no use of the socket
    const counts = request.op !== 'scan';
    if (counts) this.underWay++;
    // Not awaited, so the next message is taken while this one runs. That is how stopScan can end
    // a running scan and disconnect can cancel a waiting connect.
    this.handle(request)
      .then(
        (answer) => this.answer(answer),
        (error: unknown) =>
          this.answer({
            id: request.id,
            ok: false,
            error: error instanceof AirError ? error.message : `simulator fault: ${String(error)}`,
          }),
      )
      .finally(() => {
        if (counts) this.underWay--;
      });
  }

  /** Whether the central holds a link to a lock or waits for one; an unused central only holds a socket. */
  get inUse(): boolean {
    // A connect to a handle that no lock has creates no link, so it shows up here through underWay
    // alone.
    return this.hasLink || this.underWay > 0;
  }

  /** Whether the central holds a link to a lock, or is making one. */
  get hasLink(): boolean {
    return this.links.size > 0;
  }

  /** The central went away: its connections drop as a phone's would when its radio goes off. */
  close(): void {
    // Set first, so that nothing is sent for whatever the locks do on being detached. A connect
    // still waiting sees it after its current wait and gives up.
    this.closed = true;
    this.scan = undefined;
    for (const link of this.links.values()) link.lock.detach(link);
    this.links.clear();
  }

  emitNotify(lock: SimLock, value: Uint8Array): void {
    const source = notifySource(lock);
    this.emit({
      event: 'notify',
      deviceId: lock.deviceId,
      service: source?.service ?? '',
      characteristic: source?.characteristic ?? '',
      value: toHex(value),
    });
  }

  dropLink(link: Link): void {
    // Compares the link itself, not just the handle, so a late drop from an old link cannot remove
    // a newer one to the same lock.
    if (this.links.get(link.lock.deviceId) !== link) return;
    // Removed before the detach, so a second drop during it finds nothing and no second event is
    // sent.
    this.links.delete(link.lock.deviceId);
    link.lock.detach(link);
    link.state = 'disconnected';
    this.emit({ event: 'state', deviceId: link.lock.deviceId, state: 'disconnected' });
  }

  private answer(answer: WireAnswer): void {
    if (!this.closed) this.send(answer);
  }

  private emit(message: WireMessage): void {
    if (!this.closed) this.send(message);
  }

  /**
   * Waits on the scheduler rather than on a timer of its own, so simulated time governs all
   * delays.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.scheduler.after(ms, resolve));
  }

  /**
   * Errors thrown by an operation pass through here and become error answers in receive. A scan is
   * answered when it ends, with all it heard.
   */
  private async handle(request: WireRequest): Promise<WireAnswer> {
    switch (request.op) {
      case 'scan':
        return { id: request.id, ok: true, results: await this.runScan(request) };
      case 'stopScan':
        this.finishScan();
        return { id: request.id, ok: true };
      case 'connect':
        await this.connect(request.deviceId, request.timeoutMs);
        return { id: request.id, ok: true };
      case 'disconnect':
        await this.disconnect(request.deviceId);
        return { id: request.id, ok: true };
      case 'discover':
        return { id: request.id, ok: true, services: await this.discover(request.deviceId) };
      case 'subscribe':
        await this.subscribe(request.deviceId, request.service, request.characteristic);
        return { id: request.id, ok: true };
      case 'write':
        await this.write(request.deviceId, request.service, request.characteristic, request.value);
        return { id: request.id, ok: true };
    }
  }

  private async runScan(request: {
    services: string[];
    timeoutMs: number;
    report?: boolean;
  }): Promise<WireScanResult[]> {
    // One scan at a time: a second request is refused and the first goes on.
    if (this.scan) throw new AirError('a scan is already running');
    const scan: Scan = { services: request.services, report: request.report === true, results: new Map(), done: false };
    this.scan = scan;
    const ends = this.scheduler.nowMs() + request.timeoutMs;
    // Sample the advertisements once per advertising interval until the time-out or a stop ends the scan.
    let delay = Math.min(20, request.timeoutMs);
    // For a time-out of 250 ms the waits are 20, 100, 100 and 30, so the locks are heard at 20,
    // 120, 220 and 250 ms. A time-out of 0 still listens once.
    for (;;) {
      // Whichever comes first, the timer or a stop, ends the wait. The timer firing after a stop
      // has no effect, since a promise settles once.
      await new Promise<void>((resolve) => {
        scan.wake = resolve;
        this.scheduler.after(delay, resolve);
      });
      if (scan.done) break;
      this.hear(scan);
      const left = ends - this.scheduler.nowMs();
      if (left <= 0) break;
      delay = Math.min(ADVERTISING_INTERVAL_MS, left);
    }
    // After a stop, a new scan may already be registered, and clearing the field unchecked would
    // lose it.
    if (this.scan === scan) this.scan = undefined;
    scan.done = true;
    return [...scan.results.values()];
  }

  private hear(scan: Scan): void {
    for (const lock of this.locks) {
      const ad = lock.advertisement();
      if (!ad) continue;
      // One matching service is enough; a lock need not offer all those asked for.
      if (scan.services.length > 0 && !scan.services.some((s) => ad.services.some((a) => sameUuid(a, s)))) continue;
      // The first hearing stands: later advertisements neither update the signal strength nor
      // report the lock again.
      if (scan.results.has(lock.deviceId)) continue;
      // A plain object with text keys, because a Map would not survive being turned into JSON.
      const manufacturerData: Record<string, string> = {};
      for (const [company, bytes] of ad.manufacturerData) manufacturerData[String(company)] = toHex(bytes);
      // A little fading, as a real radio shows.
      const rssi = lock.rssi + Math.round(Math.random() * 4 - 2);
      const result: WireScanResult = { deviceId: lock.deviceId, rssi, manufacturerData };
      if (ad.name !== undefined) result.name = ad.name;
      scan.results.set(lock.deviceId, result);
      if (scan.report) this.emit({ event: 'advertisement', result });
    }
  }

  /**
   * Marks the scan done before waking it, so the loop sees the mark when it resumes. Clearing the
   * field at once lets a new scan start straight away, and with no scan running nothing happens.
   */
  private finishScan(): void {
    if (this.scan) {
      this.scan.done = true;
      this.scan.wake?.();
    }
    this.scan = undefined;
  }

  private findLock(deviceId: string): SimLock | undefined {
    return this.locks.find((l) => l.deviceId === deviceId);
  }

  /**
   * Gives the link only when it is fully up. One still being made is refused just like a missing
   * one.
   */
  private connected(deviceId: string): Link {
    const link = this.links.get(deviceId);
    if (!link || link.state !== 'connected') throw new AirError(`not connected to ${deviceId}`);
    return link;
  }

  private async connect(deviceId: string, timeoutMs: number): Promise<void> {
    const existing = this.links.get(deviceId);
    // Connecting again over a finished link succeeds at once and sends no events, while a second
    // connect during the first is refused.
    if (existing?.state === 'connected') return;
    if (existing) throw new AirError(`already ${existing.state} to ${deviceId}`);
    const lock = this.findLock(deviceId);
    // An unknown handle is not refused early: the loop below runs to its time-out, just as for a
    // lock out of range.
    const link = lock ? new Link(this, lock) : undefined;
    // Entered before the first wait, so that a disconnect can find and cancel the attempt.
    if (link) this.links.set(deviceId, link);
    this.emit({ event: 'state', deviceId, state: 'connecting' });
    const ends = this.scheduler.nowMs() + timeoutMs;
    // Keep listening for the lock until it answers or the time-out ends, as a phone's radio does.
    let exchanges = 0;
    // The last wait is cut to the time left but still counts as an exchange, so a little over two
    // exchanges can be enough. A time-out of 0 skips the loop and fails at once.
    while (this.scheduler.nowMs() < ends) {
      await this.wait(Math.min(EXCHANGE_MS, Math.max(1, ends - this.scheduler.nowMs())));
      if (this.closed) throw new AirError('the central closed');
      // A disconnect during the wait took the link out of the map, perhaps with a newer attempt in
      // its place, so this one must not attach.
      if (link && this.links.get(deviceId) !== link) throw new AirError('connect cancelled by disconnect');
      // One exchange out of range, or with the lock not accepting links, starts the count again
      // from zero.
      exchanges = lock?.inRange && lock.acceptsLinks ? exchanges + 1 : 0;
      if (link && lock && exchanges >= CONNECT_EXCHANGES) {
        // Like a real lock, it holds one central at a time and refuses the others while it does.
        if (lock.connected || lock.bars(this)) {
          this.links.delete(deviceId);
          this.emit({ event: 'state', deviceId, state: 'disconnected' });
          throw new AirError(
            lock.connected
              ? `${deviceId} is connected to another central`
              : `${deviceId} refuses this central for a while: it wrote nothing the lock took`,
          );
        }
        // Set before attaching, because notify drops values on a link that is not yet connected.
        link.state = 'connected';
        lock.attach(link);
        this.emit({ event: 'state', deviceId, state: 'connected' });
        return;
      }
    }
    if (link && this.links.get(deviceId) === link) this.links.delete(deviceId);
    this.emit({ event: 'state', deviceId, state: 'disconnected' });
    throw new AirError(`connect to ${deviceId} timed out after ${timeoutMs} ms`);
  }

  private async disconnect(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId);
    // Disconnecting where there is no link counts as done and is answered with success.
    if (!link) return;
    // Removed before the wait, so a pending connect notices it and new operations are refused
    // meanwhile.
    this.links.delete(deviceId);
    // A link still being made was never attached to the lock, so it needs neither the exchange nor
    // the detach.
    if (link.state === 'connected') {
      link.state = 'disconnecting';
      this.emit({ event: 'state', deviceId, state: 'disconnecting' });
      await this.wait(EXCHANGE_MS);
      link.lock.detach(link);
    }
    link.state = 'disconnected';
    this.emit({ event: 'state', deviceId, state: 'disconnected' });
  }

  private async discover(deviceId: string): Promise<WireService[]> {
    // Checked before the wait to refuse at once, and again after it because the link may have
    // dropped in between.
    this.connected(deviceId);
    await this.wait(2 * EXCHANGE_MS);
    const link = this.connected(deviceId);
    return link.lock.gatt().map((s) => ({
      uuid: s.uuid.toUpperCase(),
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid.toUpperCase(), properties: [...c.properties] })),
    }));
  }

  /**
   * Returns nothing and throws unless the lock has the service, the characteristic within it, and
   * the property asked for.
   */
  private characteristic(link: Link, service: string, characteristic: string, property: string): void {
    const s = link.lock.gatt().find((x) => sameUuid(x.uuid, service));
    if (!s) throw new AirError(`no service ${service}`);
    const c = s.characteristics.find((x) => sameUuid(x.uuid, characteristic));
    if (!c) throw new AirError(`no characteristic ${characteristic}`);
    if (!c.properties.includes(property)) throw new AirError(`characteristic ${characteristic} does not ${property}`);
  }

  private async subscribe(deviceId: string, service: string, characteristic: string): Promise<void> {
    const link = this.connected(deviceId);
    this.characteristic(link, service, characteristic, 'notify');
    await this.wait(EXCHANGE_MS);
    // The link may have dropped and been made anew during the wait; the new one must subscribe for
    // itself.
    if (this.connected(deviceId) !== link) throw new AirError(`not connected to ${deviceId}`);
    // Subscribing again succeeds without telling the lock a second time.
    if (!link.subscribed) {
      link.subscribed = true;
      link.lock.subscribed(link);
    }
  }

  private async write(deviceId: string, service: string, characteristic: string, value: string): Promise<void> {
    const link = this.connected(deviceId);
    this.characteristic(link, service, characteristic, 'write');
    // Needed because Buffer.from stops at the first bad hex digit without an error, which would
    // pass on a shortened value. An empty text passes as a write of zero bytes.
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(value)) throw new AirError('the value is not a hex text');
    if (value.length / 2 > MAX_WRITE_BYTES) throw new AirError(`a write holds at most ${MAX_WRITE_BYTES} bytes`);
    await this.wait(EXCHANGE_MS);
    if (this.links.get(deviceId) !== link || link.state !== 'connected') {
      throw new AirError(`the link to ${deviceId} dropped during the write`);
    }
    // The write's answer says no more than that the lock was handed the bytes; what the lock
    // replies comes separately as notify events.
    link.lock.receive(new Uint8Array(Buffer.from(value, 'hex')), link);
  }
}

/**
 * Tries to find the id even in a message that failed its checks, so the central can match the
 * error to its request.
 */
function readId(text: string): number {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json === 'object' && json !== null) {
      const id = (json as { id?: unknown }).id;
      if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
    }
  } catch {
    // unreadable: answered under id -1
  }
  return -1;
}

function field<T>(body: Record<string, unknown>, name: string, check: (v: unknown) => v is T, what: string): T {
  const value = body[name];
  if (!check(value)) throw new AirError(`"${name}" must be ${what}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 2048;
/**
 * An empty list is allowed, which a scan needs to ask for all locks.
 */
const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.length <= 16 && v.every(isText);

/**
 * Builds a check for whole milliseconds from 0 to max, both included.
 */
function isMs(max: number) {
  return (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
}

/** The device, service and characteristic that a GATT request names. */
function characteristicOf(body: Record<string, unknown>): {
  deviceId: string;
  service: string;
  characteristic: string;
} {
  return {
    deviceId: field(body, 'deviceId', isText, 'a device handle'),
    service: field(body, 'service', isText, 'a UUID text'),
    characteristic: field(body, 'characteristic', isText, 'a UUID text'),
  };
}

/** Checks one request text against the message set; throws AirError naming what is wrong. */
function parseRequest(text: string): WireRequest {
  // Copies just the known fields into a new object, so anything else in the message goes no
  // further.
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new AirError('the message is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new AirError('the message is no object');
  const body = json as Record<string, unknown>;
  const id = field(body, 'id', (v): v is number => typeof v === 'number' && Number.isSafeInteger(v), 'an integer');
  const op = body.op;
  switch (op) {
    case 'scan':
      return {
        id,
        op,
        services: field(body, 'services', isTexts, 'a list of UUID texts'),
        timeoutMs: field(body, 'timeoutMs', isMs(MAX_SCAN_MS), `milliseconds up to ${MAX_SCAN_MS}`),
        report: body.report === true,
      };
    case 'stopScan':
      return { id, op };
    case 'connect':
      return {
        id,
        op,
        deviceId: field(body, 'deviceId', isText, 'a device handle'),
        timeoutMs: field(body, 'timeoutMs', isMs(MAX_CONNECT_MS), `milliseconds up to ${MAX_CONNECT_MS}`),
      };
    case 'disconnect':
    case 'discover':
      return { id, op, deviceId: field(body, 'deviceId', isText, 'a device handle') };
    case 'subscribe':
      return { id, op, ...characteristicOf(body) };
    case 'write':
      // Unlike the other texts the value may be empty; its hex form and byte count are checked
      // when the write runs.
      return {
        id,
        op,
        ...characteristicOf(body),
        value: field(body, 'value', (v): v is string => typeof v === 'string' && v.length <= 2048, 'a hex text'),
      };
    default:
      throw new AirError(`unknown op ${JSON.stringify(op)}`);
  }
}
