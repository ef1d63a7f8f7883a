/*
 * Runs `BleHelper` against a real in-process service whose simulated locks are reached through the
 * simulated central over a WebSocket. One stack, one central and one `console.log` spy serve the
 * whole run, so the hooks clear the log before a test, then dispose its helpers and bring the
 * locks back into range. A test bends one central operation with `around`, builds its helper with
 * `newHelper`, and judges the outcome by the helper's fields and by the lines it printed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningStack } from '../../service/server';
import type { SimLock } from '../../simulator';
import { MyLocalizations } from '../l10n/MyLocalizations';
import type { BleCentral } from '../platform/ble';
import { createSimCentral, OPERATION_MS as GATT_TIMEOUT_MS } from '../platform/ble/sim';
import { APIProxy } from './APIProxy';
import { BleExecResult, BleHelper } from './BleHelper';
import { withTimeout } from '../platform/timeout';

// The slow roads of finding a lock (late, never, or gone before the connect), apart so they run beside the rest.

const l10n = new MyLocalizations({ languageCode: 'en' });

let stack: RunningStack;
let central: BleCentral;
let log: MockInstance<typeof console.log>;
const helpers: BleHelper[] = [];

/**
 * One text per `console.log` call, its arguments joined by a space; the spy is cleared before each
 * test, so earlier tests leave nothing here.
 */
function lines(): string[] {
  return log.mock.calls.map((args) => args.map(String).join(' '));
}

function lock(index: number): SimLock {
  const found = stack.sim.locks[index];
  if (!found) throw new Error(`the factory has no lock ${index}`);
  return found;
}

/** The real central with one operation wrapped at the edge, e.g. a lock coming into range during a scan. */
function around(inner: BleCentral, wrap: Partial<BleCentral>): BleCentral {
  // Functions that are not wrapped are bound to the real central, so `this` inside them is never
  // the proxy, and calls the central makes to its own methods bypass the wrapping.
  return new Proxy(inner, {
    get(target, name, receiver) {
      if (name in wrap) return wrap[name as keyof BleCentral];
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function newHelper(blemac: string, useCentral: BleCentral = central): BleHelper {
  const helper = new BleHelper({ deviceID: 'any', blemac, central: useCentral, deviceState: 'disconnected' });
  // Registered at creation, so `afterEach` disposes the helper even when an expectation fails
  // midway.
  helpers.push(helper);
  return helper;
}

const attempts = () => lines().filter((l) => l.startsWith('startScan'));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the addresses below are taken from
  // `stack.url`.
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty' });
  APIProxy.baseUrl = `${stack.url}/`;
  central = createSimCentral({ url: `${stack.url.replace(/^http/, 'ws')}/ble`, WebSocket });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  log.mockRestore();
  await stack?.close();
});

beforeEach(() => {
  log.mockClear();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the helpers over, so none is disposed again after the
  // next test.
  for (const helper of helpers.splice(0)) helper.dispose();
  for (const l of stack.sim.locks) l.setInRange(true);
});

describe('finding the lock', () => {
  it('finds a lock that comes into range during the fourth attempt', async () => {
    const target = lock(3);
    target.setInRange(false);
    let scans = 0;
    const waking = around(central, {
      scan: (options) => {
        if (++scans === 4) target.setInRange(true);
        return central.scan(options);
      },
    });
    const helper = newHelper(target.blemac, waking);

    expect(await helper.connect()).toBe(true);

    // Attempts count from 0, so the fourth prints 3; the exact list also proves that scanning
    // stops once the lock is found.
    expect(attempts()).toEqual([0, 1, 2, 3].map((n) => `startScan----------------------- ${n}`));
    expect(lines()).toContain(`result length: ${stack.sim.locks.length - 1} ${target.blemac}`);
    expect(helper.foundDevice?.deviceId).toBe(target.deviceId);
  });

  // Each row's function prepares the lock and returns the blemac to search for. In the last two
  // rows the lock stays in range and only the spelling differs: `aabbcc` becomes `aa:bb:cc` or
  // `AA-BB-CC`, the lookahead preventing a trailing separator.
  it.each<[string, (l: SimLock) => string]>([
    ['the lock is out of range', (l) => (l.setInRange(false), l.blemac)],
    ['the blemac has colons', (l) => l.blemac.replace(/(..)(?!$)/g, '$1:')],
    ['the blemac has dashes', (l) => l.blemac.toUpperCase().replace(/(..)(?!$)/g, '$1-')],
  ])('gives up after five attempts when %s: code 1, and no command is asked for', async (_why, prepare) => {
    const helper = newHelper(prepare(lock(0)));

    const result = await helper.openLock(l10n);

    expect(result).toEqual(new BleExecResult(false, 1, 'Failed to connect device'));
    expect(attempts()).toEqual([0, 1, 2, 3, 4].map((n) => `startScan----------------------- ${n}`));
    // `APIProxy.post` logs a line starting with `url:` before it sends, so no such line means no
    // request.
    expect(lines().some((l) => l.startsWith('url:'))).toBe(false);
    expect(helper.foundDevice).toBeUndefined();
    expect(helper.stateSubscription).toBeUndefined();
  });

  it('prints the connect error and yields false when the lock walks off before the connect', async () => {
    const target = lock(2);
    // The scan still sees the lock; it leaves range just before the real connect starts.
    const walking = around(central, {
      connect: (deviceId, options) => {
        target.setInRange(false);
        return central.connect(deviceId, options);
      },
    });
    const helper = newHelper(target.blemac, walking);

    expect(await helper.connect()).toBe(false);

    const printed = lines();
    // Comparing everything from the stars onward also proves that nothing is printed after the
    // final `false` line.
    const stars = printed.indexOf('*'.repeat(25));
    expect(printed.slice(stars)).toEqual([
      '*'.repeat(25),
      expect.stringMatching(/^connect catchError: .*timed out/),
      `${'-'.repeat(35)} false`,
    ]);
    expect(helper.deviceState).toBe('disconnected');
    // the state stream stays subscribed until the next connect or dispose
    expect(helper.stateSubscription).toBeDefined();
    expect(helper.writeCharacteristic).toBeUndefined();
  });

  it('gives up on a discovery that never answers, and the next command looks again', async () => {
    const target = lock(1);
    // The first discovery tests 1 > 0 and hangs; the second tests 0 > 0 and reaches the real
    // central.
    let hangs = 1;
    const hung = around(central, {
      // a platform that never answers, bounded as every central must be
      discoverServices: (deviceId) =>
        hangs-- > 0
          ? withTimeout(new Promise(() => undefined), GATT_TIMEOUT_MS, 'discover services')
          : central.discoverServices(deviceId),
    });
    const helper = newHelper(target.blemac, hung);

    // A discovery timeout rejects, whereas the failed connect in the test above resolves to false.
    await expect(helper.connect()).rejects.toThrow(`discover services timed out after ${GATT_TIMEOUT_MS} ms`);
    expect(helper.deviceState).toBe('connected');

    expect(await helper.connect()).toBe(true);
  });
});
