/*
 * Drives lock commands end to end through control screen flows that are disposed at chosen
 * moments, then checks what the simulated lock, the service and the recorded screen each ended up
 * with. One server and one central are shared by all the tests; each test binds a lock from the
 * factory list to a new account through ownerOf before it starts a command. The order of the tests
 * matters: two of them use the lock at index 2, and the second can bind it because the first
 * leaves it unbound and disconnected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningStack } from '../../service/server';
import type { FactoryLock } from '../../simulator';
import { APIProxy } from '../common/APIProxy';
import { AuthInfoDTO } from '../models/AuthInfoDTO';
import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import type { DeviceListRespDTO } from '../models/DeviceListRespDTO';
import type { BleCentral } from '../platform/ble';
import { LatestFetch } from '../widgets/latestFetch';
import { deviceRows, followLockRecords } from './deviceList';
import { FingerprintManager } from './fingerprintManage';
import { english, RecordingPorts, waitFor } from './testing/screenRecorder';
import { bindFlow, connectApp, controlScreenFor, listedDevice, signUp } from './testing/simStack';

/**
 * Lock commands that outlive their screen, against the stand-in service and the simulated locks: a screen that
 * closes before its command is written writes nothing; one written before it closes is carried through.
 */
let stack: RunningStack;
let central: BleCentral;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the app can connect only after the start has
  // finished and stack.url is known.
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true });
  central = connectApp(stack.url);
});

afterAll(async () => {
  // The hook also runs when the start failed, and then stack is still undefined.
  await stack?.close();
});

/**
 * Used where nothing should happen: an absent event can't be waited for, so the test gives it time
 * to show up and then looks.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signs a fresh account up and binds `lock` to it as the bind screen does; gives the bound record. */
async function ownerOf(lock: FactoryLock, username: string): Promise<DeviceInfoDTO> {
  await signUp(stack.url, username);
  const ports = new RecordingPorts(true);
  const flow = bindFlow(central, ports, (title) => ports.seen.push(`dialog:${title}`));
  await flow.bind('Front door', lock.serialNumber);
  // The entry 'home' marks the end of the binding; reading the device before it could miss the
  // record.
  await waitFor(() => ports.seen.includes('home'), 'the binding');
  return listedDevice(lock);
}

/**
 * Counts over the lock's whole log, which keeps growing while the stack runs. A test that needs
 * the effect of one command therefore takes the count beforehand and compares.
 */
const events = (lock: FactoryLock, event: string) =>
  stack.sim
    .lock(lock.blemac)
    .snapshot()
    .log.filter((e) => e.event === event).length;

