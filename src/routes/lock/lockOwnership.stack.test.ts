import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningStack } from '../../../service/server';
import type { FactoryLock } from '../../../simulator/index';
import { APIProxy } from '../../common/APIProxy';
import { AuthInfoDTO } from '../../models/AuthInfoDTO';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import type { BleCentral } from '../../platform/ble/index';
import { LatestFetch } from '../../widgets/latestFetch';
import { deviceRows, followLockRecords } from '../devices/deviceList';
import { FingerprintManager } from './fingerprintManage';
import { english, RecordingPorts, waitFor } from '../../testing/screenRecorder';
import { bindFlow, connectApp, controlScreenFor, listedDevice, signUp } from '../../testing/simStack';

/**
 * Lock commands that outlive their screen, against the stand-in service and the simulated locks: a screen that
 * closes before its command is written writes nothing; one written before it closes is carried through.
 */
let stack: RunningStack;
let central: BleCentral;

beforeAll(async () => {
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true });
  central = connectApp(stack.url);
});

afterAll(async () => {
  await stack?.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signs a fresh account up and binds `lock` to it as the bind screen does; gives the bound record. */
async function ownerOf(lock: FactoryLock, username: string): Promise<DeviceInfoDTO> {
  await signUp(stack.url, username);
  const ports = new RecordingPorts(true);
  const flow = bindFlow(central, ports, (title) => ports.seen.push(`dialog:${title}`));
  await flow.bind('Front door', lock.serialNumber);
  await waitFor(() => ports.seen.includes('home'), 'the binding');
  return listedDevice(lock);
}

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
    const running = flow._cmdOpenLock();
    await pause(100);
    flow.dispose();
    await running;
    await pause(1500);
    expect(events(lock, 'open')).toBe(0);
    expect(stack.sim.lock(lock.blemac).snapshot().connected).toBe(false);
    expect(ports.seen).toEqual(['card:imgs/pad_fp.gif:Please Activate Bluetooth', 'card-dismiss']);
  });

  it('a double tap on a lock not yet connected opens once and ends in an outcome', async () => {
    const lock = stack.factory[1]!;
    const { flow, ports } = controlScreenFor(central, await ownerOf(lock, 'tapper@example.com'));
    const first = flow._cmdOpenLock();
    await pause(150);
    await Promise.all([first, flow._cmdOpenLock()]);
    expect(events(lock, 'open')).toBe(1);
    expect(ports.seen.at(-1)).toBe('success:Unlocking successful');
    flow.dispose();
  });

  it.each([30, 96, 220])('two taps %i ms apart on a connected lock open it once', async (apart) => {
    const lock = stack.factory[1]!;
    const { flow, ports } = controlScreenFor(central, await listedDevice(lock));
    await flow._cmdOpenLock();
    const successes = () => ports.seen.filter((s) => s === 'success:Unlocking successful').length;
    expect(successes()).toBe(1);
    const before = events(lock, 'open');
    const first = flow._cmdOpenLock();
    await pause(apart);
    await Promise.all([first, flow._cmdOpenLock()]);
    expect(events(lock, 'open')).toBe(before + 1);
    expect(successes()).toBe(2);
    flow.dispose();
    await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the lock to be let go');
  });

  it('a lock that stays silent after an open says it did not answer, with what to do', async () => {
    const lock = stack.factory[1]!;
    const { flow, ports } = controlScreenFor(central, await listedDevice(lock));
    await flow._cmdOpenLock();
    stack.sim.lock(lock.blemac).next({ silent: true, for: 'open' });
    const waiting = flow._cmdOpenLock();
    await waitFor(() => events(lock, 'open') >= 1 && ports.seen.at(-1) === 'busy', 'the wait indicator');
    await waiting;
    expect(ports.seen.at(-1)).toBe(`error:${english.lockNoAnswerText}`);
    flow.dispose();
  });

  it('a lock held by another phone says so, and is let go by it after its idle time', async () => {
    const lock = stack.factory[1]!;
    const device = await listedDevice(lock);
    // longer than the other phone's scan, so it finds the lock still held
    const here = controlScreenFor(central, device, { idleMs: 4000 });
    await here.flow._cmdOpenLock();
    expect(stack.sim.lock(lock.blemac).snapshot().connected).toBe(true);
    const otherPhone = connectApp(stack.url);
    const there = controlScreenFor(otherPhone, device);
    await there.flow._cmdOpenLock();
    expect(there.ports.seen.at(-1)).toBe(`error:${english.lockInUseText}\n${english.lockHintInUse}`);
    await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the idle link to be let go', 6000);
    await there.flow._cmdOpenLock();
    expect(there.ports.seen.at(-1)).toBe('success:Unlocking successful');
    here.flow.dispose();
    there.flow.dispose();
  });

  it('backing out once the clearing was written still unbinds at the service; before it, nothing is sent', async () => {
    const lock = stack.factory[2]!;
    const device = await ownerOf(lock, 'leaver@example.com');

    const early = controlScreenFor(central, device);
    const cleared = events(lock, 'clearAll');
    const notSent = early.flow._cmdDelAllAuth();
    early.flow.dispose();
    await notSent;
    await pause(1000);
    expect(events(lock, 'clearAll')).toBe(cleared);
    expect((await APIProxy.deviceList()).data?.length).toBe(1);

    const late = controlScreenFor(central, device);
    const running = late.flow._cmdDelAllAuth();
    await waitFor(() => events(lock, 'clearAll') > cleared, 'the clearing to reach the lock');
    late.flow.dispose();
    await running;
    await waitFor(() => late.stale.list, 'the unbind to be carried through');
    expect((await APIProxy.deviceList()).data ?? []).toEqual([]);
    expect(late.ports.seen.filter((s) => s.startsWith('success:') || s === 'home')).toEqual([]);
    await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the lock to be let go');
  });

  it('the device list shows an unbind carried through after the user left the control screen', async () => {
    const lock = stack.factory[2]!;
    const device = await ownerOf(lock, 'wanderer@example.com');
    const list = new LatestFetch<DeviceListRespDTO>();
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
    const enrolment = manager._cmdAddFingerprint(
      new AuthInfoDTO({ userID: 0, title: 'Add fingerprint', limitCount: 0, name: 'left thumb' }),
    );
    await waitFor(() => sim.snapshot().enrolling, 'the enrolment to start');
    await waitFor(() => screen.seen.some((s) => s.startsWith('card:imgs/fp_0')), 'the first-press prompt');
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
    const until = Date.now() + 5000;
    while (records.length === 0 && Date.now() < until) {
      records = await listed();
      if (records.length === 0) await pause(100);
    }
    expect(records.map((r) => [r?.name, r?.authID])).toEqual([['left thumb', slot()]]);
    await enrolment;
    expect(screen.seen.slice(shownBefore)).toEqual([]);

    // the control screen hears the lock again: an opening is answered there
    await control.flow._cmdOpenLock();
    await waitFor(() => control.ports.seen.includes('success:Unlocking successful'), 'the opening');

    // a delete written just before its screen is left is carried to the service
    const again = new RecordingPorts(true);
    const deleting = fingerprints(again);
    const deleted = deleting._cmdDelFingerprint(records[0]!);
    await waitFor(() => events(lock, 'deleteAuth') > 0, 'the delete to reach the lock');
    deleting.dispose();
    await deleted;
    expect(sim.snapshot().authorisations).toEqual([]);
    expect(await listed()).toEqual([]);
    expect(again.seen.filter((s) => s.startsWith('success:'))).toEqual([]);
    control.flow.dispose();
  });

  it('an enrolment left behind ends on the lock when the app lets it go: later presses store nothing', async () => {
    const lock = stack.factory[3]!;
    const device = await listedDevice(lock);
    const control = controlScreenFor(central, device);
    const sim = stack.sim.lock(lock.blemac);
    const screen = new RecordingPorts(true);
    const manager = new FingerprintManager({
      link: control.ble,
      api: APIProxy,
      ports: screen,
      l10n: () => english,
      reload: () => undefined,
      pressTimeoutMs: 500,
    });
    const enrolment = manager._cmdAddFingerprint(
      new AuthInfoDTO({ userID: 0, title: 'Add fingerprint', limitCount: 0, name: 'right thumb' }),
    );
    await waitFor(() => sim.snapshot().enrolling, 'the enrolment to start');
    manager.dispose();
    control.flow.dispose();
    await enrolment;
    await waitFor(() => !sim.snapshot().connected, 'the lock to be let go');
    expect(sim.snapshot().enrolling).toBe(false);
    expect(sim.press()).toBe(false);
    expect(sim.snapshot().authorisations).toEqual([]);
  });

  it('backing out of the bind screen after the clearing was written still binds; the list shows the lock', async () => {
    // unbound by the tests before
    const lock = stack.factory[2]!;
    await signUp(stack.url, 'hasty@example.com');
    const ports = new RecordingPorts(true);
    const flow = bindFlow(central, ports, (title) => ports.seen.push(`dialog:${title}`));
    const cleared = events(lock, 'clearAll');
    await flow.bind('Hall', lock.serialNumber);
    await waitFor(() => events(lock, 'clearAll') > cleared, 'the clearing to reach the lock');
    flow.dispose();
    await waitFor(() => !stack.sim.lock(lock.blemac).snapshot().connected, 'the lock to be let go');
    expect((await listedDevice(lock)).bindingName).toBe('Hall');
    expect(ports.seen.filter((s) => s.startsWith('success:') || s === 'home')).toEqual([]);
  });
});
