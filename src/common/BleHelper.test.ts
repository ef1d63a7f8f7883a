/*
 * Runs BleHelper against a service started in the same process and its simulated locks, reached
 * through a central that talks over a WebSocket. A command goes from the service through the
 * helper to a lock, and the lock's reply returns through an inbox that has the service parse it.
 * The tests share one account, two bound locks and one spied console, so they rely on running one
 * after another and on the hooks that undo overrides and let the locks go. Printed lines serve as
 * evidence of scans and service requests, and each lock's own log shows what reached it. Faults
 * come from wrapping the central, overriding what a lock presents, or pointing the service address
 * elsewhere.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningStack } from '../../service/server';
import type { SimLock } from '../../simulator';
import { MyLocalizations } from '../l10n/MyLocalizations';
import type { BleCMDRespDTO } from '../models/BaseRespDTO';
import type { BleCentral } from '../platform/ble';
import { createSimCentral } from '../platform/ble/sim';
import { APIProxy, LOCAL_FAILURE } from './APIProxy';
import { BleExecResult, BleHelper, CODE_CANCELLED } from './BleHelper';
import { RegType } from './Enum';
import { Global } from './Global';
import { HexCodec } from './hex';

/**
 * The locale matters: several tests compare result messages with English text, such as 'Failed to
 * connect device'.
 */
const l10n = new MyLocalizations({ languageCode: 'en', countryCode: 'US' });
/** One scan's window in these tests. */
const SCAN_MS = 250;

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not in a describe body or an
 * it.each table, which run earlier, during collection.
 */
let stack: RunningStack;
let central: BleCentral;
let log: MockInstance<typeof console.log>;
/**
 * Holds what newHelper builds, so that disposeAll can release it. A helper constructed directly
 * would miss that cleanup and could keep its lock connected into the next test.
 */
const helpers: BleHelper[] = [];

/** Every console line printed since the test began, as the console would show it. */
function lines(): string[] {
  // Each argument becomes text and the arguments are joined by a space, so console.log('a', null)
  // reads as 'a null'. Clearing the spy empties this list too, which lets a test look at the lines
  // of one step alone.
  return log.mock.calls.map((args) => args.map(String).join(' '));
}

function lock(index: number): SimLock {
  // Indexes follow the simulator's order. Locks 0 and 1 are bound to the test account in
  // beforeAll; lock 2 is left unbound for the tests that need a stranger.
  const found = stack.sim.locks[index];
  if (!found) throw new Error(`the factory has no lock ${index}`);
  return found;
}

