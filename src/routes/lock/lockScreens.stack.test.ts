/*
 * Runs scanning, binding, opening and unbinding end to end against one server started for the
 * whole file. A test signs up its own account, picks a lock from `stack.factory` by index and
 * drives a flow; overlay output, log lines and dialog titles are recorded and compared. Server,
 * database, simulator and central are shared, so what one test leaves behind is seen by the next.
 * The test that uses lock 0 first only scans it and never binds it, which leaves it free for the
 * last test to bind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningStack } from '../../../service/server';
import type { FactoryLock } from '../../../simulator/index';
import { APIProxy } from '../../common/APIProxy';
import { Global } from '../../common/Global';
import type { BleCentral } from '../../platform/ble/index';
import { english, RecordingPorts, waitFor } from '../../testing/screenRecorder';
import { bindFlow, connectApp, controlScreenFor, listedDevice, signUp } from '../../testing/simStack';
import { ScanBleFlow } from './scanBle';

/**
 * The lock screens' sequences against the stand-in service and the simulated locks, as the app runs them:
 * the sim central over the simulator's WebSocket, the real BleHelper and the real service client.
 */
let stack: RunningStack;
let central: BleCentral;

// The central can only be connected once the server is up, because it needs the server's url.
beforeAll(async () => {
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true });
  central = connectApp(stack.url);
});

// The `?.` matters when `startServer` failed: `stack` is then undefined, and a plain call would
// add a second error to the real one.
afterAll(async () => {
  await stack?.close();
});

function bindScreen(ports: RecordingPorts, dialogs: string[]) {
  return bindFlow(central, ports, (title) => dialogs.push(title));
}

/**
 * Binds as the account signed up last and insists on success. The wait ends on a dialog as well as
 * on reaching home, so a refused binding fails at once on the `dialogs` check, with its title in
 * the message, instead of running into the wait's time limit.
 */
async function bind(lock: FactoryLock, name: string): Promise<void> {
  const ports = new RecordingPorts(true);
  const dialogs: string[] = [];
  await bindScreen(ports, dialogs).bind(name, lock.serialNumber);
  await waitFor(() => ports.seen.includes('home') || dialogs.length > 0, 'the binding to finish');
  expect(dialogs).toEqual([]);
  // Only the last two entries are compared, so the progress shown before them does not matter
  // here.
  expect(ports.seen.slice(-2)).toEqual(['success:Binding succeeded', 'home']);
}