describe('a lock command and the screen that started it', () => {
  it('backing out of a cold unlock at once opens nothing and lets the lock go', async () => {
    const lock = stack.factory[0]!;
    const device = await ownerOf(lock, 'coward@example.com');
    const { flow, ports } = controlScreenFor(central, device);
    // Not awaited here, so that the screen can be disposed while the command is still under way.
    const running = flow._cmdOpenLock();
    await pause(100);
    flow.dispose();
    await running;
    await pause(1500);
    expect(events(lock, 'open')).toBe(0);
    expect(stack.sim.lock(lock.blemac).snapshot().connected).toBe(false);
    // The exact list also proves that neither a success nor an error was shown after the user had
    // left.
    expect(ports.seen).toEqual(['card:imgs/pad_fp.gif:Please Activate Bluetooth', 'card-dismiss']);
  });

  it('two quick taps on Unlock open once; a lock that never answers shows the failure after the wait', async () => {
    const lock = stack.factory[1]!;
    const { flow, ports } = controlScreenFor(central, await ownerOf(lock, 'tapper@example.com'));
    await flow._cmdOpenLock();
    await waitFor(() => ports.seen.includes('success:Unlocking successful'), 'the first opening');
    // Taken after the first opening, so the two taps below start from a lock that has already
    // answered once. With a count of 1 here, the check expects 2, not 3.
    const before = events(lock, 'open');
    const first = flow._cmdOpenLock();
    await pause(30);
    await Promise.all([first, flow._cmdOpenLock()]);
    // Two successes in total: one from the opening above and one for both taps together.
    await waitFor(() => ports.seen.filter((s) => s === 'success:Unlocking successful').length === 2, 'the opening');
    expect(events(lock, 'open')).toBe(before + 1);

    // Applies to the command that follows, so it has to be set before that command is sent.
    stack.sim.lock(lock.blemac).next({ silent: true });
    await flow._cmdOpenLock();
    // The error must be the latest entry, as earlier successes are still in the list. The longer
    // limit leaves room for the flow's own wait to run out first.
    await waitFor(() => ports.seen.at(-1) === 'error:Unlocking failed', 'the wait for the opening to give up', 5000);
    flow.dispose();
  });

  it('backing out once the clearing was written still unbinds at the service; before it, nothing is sent', async () => {
    const lock = stack.factory[2]!;
    const device = await ownerOf(lock, 'leaver@example.com');

    const early = controlScreenFor(central, device);
    const cleared = events(lock, 'clearAll');
    const notSent = early.flow._cmdDelAllAuth();
    // No await stands between the start and this call, so only the synchronous first part of the
    // command has run when the screen goes.
    early.flow.dispose();
    await notSent;
    await pause(1000);
    expect(events(lock, 'clearAll')).toBe(cleared);
    // The service still lists the lock, so the abandoned command did not unbind it either.
    expect((await APIProxy.deviceList()).data?.length).toBe(1);

    const late = controlScreenFor(central, device);
    const running = late.flow._cmdDelAllAuth();
    // The lock's own log tells when the command has arrived, which puts the dispose below after
    // the write without guessing at a delay.
    await waitFor(() => events(lock, 'clearAll') > cleared, 'the clearing to reach the lock');
    late.flow.dispose();
    await running;
    await waitFor(() => late.stale.list, 'the unbind to be carried through');
    expect((await APIProxy.deviceList()).data ?? []).toEqual([]);
    // The work is carried through, but a closed screen may neither announce it nor navigate.
    expect(late.ports.seen.filter((s) => s.startsWith('success:') || s === 'home')).toEqual([]);
    // The next test binds this same lock for another account, so this one ends only when the
    // connection is gone.
    await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the lock to be let go');
  });

  it('the device list shows an unbind carried through after the user left the control screen', async () => {
    const lock = stack.factory[2]!;
    const device = await ownerOf(lock, 'wanderer@example.com');
    const list = new LatestFetch<DeviceListRespDTO>();
    // Gives an empty list both while a fetch is unfinished and when no lock is left, which is why
    // the last wait also checks for 'done'.
    const shown = () => (list.state?.status === 'done' ? deviceRows(list.state.resp).map((d) => d.deviceID) : []);
    const stopFollowing = followLockRecords(list, () => APIProxy.deviceList());
    await waitFor(() => shown().length === 1, 'the list with the lock');

    const control = controlScreenFor(central, device);
    const cleared = events(lock, 'clearAll');
    const running = control.flow._cmdDelAllAuth();
    await waitFor(() => events(lock, 'clearAll') > cleared, 'the clearing to reach the lock');
    // gone before the lock's answer: no pop result can tell the list
    control.flow.dispose();
    await running;
    await waitFor(() => control.stale.list, 'the unbind to be carried through');
    await waitFor(() => list.state?.status === 'done' && shown().length === 0, 'the list without the lock');
    stopFollowing();
    list.dispose();
  });

  it('an enrolment finished after its screen closed is recorded at the service, listed and deletable', async () => {
    const lock = stack.factory[3]!;
    const device = await ownerOf(lock, 'presser@example.com');
    const control = controlScreenFor(central, device);
    const sim = stack.sim.lock(lock.blemac);
    sim.setPressesPerEnrolment(3);
    // Both managers built here use the control screen's link but record to their own ports, so
    // what each screen showed can be told apart.
    const fingerprints = (ports: RecordingPorts) =>
      new FingerprintManager({
        link: control.ble,
        api: APIProxy,
        ports,
        l10n: () => english,
        reload: () => undefined,
      });

    const screen = new RecordingPorts(true);
    const manager = fingerprints(screen);
    await manager._cmdAddFingerprint(
      new AuthInfoDTO({ userID: 0, title: 'Add fingerprint', limitCount: 0, name: 'left thumb' }),
    );
    await waitFor(() => sim.snapshot().enrolling, 'the enrolment to start');
    // The enrolment is running but no finger has been pressed yet, so all three presses reach a
    // lock whose screen is already gone.
    manager.dispose();
    const shownBefore = screen.seen.length;
    for (let press = 0; press < 3; press += 1) {
      expect(sim.press()).toBe(true);
      await pause(150);
    }
    const listed = async () => (await APIProxy.deviceAuthList(device.deviceID ?? '')).data ?? [];
    const slot = () => sim.snapshot().authorisations[0]?.authId;
    await waitFor(() => slot() !== undefined, 'the lock to store the fingerprint');
    let records: Awaited<ReturnType<typeof listed>> = [];
    // The record is read with an async request, so this loop polls by itself, about every 100 ms
    // for up to 5 seconds. If none arrives, the check below fails on the empty list.
    const until = Date.now() + 5000;
    while (records.length === 0 && Date.now() < until) {
      records = await listed();
      if (records.length === 0) await pause(100);
    }
    // The name comes from the closed screen's form and the slot from the lock, so a match shows
    // that both reached the service.
    expect(records.map((r) => [r?.name, r?.authID])).toEqual([['left thumb', slot()]]);
    expect(screen.seen.slice(shownBefore)).toEqual([]);

    // the control screen hears the lock again: an opening is answered there
    await control.flow._cmdOpenLock();
    await waitFor(() => control.ports.seen.includes('success:Unlocking successful'), 'the opening');

    const again = new RecordingPorts(true);
    // A new manager that knows only the service's record deletes the fingerprint; the checks below
    // look at the lock and the service separately.
    await fingerprints(again)._cmdDelFingerprint(records[0]!);
    await waitFor(() => again.seen.includes('success:operation successful'), 'the delete');
    expect(sim.snapshot().authorisations).toEqual([]);
    expect(await listed()).toEqual([]);
    control.flow.dispose();
  });
});