async function until(what: string, check: () => boolean, ms = 3000): Promise<void> {
  const ends = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause, and one that comes true during the last 10 ms sleep still counts.
  while (!check()) {
    if (Date.now() > ends) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Collects a helper's notifications and reads them through the service, as a screen's handler does. */
class Inbox {
  /**
   * Frames stay here after they are read, so a test can still examine all of them at the end;
   * `read` is the index of the first one not yet parsed.
   */
  readonly frames: number[][] = [];
  private read = 0;
  /**
   * An arrow function held in a field keeps its `this` when it is handed over bare as the
   * notification handler.
   */
  readonly listener = (bytes: number[]): void => {
    this.frames.push(bytes);
  };

  /** The next reply with this message identifier, parsed by the service; earlier replies are passed over. */
  async next(
    helper: BleHelper,
    msgID: number,
    ms = 3000,
  ): Promise<{ resp: BleCMDRespDTO; fields: Record<string, number> }> {
    // The deadline is looked at only when no unread frame is left. A backlog is therefore parsed
    // to its end first, even if those service requests take longer than `ms`.
    const ends = Date.now() + ms;
    for (;;) {
      const frame = this.frames[this.read];
      if (frame) {
        this.read++;
        // Parsing is a request to the service under the helper's deviceID, so APIProxy.baseUrl has
        // to point at the real service while an inbox is being read.
        const resp = await helper.getBleParse(HexCodec.encoder.convert(frame));
        // A reply with another identifier has already been consumed and cannot be asked for later,
        // so calls must follow the order in which the lock answers. A reply without data yields
        // empty fields, and a check such as `result` being 0 then fails instead of passing by
        // accident.
        if (resp.msgID === msgID) return { resp, fields: JSON.parse(resp.data ?? '{}') as Record<string, number> };
        continue;
      }
      if (Date.now() > ends) throw new Error(`no reply ${msgID} within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

function newHelper(
  blemac: string,
  deviceID = 'unbound',
  options: { central?: BleCentral; onNotify?: (bytes: number[]) => void; onStateChanged?: () => void } = {},
): BleHelper {
  const helper = new BleHelper({
    deviceID,
    blemac,
    central: options.central ?? central,
    deviceState: 'disconnected',
    // the simulated locks advertise every 100 ms: a short scan hears each of them more than once
    scanTimeoutMs: SCAN_MS,
  });
  // The handler is in place before the test can connect, so even the first notification after the
  // subscription is heard.
  if (options.onNotify) helper.takeNotifications(options.onNotify);
  if (options.onStateChanged) helper.watchState(options.onStateChanged);
  helpers.push(helper);
  return helper;
}

/** A central that fails every call: proof that an operation never reached the platform. */
const untouchable: BleCentral = new Proxy({} as BleCentral, {
  // Reading a property is harmless; the error comes when the returned function is called. It is
  // thrown synchronously, so even a call whose promise would have had its rejection swallowed is
  // noticed.
  get(_target, name) {
    return () => {
      throw new Error(`the platform was asked to ${String(name)}`);
    };
  },
});

/** The real central, with some of its operations wrapped at the edge (a lock walking off, a link failing once). */
function around(inner: BleCentral, wrap: Partial<BleCentral>): BleCentral {
  return new Proxy(inner, {
    get(target, name, receiver) {
      // The test is for the name being present, not for its value, so a wrapped operation takes
      // precedence over the inner one.
      if (name in wrap) return wrap[name as keyof BleCentral];
      const value = Reflect.get(target, name, receiver) as unknown;
      // Methods are bound to the inner central, so they work on its own state, and calls it makes
      // to itself do not pass through the wrapped operations.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function disposeAll(): Promise<void> {
  // Taking the entries out with splice empties the shared list at the same time, so a helper is
  // disposed here once. Dispose does not wait for the disconnect, hence the poll that follows:
  // without it the next test could start while a lock is still held.
  for (const helper of helpers.splice(0)) helper.dispose();
  await until('every lock to be let go', () => stack.sim.locks.every((l) => !l.snapshot().connected));
}

/** Registers an account through the service, with the code from the development outbox. */
async function signUp(username: string): Promise<void> {
  const sent = await APIProxy.getCode(username, RegType.Reg);
  expect(sent.code).toBe(200);
  const outbox = (await (await fetch(`${stack.url}/dev/outbox?username=${username}`)).json()) as { code: string };
  const reg = await APIProxy.register(username, outbox.code, 'door4life');
  expect(reg.code).toBe(200);
}

/** Binds a lock as the bind screen does: check, clear the lock over BLE, read its 125, bind. */
async function bind(target: SimLock, name: string): Promise<string> {
  const snap = target.snapshot();
  const check = await APIProxy.deviceBindCheck(snap.qrCode, snap.blemac);
  const deviceID = check.data?.deviceID;
  if (check.code !== 200 || !deviceID) throw new Error(`bind check failed: ${check.code} ${check.message}`);
  // The inbox is attached before the command goes out, because the reply arrives as a notification
  // and not as the result of delAuth.
  const inbox = new Inbox();
  const helper = newHelper(snap.blemac, deviceID, { onNotify: inbox.listener });
  // The helper starts disconnected; delAuth itself scans and connects before it asks for the
  // command. Success here means the bytes were written, and the 125 read next is what shows the
  // lock's own result.
  expect(await helper.delAuth(l10n, deviceID, 1)).toMatchObject({ success: true, code: 200 });
  expect((await inbox.next(helper, 125)).fields.result).toBe(0);
  expect((await APIProxy.deviceBind(deviceID, name)).code).toBe(200);
  // Lets the lock go, so that the next bind and the first test start from a disconnected lock.
  await disposeAll();
  return deviceID;
}

/**
 * Device identifiers that the service gave for locks 0 and 1. Tests pass them to newHelper when
 * they need commands the service will grant; the default 'unbound' is enough for those that only
 * connect.
 */
let frontDoor: string;
let backDoor: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from stack.url
  // afterwards. The database is kept in memory and disappears with the run.
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true });
  APIProxy.baseUrl = `${stack.url}/`;
  // Replacing the leading 'http' turns http: into ws: and would turn https: into wss:, with host
  // and port unchanged.
  central = createSimCentral({ url: `${stack.url.replace(/^http/, 'ws')}/ble`, WebSocket });
  // Must be in place before the account is made and the locks are bound, so their output is
  // swallowed as well.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await signUp('13800138000');
  frontDoor = await bind(lock(0), 'Front door');
  backDoor = await bind(lock(1), 'Back door');
});

afterAll(async () => {
  log.mockRestore();
  await stack?.close();
});

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the silent implementation, so neither the
  // binding in beforeAll nor the preceding test shows up in lines().
  log.mockClear();
});

afterEach(async () => {
  // Advertisement, GATT table and range go back to normal for each lock. Battery level, stored
  // authorisations and the lock's log are not reset here, which is why tests remember the log's
  // length first and compare only what follows.
  for (const l of stack.sim.locks) {
    l.overrideAdvertisement(undefined);
    l.overrideGatt(undefined);
    l.setInRange(true);
  }
  APIProxy.baseUrl = `${stack.url}/`;
  await disposeAll();
});

/**
 * These rows must match what connectOnce prints, character for character: 25 stars once a connect
 * attempt has ended, well or badly, then 35 dashes with the outcome.
 */
const STARS = '*'.repeat(25);
const DASHES = '-'.repeat(35);
const itemmac = (address: string) => `itemmac: ${address} ${'='.repeat(36)}`;

describe('connect', () => {
  it('finds the lock in one scan, connects, and is ready with both characteristics', async () => {
    const target = lock(2);
    const states: string[] = [];
    // The callback reads `helper` when a state change arrives, by which time the constant has been
    // assigned.
    const helper = newHelper(target.blemac, 'unbound', { onStateChanged: () => states.push(helper.deviceState) });

    expect(await helper.connect()).toBe(true);

    expect(helper.deviceState).toBe('connected');
    expect(helper.foundDevice?.deviceId).toBe(target.deviceId);
    expect(helper.writeCharacteristic?.uuid).toBe(Global.bleWRITEID);
    expect(helper.notifySubscription).toBeDefined();
    expect(states.at(-1)).toBe('connected');
    // Results come in the air's order, and the scan ends at the lock sought: the locks heard after it are not listed.
    expect(lines()).toEqual([
      'startScan----------------------- 0',
      `result length: 3 ${target.blemac}`,
      itemmac(lock(0).blemac),
      itemmac(lock(1).blemac),
      itemmac(target.blemac),
      STARS,
      `${DASHES} true`,
      expect.stringContaining(Global.bleWRITEID),
      expect.stringContaining(Global.bleNOTIFYID),
    ]);
    expect(target.snapshot().connected).toBe(true);
  });

  it('matches a blemac written in upper case', async () => {
    const target = lock(1);
    // connectOnce lowers the wanted address and advertisedAddress lowers the one it reads, so both
    // sides meet in lower case.
    const helper = newHelper(target.blemac.toUpperCase());
    expect(await helper.connect()).toBe(true);
    expect(helper.foundDevice?.deviceId).toBe(target.deviceId);
  });

  it('skips a short entry 513 and ignores the address under any other company', async () => {
    const target = lock(1);
    const address = HexCodec.decoder.convert(target.blemac);
    // Entry 513 has 5 bytes where 6 are needed, so lock 0 yields no address and no itemmac line.
    // Entry 76 carries the full wanted address but is not consulted; if it were, lock 0 would be
    // chosen, being heard first.
    lock(0).overrideAdvertisement({
      manufacturerData: new Map([
        [513, Uint8Array.from(address.slice(0, 5))],
        [76, Uint8Array.from(address)],
      ]),
    });
    const helper = newHelper(target.blemac);

    expect(await helper.connect()).toBe(true);

    expect(helper.foundDevice?.deviceId).toBe(target.deviceId);
    expect(lines().filter((l) => l.startsWith('itemmac: '))).toEqual([itemmac(target.blemac)]);
  });

  it('takes the first of two results that advertise the same address', async () => {
    const target = lock(1);
    // lock 0 is heard first and claims lock 1's address
    lock(0).overrideAdvertisement({
      manufacturerData: new Map([[513, Uint8Array.from(HexCodec.decoder.convert(target.blemac))]]),
    });
    const helper = newHelper(target.blemac);

    expect(await helper.connect()).toBe(true);

    // The advertised address is the sole identity the scan compares. The first match ends the scan
    // and the search through its results, so lock 1 is not listed even though the address is its
    // own.
    expect(helper.foundDevice?.deviceId).toBe(lock(0).deviceId);
    expect(lines().filter((l) => l.startsWith('itemmac: '))).toEqual([itemmac(target.blemac)]);
  });

  it('yields true at once, without any platform call, while the link is ready', async () => {
    const helper = newHelper(lock(0).blemac);
    expect(await helper.connect()).toBe(true);
    const real = helper.central;
    log.mockClear();

    helper.central = untouchable;
    expect(await helper.connect()).toBe(true);
    expect(lines()).toEqual([]);
    // Put back before the test ends: afterEach disposes this connected helper, and dispose would
    // then call disconnect on the central that throws.
    helper.central = real;
  });

  it('yields false but stays connected when the lock has no notify characteristic, and recovers once it has', async () => {
    const target = lock(0);
    // With no notify characteristic, discovery stores the write handle but makes no subscription.
    // A command could be written but its reply would not be heard, so the link does not count as
    // ready.
    target.overrideGatt([
      {
        uuid: Global.bleSERVICEID,
        characteristics: [{ uuid: Global.bleWRITEID, properties: ['write'] }],
      },
    ]);
    const helper = newHelper(target.blemac);

    expect(await helper.connect()).toBe(false);
    expect(helper.deviceState).toBe('connected');
    expect(helper.writeCharacteristic).toBeDefined();
    expect(helper.notifySubscription).toBeUndefined();
    expect(target.snapshot().connected).toBe(true);

    // Connected but not ready: the next connect looks at the lock again instead of scanning or claiming success.
    log.mockClear();
    expect(await helper.connect()).toBe(false);
    expect(lines().some((l) => l.startsWith('startScan'))).toBe(false);
    const relayed = await helper.openLock(l10n);
    expect(relayed).toEqual(new BleExecResult(false, 1, 'Failed to connect device'));
    // APIProxy prints a 'url:' line for a command request, so its absence shows that relay stopped
    // at the failed connect and asked the service for nothing.
    expect(lines().some((l) => l.startsWith('url:'))).toBe(false);

    target.overrideGatt(undefined);
    log.mockClear();
    expect(await helper.connect()).toBe(true);
    expect(lines().some((l) => l.startsWith('startScan'))).toBe(false);
    expect(helper.notifySubscription).toBeDefined();
  });

  it('follows the lock dropping the link and scans again on the next connect', async () => {
    const target = lock(0);
    let changes = 0;
    const helper = newHelper(target.blemac, frontDoor, { onStateChanged: () => changes++ });
    expect(await helper.connect()).toBe(true);
    const before = changes;

    target.setInRange(false);
    await until('the drop to be reported', () => helper.deviceState === 'disconnected');
    expect(changes).toBeGreaterThan(before);

    target.setInRange(true);
    log.mockClear();
    expect(await helper.connect()).toBe(true);
    // The drop set deviceState to 'disconnected', so connect skips its shortcut for a live link
    // and begins again at attempt 0.
    expect(lines()[0]).toBe('startScan----------------------- 0');
    expect(await helper.openLock(l10n)).toMatchObject({ success: true, code: 200 });
  });

  it('hands a discovery error to the caller and stays usable for the next command', async () => {
    const target = lock(0);
    let failures = 1;
    const flaky = around(central, {
      discoverServices: async (deviceId) => {
        // The first call sees 1, which is above 0, and throws; the second sees 0 and goes through
        // to the real central. The same countdown is used for the failing scan and the failing
        // write.
        if (failures-- > 0) throw new Error('GATT error 133');
        return central.discoverServices(deviceId);
      },
    });
    const inbox = new Inbox();
    const helper = newHelper(target.blemac, frontDoor, { central: flaky, onNotify: inbox.listener });
    const logBefore = target.snapshot().log.length;

    // An error from the platform rejects the call rather than becoming a BleExecResult, since
    // relay does not catch what connect throws.
    await expect(helper.openLock(l10n)).rejects.toThrow('GATT error 133');
    expect(
      target
        .snapshot()
        .log.slice(logBefore)
        .some((e) => e.event === 'open'),
    ).toBe(false);
    // The failure came after the connect, so the link is still up. The next openLock repeats
    // discovery on it without a new scan.
    expect(helper.deviceState).toBe('connected');

    expect(await helper.openLock(l10n)).toMatchObject({ success: true, code: 200 });
    expect((await inbox.next(helper, 126)).fields.result).toBe(0);
  });

  it('hands a failed scan to the caller, leaves no scan running, and scans again next time', async () => {
    const target = lock(0);
    let failures = 1;
    const off = around(central, {
      scan: async (options) => {
        if (failures-- > 0) throw new Error('Bluetooth is off');
        return central.scan(options);
      },
    });
    // connect clears its shared promise when an attempt settles, failed ones included. Otherwise
    // the second openLock would be handed the same rejection again.
    const helper = newHelper(target.blemac, frontDoor, { central: off });

    await expect(helper.openLock(l10n)).rejects.toThrow('Bluetooth is off');
    expect(lines().some((l) => l.startsWith('url:'))).toBe(false);

    expect(await helper.openLock(l10n)).toMatchObject({ success: true, code: 200 });
  });
});

describe('writeHex', () => {
  it('writes nothing and completes before any discovery', async () => {
    // With no write characteristic known, writeHex returns before it decodes or touches the
    // central.
    const helper = newHelper(lock(0).blemac, frontDoor, { central: untouchable });
    await expect(helper.writeHex('00ff')).resolves.toBeUndefined();
  });

  it.each<[string, string]>([
    ['a non-hex character', 'zz'],
    ['a separator', '0a:1b'],
  ])('rejects %s before anything reaches the lock, and the link stays ready', async (_what, hex) => {
    const target = lock(0);
    const inbox = new Inbox();
    const helper = newHelper(target.blemac, frontDoor, { onNotify: inbox.listener });
    // The link has to be ready first: without a write characteristic writeHex returns quietly, and
    // the malformed text would go unnoticed.
    expect(await helper.connect()).toBe(true);
    const logBefore = target.snapshot().log.length;

    await expect(helper.writeHex(hex)).rejects.toThrow(`Non-hex character detected in ${hex}`);
    expect(target.snapshot().log).toHaveLength(logBefore);

    expect(await helper.openLock(l10n)).toMatchObject({ success: true, code: 200 });
    expect((await inbox.next(helper, 126)).fields.result).toBe(0);
  });

  it('hands a failed write to the caller, and the next command goes through', async () => {
    const target = lock(0);
    let failures = 1;
    const flaky = around(central, {
      write: async (...args) => {
        if (failures-- > 0) throw new Error('write not permitted');
        return central.write(...args);
      },
    });
    const inbox = new Inbox();
    const helper = newHelper(target.blemac, frontDoor, { central: flaky, onNotify: inbox.listener });

    // The link was ready when the write failed and remains so, so the second openLock goes
    // straight to fetching a fresh command.
    await expect(helper.openLock(l10n)).rejects.toThrow('write not permitted');
    expect(await helper.openLock(l10n)).toMatchObject({ success: true, code: 200 });
    expect((await inbox.next(helper, 126)).fields.result).toBe(0);
  });
});

describe('dispose', () => {
  it('makes no platform call for a helper that never found its lock', () => {
    const helper = newHelper(lock(0).blemac, frontDoor, { central: untouchable });
    expect(() => helper.dispose()).not.toThrow();
  });

  it('lets the lock go and delivers nothing afterwards', async () => {
    const target = lock(0);
    const heard: number[][] = [];
    const helper = newHelper(target.blemac, frontDoor, { onNotify: (bytes) => heard.push(bytes) });
    expect(await helper.connect()).toBe(true);
    // Hearing one notification first proves the handler was connected, so the silence after
    // dispose means something.
    await until('the greeting', () => heard.length > 0);
    const count = heard.length;

    helper.dispose();
    // Sent while the link may still be up, because dispose only starts the disconnect. The 100 ms
    // pause further down gives a late frame time to arrive and be counted.
    target.notifyRaw(new Uint8Array(20));
    await until('the lock to be let go', () => !target.snapshot().connected);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toHaveLength(count);
    expect(helper.onNotify).toBeUndefined();
  });
});

describe('relay', () => {
  // Each row gives the call, the identifier of the lock's reply, the event the lock logs when it
  // carries the command out, and fields expected in the parsed reply.
  it.each<[string, (h: BleHelper) => Promise<BleExecResult>, number, string, Record<string, number>]>([
    ['openLock', (h) => h.openLock(l10n), 126, 'open', { result: 0 }],
    ['getDeviceStatus', (h) => h.getDeviceStatus(l10n), 116, 'status', { result: 0 }],
  ])(
    '%s: command from the service, written to the lock, its reply parsed back',
    async (_op, run, msgID, event, fields) => {
      const target = lock(0);
      const inbox = new Inbox();
      const helper = newHelper(target.blemac, frontDoor, { onNotify: inbox.listener });
      const logBefore = target.snapshot().log.length;

      const result = await run(helper);

      expect(result).toBeInstanceOf(BleExecResult);
      expect(result).toMatchObject({ success: true, code: 200 });
      const reply = await inbox.next(helper, msgID);
      expect(reply.resp.code).toBe(200);
      expect(reply.fields).toMatchObject(fields);
      const carriedOut = target
        .snapshot()
        .log.slice(logBefore)
        .filter((e) => e.event === event);
      // Comparing the whole filtered list, not just looking for a match, also rules out a command
      // carried out twice.
      expect(carriedOut).toEqual([expect.objectContaining({ result: 0 })]);
      expect(inbox.frames.every((f) => f.length === 20)).toBe(true);
      // the relay prints the service's answer, then the command it writes
      const at = lines().findIndex((l) => l.startsWith('code: 200 msg: '));
      expect(lines()[at]).toMatch(new RegExp(`^code: 200 msg: .* msgID:${msgID}$`));
      // 40 hex digits denote 20 bytes, the same length as the frames the lock sends back.
      expect(lines()[at + 1]).toMatch(/^[0-9a-f]{40}$/);
    },
  );

  it('reads the battery and firmware from the status reply', async () => {
    const target = lock(0);
    target.setBattery(42);
    const inbox = new Inbox();
    const helper = newHelper(target.blemac, frontDoor, { onNotify: inbox.listener });
    expect((await helper.getDeviceStatus(l10n)).success).toBe(true);
    const { fields } = await inbox.next(helper, 116);
    const { firmware } = target.snapshot();
    // The version is one number with the major part in the high byte: major 1 and minor 2 would
    // read as 1 * 256 + 2 = 258.
    expect(fields).toMatchObject({ power: 42, MCUVersion: firmware.major * 256 + firmware.minor });
  });

  it('passes a service refusal on unchanged, writes nothing and keeps the link', async () => {
    const target = lock(2); // never bound by this account
    const check = await APIProxy.deviceBindCheck(target.snapshot().qrCode, target.blemac);
    const helper = newHelper(target.blemac, check.data?.deviceID ?? '');
    expect(await helper.connect()).toBe(true);
    const logBefore = target.snapshot().log.length;
    // Asking the service directly shows what it refuses with, so the expected result need not
    // spell out its code and wording.
    const direct = await APIProxy.cmdBleOpen(helper.deviceID);
    expect(direct.code).not.toBe(200);

    const result = await helper.openLock(l10n);

    // The NaN makes a missing code fail the test: relay would put -1 in its place, and the two are
    // not equal.
    expect(result).toEqual(new BleExecResult(false, direct.code ?? NaN, direct.message ?? ''));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(target.snapshot().log).toHaveLength(logBefore);
    expect(helper.deviceState).toBe('connected');
  });

  it('reports an unreachable service as code -1 and writes nothing', async () => {
    const target = lock(0);
    const helper = newHelper(target.blemac, frontDoor);
    expect(await helper.connect()).toBe(true);
    const logBefore = target.snapshot().log.length;
    // Changed after connecting, which needs no service, so the command request is the first thing
    // to fail. afterEach restores the address.
    APIProxy.baseUrl = 'http://127.0.0.1:9/';

    const result = await helper.openLock(l10n);

    expect(result).toEqual(new BleExecResult(false, LOCAL_FAILURE.code, LOCAL_FAILURE.message));
    expect(target.snapshot().log).toHaveLength(logBefore);
  });

  it('enrols a fingerprint and sets its window, end before start in the arguments', async () => {
    const target = lock(1);
    const inbox = new Inbox();
    const helper = newHelper(target.blemac, backDoor, { onNotify: inbox.listener });

    expect(await helper.addFingerprint(l10n, 3)).toMatchObject({ success: true, code: 200 });
    expect(lines()).toContainEqual(expect.stringContaining('"usecount":3'));
    expect((await inbox.next(helper, 122)).fields).toMatchObject({ result: 0, opType: 1 });
    const presses = target.snapshot().pressesPerEnrolment;
    // The lock is pressed as often as it says an enrolment takes, and only after its first 122
    // reply has been read.
    for (let i = 0; i < presses; i++) target.press();
    let stored: Record<string, number> | undefined;
    // Replies with another opType are passed over until the one with opType 6, which carries the
    // authID used below. If it never comes, the loop ends with the time-out thrown by `next`.
    while (!stored) {
      const { fields } = await inbox.next(helper, 122);
      if (fields.opType === 6) stored = fields;
    }
    const authID = stored.authID as number;
    expect(target.snapshot().authorisations).toContainEqual(expect.objectContaining({ authId: authID, useCount: 3 }));

    const start = Math.floor(Date.now() / 1000);
    const end = start + 3600;
    // The end goes before the start here. The snapshot check below would show the two swapped if
    // either side changed that order.
    expect(await helper.setAuthLimit(l10n, authID, end, start)).toMatchObject({ success: true, code: 200 });
    expect((await inbox.next(helper, 124)).fields.result).toBe(0);
    expect(target.snapshot().authorisations).toContainEqual(
      expect.objectContaining({ authId: authID, begin: start, end }),
    );

    // both bounds left open
    expect(await helper.setAuthLimit(l10n, authID)).toMatchObject({ success: true });
    // The earlier setAuthLimit in this test printed a line with the same prefix, so the last one
    // is taken. The comparison is on text, so the order of the keys in the expected object counts,
    // and omitted bounds must appear as null.
    expect(
      lines()
        .filter((l) => l.startsWith('url:/app/device/ble/authlimit'))
        .at(-1),
    ).toBe(
      `url:/app/device/ble/authlimit data:${JSON.stringify({ deviceId: backDoor, authType: 3, starttime: null, endtime: null, weeklimit: null, authID })}`,
    );
    expect((await inbox.next(helper, 124)).fields.result).toBe(0);
    expect(target.snapshot().authorisations).toContainEqual(
      expect.objectContaining({ authId: authID, begin: null, end: null }),
    );

    // one authorisation deleted by slot and type
    expect(await helper.delAuth(l10n, backDoor, 4, { authid: authID, authtype: 3 })).toMatchObject({ success: true });
    expect((await inbox.next(helper, 125)).fields.result).toBe(0);
    expect(target.snapshot().authorisations.some((a) => a.authId === authID)).toBe(false);
  });

  it('sends the deviceID it is given to delAuth, with authid and authtype 0 by default', async () => {
    const target = lock(0);
    const inbox = new Inbox();
    // The helper's own deviceID differs from the one passed in, so the printed request reveals
    // which of the two was sent.
    const helper = newHelper(target.blemac, 'not-this-one', { onNotify: inbox.listener });

    expect(await helper.delAuth(l10n, frontDoor, 4)).toMatchObject({ code: 200 });

    expect(lines()).toContainEqual(
      `url:/app/device/ble/authdel data:${JSON.stringify({ deviceId: frontDoor, deltype: 4, authtype: 0, authid: 0 })}`,
    );
    await until('the lock to answer', () => target.snapshot().log.some((e) => e.event === 'deleteAuth'));
    expect(
      target
        .snapshot()
        .log.filter((e) => e.event === 'deleteAuth')
        .at(-1)?.detail,
    ).toBe('type 0 slot 0');
  });
});

describe('relay against a service that answers success without a usable command', () => {
  let fake: Server;
  let answer: unknown;

  beforeAll(async () => {
    fake = createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      // `answer` is read for each request, whatever its path, so a test sets it before the helper
      // asks for a command.
      res.end(JSON.stringify(answer));
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => fake.close(resolve));
  });

  // A BleExecResult in the last column means the call resolves with it; a string means the call
  // rejects with that message. 'not-hex' is a non-empty string, so it passes relay's check for
  // missing data and fails later, when writeHex decodes it.
  it.each<[string, unknown, BleExecResult | string]>([
    ['no data', { code: 200, message: 'ok' }, new BleExecResult(false, 2, 'Failed to get instruction')],
    ['empty data', { code: 200, message: 'ok', data: '' }, new BleExecResult(false, 2, 'Failed to get instruction')],
    ['data that is not hex', { code: 200, message: 'ok', data: 'not-hex' }, 'Non-hex character detected in not-hex'],
  ])('%s: nothing reaches the lock', async (_what, body, expected) => {
    const target = lock(0);
    const helper = newHelper(target.blemac, frontDoor);
    // The lock and its central are still the simulated ones; just the service is replaced, and
    // only once the link is ready.
    expect(await helper.connect()).toBe(true);
    const logBefore = target.snapshot().log.length;
    answer = body;
    APIProxy.baseUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/`;

    if (typeof expected === 'string') await expect(helper.openLock(l10n)).rejects.toThrow(expected);
    else expect(await helper.openLock(l10n)).toEqual(expected);

    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(target.snapshot().log).toHaveLength(logBefore);
  });
});

describe('one connect at a time', () => {
  it('two calls at once on a disconnected link share one scan and one outcome', async () => {
    const helper = newHelper(lock(0).blemac, frontDoor);
    // The first call stores its promise before it waits for anything, so the second receives that
    // same promise. One row of stars then stands for one platform connect.
    expect(await Promise.all([helper.connect(), helper.connect()])).toEqual([true, true]);
    expect(lines().filter((l) => l.startsWith('startScan'))).toEqual(['startScan----------------------- 0']);
    expect(lines().filter((l) => l === STARS)).toHaveLength(1);
  });

  it('two calls at once on a lock out of range both yield false after one round of attempts', async () => {
    // Each scan runs its full window because nothing matches, so a round lasts at least 5 * 250 =
    // 1250 ms. Two separate rounds would have printed 10 scan lines, not 5.
    lock(0).setInRange(false);
    const helper = newHelper(lock(0).blemac, frontDoor);
    expect(await Promise.all([helper.connect(), helper.connect()])).toEqual([false, false]);
    expect(lines().filter((l) => l.startsWith('startScan'))).toHaveLength(5);
  }, 20_000);
});

describe('notifications as a stack', () => {
  it('the last taker hears them; on release the one before hears them again, whatever the order', async () => {
    const heard: string[] = [];
    const helper = newHelper(lock(0).blemac, frontDoor, { onNotify: () => heard.push('screen') });
    const releaseUpper = helper.takeNotifications(() => heard.push('upper'));
    expect(await helper.getDeviceStatus(l10n)).toMatchObject({ success: true });
    await until('the status reply', () => heard.length > 0);
    // A set is compared because what matters is who heard the notifications, not how many arrived.
    expect(new Set(heard)).toEqual(new Set(['upper']));

    const releaseTop = helper.takeNotifications(() => heard.push('top'));
    // a hold let go out of order removes only itself
    releaseUpper();
    // The array is emptied in place, since the handlers hold a reference to it. With 'upper' gone
    // the holders are 'screen' and 'top', and 'top' still comes last.
    heard.length = 0;
    await helper.getDeviceStatus(l10n);
    await until('the status reply', () => heard.length > 0);
    expect(new Set(heard)).toEqual(new Set(['top']));

    releaseTop();
    // The second release finds its hold missing and must do nothing. Removing by the index -1
    // would take away the last holder, which is now 'screen'.
    releaseTop();
    heard.length = 0;
    await helper.getDeviceStatus(l10n);
    await until('the status reply', () => heard.length > 0);
    expect(new Set(heard)).toEqual(new Set(['screen']));
  });

  it('every state watcher hears each change until it stops watching', async () => {
    const seen: string[] = [];
    const helper = newHelper(lock(0).blemac, frontDoor);
    const stop = helper.watchState(() => seen.push(`a:${helper.deviceState}`));
    helper.watchState(() => seen.push(`b:${helper.deviceState}`));
    expect(await helper.connect()).toBe(true);
    expect(seen).toContain('a:connected');
    expect(seen).toContain('b:connected');
    stop();
    seen.length = 0;
    lock(0).setInRange(false);
    await until('the link to drop', () => helper.deviceState === 'disconnected');
    // An exact list: the watcher that stopped adds nothing, and the drop is reported once to the
    // one that remains.
    expect(seen).toEqual(['b:disconnected']);
  });
});

describe('a command its caller gave up', () => {
  // Counts over the lock's whole life, including opens from earlier tests, so callers compare a
  // count taken before with one taken after.
  const opened = (target: SimLock) => target.snapshot().log.filter((e) => e.event === 'open').length;

  it('is not written once its signal is aborted while the command is fetched', async () => {
    const target = lock(0);
    const helper = newHelper(target.blemac, frontDoor);
    expect(await helper.connect()).toBe(true);
    const before = opened(target);
    const taken = new AbortController();
    // The real method is kept before the spy replaces it; calling APIProxy.cmdBleOpen from inside
    // the mock would call the mock again without end.
    const fetchOpen = APIProxy.cmdBleOpen.bind(APIProxy);
    const fetched = vi.spyOn(APIProxy, 'cmdBleOpen').mockImplementation(async (deviceId) => {
      const resp = await fetchOpen(deviceId);
      // the screen closes while the service's answer is on its way
      taken.abort();
      return resp;
    });
    try {
      expect(await helper.openLock(l10n, { signal: taken.signal })).toEqual(
        new BleExecResult(false, CODE_CANCELLED, ''),
      );
      expect(fetched).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so later tests fetch their commands normally.
      fetched.mockRestore();
    }
    // A write that slipped through would reach the lock's log a little later, so the count is
    // compared after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened(target)).toBe(before);
  });

  it('is not written once its signal is aborted before the fetch', async () => {
    const target = lock(0);
    const helper = newHelper(target.blemac, frontDoor);
    expect(await helper.connect()).toBe(true);
    const before = opened(target);
    const taken = new AbortController();
    const running = helper.openLock(l10n, { signal: taken.signal });
    // Runs in the same turn as openLock, which has passed its first check and is waiting on
    // connect. The check after that wait ends the call before a command is requested.
    taken.abort();
    expect(await running).toEqual(new BleExecResult(false, CODE_CANCELLED, ''));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened(target)).toBe(before);
  });

  it('is not written when the helper is disposed during the scan, and the lock is not left connected', async () => {
    const target = lock(0);
    const helper = newHelper(target.blemac, frontDoor);
    const before = opened(target);
    const running = helper.openLock(l10n);
    // openLock has run as far as its first scan by now, so dispose asks the central to stop
    // scanning. No signal is involved: a disposed helper counts as cancelled by itself, and
    // connectOnce gives up before it connects.
    helper.dispose();
    expect(await running).toEqual(new BleExecResult(false, CODE_CANCELLED, ''));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened(target)).toBe(before);
    expect(target.snapshot().connected).toBe(false);
  });

  it('is not written when the helper is disposed while the connect is pending, and the lock is let go', async () => {
    const target = lock(0);
    // The wrapped central must exist before the helper that uses it, so its connect reaches the
    // helper through this object, filled in before openLock is called.
    const owner: { helper?: BleHelper } = {};
    const slow = around(central, {
      connect: async (deviceId, options) => {
        const made = central.connect(deviceId, options);
        // The platform connect has started but has not been awaited, so dispose finds it pending
        // and sends a disconnect for it. If the connect succeeds all the same, connectOnce sees
        // the helper is disposed and disconnects again.
        owner.helper?.dispose();
        await made;
      },
    });
    const helper = newHelper(target.blemac, frontDoor, { central: slow });
    owner.helper = helper;
    const before = opened(target);
    expect(await helper.openLock(l10n)).toEqual(new BleExecResult(false, CODE_CANCELLED, ''));
    await until('the lock to be let go', () => !target.snapshot().connected);
    expect(opened(target)).toBe(before);
  });
});