describe('the lock screens against the service and the simulated locks', () => {
  it('finds a lock by a BLE scan and learns its serial number from its address', async () => {
    await signUp(stack.url, 'scanner@example.com');
    const lock = stack.factory[0]!;
    const bound: string[] = [];
    const ports = new RecordingPorts(true);
    const scan = new ScanBleFlow({
      central,
      api: APIProxy,
      ports,
      l10n: english,
      serviceUuid: Global.bleSERVICEID,
      gobind: (code) => bound.push(code),
    });
    await scan._startScan();
    // The scan may list several simulated locks, so the wanted one is picked by its name and not
    // by position.
    const found = scan.results.find((r) => r.name === lock.name);
    expect(found).toBeDefined();
    // The simulated signal strengths are not fixed here; the order is checked against a descending
    // sort of the same values.
    expect(scan.results.map((r) => r.rssi)).toEqual([...scan.results.map((r) => r.rssi)].sort((a, b) => b - a));
    await scan.choose(found!);
    expect(bound).toEqual([lock.serialNumber]);
  });

  it('binds a lock, opens it, reads its battery and firmware, and unbinds it', async () => {
    await signUp(stack.url, 'owner@example.com');
    const lock = stack.factory[1]!;
    await bind(lock, 'Front door');
    expect(stack.sim.lock(lock.blemac).snapshot().authorisations).toEqual([]);

    const device = await listedDevice(lock);
    expect(device.bindingName).toBe('Front door');
    const { flow, ports } = controlScreenFor(central, device);

    // The success message and the battery level arrive separately, so each gets its own wait
    // before the values are compared with the simulator's snapshot.
    await flow._cmdOpenLock();
    await waitFor(() => ports.seen.includes('success:Unlocking successful'), 'the opening');
    await waitFor(() => flow.power > 0, 'the status reply');
    expect(flow.connected).toBe(true);
    expect(flow.power).toBe(stack.sim.lock(lock.blemac).snapshot().battery);
    expect(flow.firmware).toBe(`${lock.firmware.major}.${lock.firmware.minor}`);
    const snapshot = stack.sim.lock(lock.blemac).snapshot();
    // Searching the serialised entries keeps the check independent of the shape of a log entry.
    expect(snapshot.log.some((entry) => JSON.stringify(entry).includes('open'))).toBe(true);
    // The service's records are read only after this log line has appeared, which the test takes
    // as the sign that the lock's reply has been dealt with.
    await waitFor(() => ports.lines.some((l) => l.startsWith('============')), 'the reply to be handled');
    const records = await APIProxy.deviceLogList(device.deviceID ?? '');
    expect(records.data?.length).toBeGreaterThan(0);

    // Opened again, the battery is known: no second status request.
    const statusRequests = () => ports.lines.filter((l) => l.startsWith('result:') && l.includes('lockStatus')).length;
    // Taken before the second opening, so that the later comparison shows only what that opening
    // added.
    const before = statusRequests();
    // `seen` keeps the message of the first opening, so an `includes` check would pass
    // immediately; the count has to reach 2.
    const successes = () => ports.seen.filter((s) => s === 'success:Unlocking successful').length;
    await flow._cmdOpenLock();
    await waitFor(() => successes() === 2, 'the second opening');
    // A request that must not happen cannot be waited for; the pause gives a stray one time to
    // show up in the log before counting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(statusRequests()).toBe(before);

    await flow._cmdDelAllAuth();
    await waitFor(() => ports.seen.includes('home'), 'the unbinding');
    expect(ports.seen.slice(-2)).toEqual(['success:Unbound successfully', 'home']);
    // The unbinding is checked on both sides: the lock holds no authorisations and the service
    // lists no device for the account.
    expect(stack.sim.lock(lock.blemac).snapshot().authorisations).toEqual([]);
    expect((await APIProxy.deviceList()).data ?? []).toEqual([]);
  });

  it('a lock that another account holds cannot be bound', async () => {
    await signUp(stack.url, 'first@example.com');
    const lock = stack.factory[2]!;
    await bind(lock, 'Garage');
    // From here on the calls run as the second account, while the lock stays bound to the first.
    await signUp(stack.url, 'second@example.com');
    const ports = new RecordingPorts(true);
    const dialogs: string[] = [];
    await bindScreen(ports, dialogs).bind('Mine now', lock.serialNumber);
    expect(dialogs).toEqual(['device already bind']);
  });

  it('a serial number no lock has shows the not-found dialog', async () => {
    await signUp(stack.url, 'typo@example.com');
    const dialogs: string[] = [];
    await bindScreen(new RecordingPorts(true), dialogs).bind('Front door', 'NO-SUCH-LOCK');
    expect(dialogs).toEqual(['record not found']);
  });

  it('a lock that refuses the clearing keeps its binding; one that stays silent gives up after the wait', async () => {
    await signUp(stack.url, 'refused@example.com');
    const lock = stack.factory[3]!;
    await bind(lock, 'Shed');
    const { flow, ports } = controlScreenFor(central, await listedDevice(lock));

    // Arms a refusal for the next clearing only. The code 4 comes back at the end of the error
    // text expected below.
    stack.sim.lock(lock.blemac).next({ refuse: 4, for: 'clearAll' });
    await flow._cmdDelAllAuth();
    await waitFor(() => ports.seen.some((s) => s.startsWith('error:')), 'the refusal');
    expect(ports.seen.at(-1)).toBe('error:Empty authorization failed 4');
    // the status the lock's greeting asks for races the clearing: it must not take the silence meant for the next
    await waitFor(() => flow.power !== 0, 'the status the greeting asked for');

    // named: the status request that the lock's greeting starts must not take the silence
    stack.sim.lock(lock.blemac).next({ silent: true, for: 'clearAll' });
    await flow._cmdDelAllAuth();
    // No wait is needed here: the error is already recorded when `_cmdDelAllAuth` resolves.
    expect(ports.seen.at(-1)).toBe(`error:${english.lockNoAnswerText}`);
    // One device is still listed after both failed clearings, so neither of them removed the
    // binding from the service.
    expect((await APIProxy.deviceList()).data?.length).toBe(1);
    flow.dispose();
  });

  it('a lock taken out of range cannot be connected', async () => {
    await signUp(stack.url, 'away@example.com');
    const lock = stack.factory[0]!;
    await bind(lock, 'Cellar');
    const { flow, ports } = controlScreenFor(central, await listedDevice(lock));
    // Done after the binding, which needs the lock to be reachable.
    stack.sim.lock(lock.blemac).setInRange(false);
    await flow._cmdOpenLock();
    expect(ports.seen).toEqual([
      'card:imgs/pad_fp.gif:Please Activate Bluetooth',
      'card-dismiss',
      `error:Failed to connect device\n${english.lockHintNotFound}`,
    ]);
    // The simulator is shared, so the lock is put back within range.
    stack.sim.lock(lock.blemac).setInRange(true);
    flow.dispose();
  });
});
