/*
 * Drives the fingerprint manager through enrolment, deletion and notification handling, with
 * APIProxy talking to a fake service and a BleHelper writing to a radio that records what it is
 * given. A test starts a command, waits until its bytes are written, then plays the lock: it
 * presets the service's parse answer and delivers a frame to the link made last. Outcomes are read
 * from what the screen showed, what the service was sent and what the radio wrote, along with the
 * reload count and the timers still pending. That state is shared at module level and renewed
 * before each test. Time-outs of 20, 35 and 300 s are fired by hand through the recording ports,
 * so their real time does not pass.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIProxy } from '../../common/APIProxy';
import { BleHelper } from '../../common/BleHelper';
import { Global } from '../../common/Global';
import { MyLocalizations } from '../../l10n/MyLocalizations';
import { AuthInfoDTO } from '../../models/AuthInfoDTO';
import { AuthInfoListRespDTO } from '../../models/AuthInfoListRespDTO';
import {
  FingerprintManager,
  newFingerprint,
  ownFingerprints,
  type FingerprintManagerOptions,
} from './fingerprintManage';
import { FakeService, WriteOnlyCentral, type Envelope } from '../../testing/accessFakes';
import { RecordingPorts, settle, waitFor, type Seen } from '../../testing/screenRecorder';

/**
 * The overlay texts expected below are this locale's English ones; another language here would
 * break the literal strings.
 */
const l10n = new MyLocalizations({ languageCode: 'en', countryCode: 'US' });
const service = new FakeService();
const PARSE = '/app/device/ble/parse';
/**
 * Bytes counting up from 0. The default of 20 is the length that gets sent on for parsing; 19 and
 * 21 are dropped. The content does not decide the outcome, because the parse answer is set
 * beforehand.
 */
const frame = (length = 20) => Array.from({ length }, (_, i) => i);
/**
 * The inner data is a JSON string within the envelope, so it is encoded here a second time. The
 * msgID ties a reply to its command: 122 for enrolment, 124 for the time window, 125 for a
 * deletion.
 */
const reply = (msgID: number, data: Record<string, unknown>, code = 200): Envelope => ({
  code,
  message: 'ok',
  msgID,
  data: JSON.stringify(data),
});

let screen: RecordingPorts;
let radio: WriteOnlyCentral;
let reloads: number;

beforeAll(async () => {
  // The address exists only once the service has started, and it is set on APIProxy itself, so the
  // tests in this file share it and must not run before this hook has finished.
  APIProxy.baseUrl = await service.start();
});
afterAll(async () => {
  await service.stop();
});
beforeEach(() => {
  service.reset();
  // Paths with "ble" hand out the bytes to write to the lock; the two without it record the result
  // at the service. Each command has its own bytes, so radio.writes tells which were written: a1a2
  // enrols, b1b2 deletes, c1c2 sets the time window.
  service.answers.set('/app/device/ble/fpadd', { code: 200, message: 'ok', data: 'a1a2' });
  service.answers.set('/app/device/ble/authdel', { code: 200, message: 'ok', data: 'b1b2' });
  service.answers.set('/app/device/ble/authlimit', { code: 200, message: 'ok', data: 'c1c2' });
  service.answers.set('/app/device/fpadd', { code: 200, message: 'ok' });
  service.answers.set('/app/device/authdel', { code: 200, message: 'ok' });
  screen = new RecordingPorts();
  // A new radio for each test also drops a failWrites flag set by the one before.
  radio = new WriteOnlyCentral();
  reloads = 0;
});

/** A link to a lock that is already connected and subscribed, over a radio that records writes. */
function connectedLink(): BleHelper {
  // The state, the characteristic and the subscription are all filled in by hand, so a command
  // goes straight to the write without a scan or the prompt to wake the lock.
  const link = new BleHelper({
    deviceID: 'dev-1',
    blemac: 'a1b2c3d4e5f6',
    central: radio.central,
    deviceState: 'connected',
  });
  link.writeCharacteristic = {
    uuid: Global.bleWRITEID,
    properties: ['write'],
    deviceId: 'sim-1',
    service: Global.bleSERVICEID,
  };
  link.notifySubscription = { cancel: async () => undefined };
  return link;
}

/** A link to a lock that no scan finds. */
function outOfRangeLink(): BleHelper {
  const central = {
    ...radio.central,
    // The empty result comes after 10 ms and not at once, so the wake-up prompt is on screen for a
    // while before the search fails.
    scan: () => new Promise<never[]>((resolve) => setTimeout(() => resolve([]), 10)),
    stopScan: async () => undefined,
  };
  // No characteristic or subscription is set here: a command on this link has to look for the lock
  // first.
  return new BleHelper({ deviceID: 'dev-1', blemac: 'a1b2c3d4e5f6', central, deviceState: 'disconnected' });
}

/** The link of the manager made last: the lock's notifications arrive on it. */
let lastLink: BleHelper | undefined;

/** One notification of the lock, as the link delivers it; the link's queue reads it and tells the screen. */
async function notify(bytes: number[]): Promise<void> {
  // lastLink is not cleared between tests, so a test has to make its own manager before it
  // notifies; otherwise the bytes go to the link of an earlier test.
  lastLink?.onNotify?.(bytes);
  await settle();
}

function manager(link: BleHelper = connectedLink(), extra: Partial<FingerprintManagerOptions> = {}) {
  // Making a second manager in a test moves later notifications to the new link.
  lastLink = link;
  return new FingerprintManager({
    link,
    api: APIProxy,
    ports: screen,
    // Passed as a function, so the manager can ask for the texts when it needs them.
    l10n: () => l10n,
    reload: () => (reloads += 1),
    ...extra,
  });
}

async function answerWith(_m: FingerprintManager, envelope: Envelope): Promise<void> {
  // The parse answer has to be in place before the frame arrives, because the queue asks the
  // service as soon as it reads one. It stays set for later frames until it is replaced.
  service.answers.set(PARSE, envelope);
  await notify(frame());
}

/**
 * Built anew on each call, since a test may set times on its record. The limitCount of 3 is what
 * the requests carry as usecount.
 */
const thumb = () => new AuthInfoDTO({ userID: 0, title: 'Add fingerprint', limitCount: 3, name: 'right hand-thumb' });

/** Starts `run` and waits until it wrote `writes` commands in all, or ended; gives it back wrapped. */
async function begun(run: Promise<void>, writes = radio.writes.length + 1): Promise<{ done: Promise<void> }> {
  // A run may end without writing anything, for example when the service refuses the command; this
  // flag lets the wait stop then and not run into its 3 s limit.
  let ended = false;
  void run.finally(() => (ended = true));
  // The default for writes is worked out after run has been started. That holds because the bytes
  // come from a service answer first: with nothing written yet the target is 1, and the wait ends
  // at the first write.
  await waitFor(() => ended || radio.writes.length >= writes, 'the command to be written', 3000);
  await settle();
  // Wrapped in an object because an async function that returned the promise itself would adopt
  // it, and awaiting begun would then wait for the whole run, which cannot end before the test has
  // played the lock's reply.
  return { done: run };
}

/** Lets the requests to the fake service and their answers run. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 40));

/** A manager with an enrolment written and its first-press prompt shown. */
async function enrolling(m: FingerprintManager, auth = thumb()) {
  const run = await begun(m._cmdAddFingerprint(auth));
  // An opType of 1 is the lock's first answer, on which the manager replaces the wait indicator
  // with the first-press picture. Enrolment is still under way when this helper returns.
  await answerWith(m, reply(122, { result: 0, opType: 1 }));
  await settle();
  return run;
}

describe('the notify step of the fingerprint screen', () => {
  // The flag says whether the closing line is expected. A refusal leaves the step through the
  // error overlay before that line is reached; an ordinary press runs to the end.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a press', { result: 0, opType: 5, progress: 40 }, true],
    ['a refusal, which ends in an error overlay', { result: 1 }, false],
  ])('after %s prints the closing line: %s', async (_what, data, closed) => {
    const m = manager();
    await enrolling(m);
    // Clears what the first reply left, so that the lines checked belong to the second
    // notification alone.
    screen.clear();
    await answerWith(m, reply(122, data));
    expect(screen.lines).toContain('------------FingerprintManageRouter notifyProcess------------');
    expect(screen.lines.includes('============FingerprintManageRouter notifyProcess============')).toBe(closed);
  });
});

describe('enrolment progress replies (122)', () => {
  // Progress picks the picture: 20 and 33 give the first, 40 the second, 60 and 66 the third, 80
  // the fourth, and 100 the one asking to wait. A value of 50 only takes the old picture away. The
  // result is judged first: 2 with progress 40 is a refusal, and a missing result counts as one
  // too.
  it.each<[string, Record<string, unknown>, Seen[]]>([
    ['progress 20', { result: 0, opType: 5, progress: 20 }, ['card-dismiss', 'card:imgs/fp_1.png:Please press again']],
    ['progress 33', { result: 0, opType: 5, progress: 33 }, ['card-dismiss', 'card:imgs/fp_1.png:Please press again']],
    ['progress 40', { result: 0, opType: 5, progress: 40 }, ['card-dismiss', 'card:imgs/fp_2.png:Please press again']],
    ['progress 50', { result: 0, opType: 5, progress: 50 }, ['card-dismiss']],
    ['progress 60', { result: 0, opType: 5, progress: 60 }, ['card-dismiss', 'card:imgs/fp_3.png:Please press again']],
    ['progress 66', { result: 0, opType: 5, progress: 66 }, ['card-dismiss', 'card:imgs/fp_3.png:Please press again']],
    ['progress 80', { result: 0, opType: 5, progress: 80 }, ['card-dismiss', 'card:imgs/fp_4.png:Please press again']],
    [
      'progress 100',
      { result: 0, opType: 5, progress: 100 },
      ['card-dismiss', 'card:imgs/fp_5.png:Please wait for the device to save'],
    ],
    ['a refusal', { result: 2, opType: 5, progress: 40 }, ['card-dismiss', 'error:Fingerprint input failed']],
    ['a refusal without a result', { opType: 1 }, ['card-dismiss', 'error:Fingerprint input failed']],
    ['an unknown opType', { result: 0, opType: 9 }, ['card-dismiss']],
  ])('%s', async (_name, data, expected) => {
    const m = manager();
    await enrolling(m);
    screen.clear();
    // The enrolment has already made requests, so only those after this count are compared.
    const before = service.requests.length;
    await answerWith(m, reply(122, data));
    await settle();
    expect(screen.seen).toEqual(expected);
    // nothing but the parse went to the service, and nothing more to the lock
    expect(service.requests.slice(before).map((r) => r.path)).toEqual([PARSE]);
    // The single entry is the enrolment command written by enrolling; progress replies and
    // refusals send the lock nothing further.
    expect(radio.writes).toEqual(['a1a2']);
  });

  it('the first reply prompts for the first press, after the wait indicator', async () => {
    const m = manager();
    await begun(m._cmdAddFingerprint(thumb()));
    // Only the wait indicator is up until the lock answers; the picture asking for a press must
    // not appear before the lock is ready for one.
    expect(screen.seen).toEqual(['busy']);
    await answerWith(m, reply(122, { result: 0, opType: 1 }));
    await settle();
    expect(screen.seen).toEqual(['busy', 'dismiss', 'card:imgs/fp_0.png:Please press the fingerprint on the device']);
  });
});

describe('enrolment from the command to the report', () => {
  it('writes the command, then applies the window and reports the slot', async () => {
    const m = manager();
    const auth = thumb();
    // The 999 ms are there to be cut off: the start is sent as the whole second 1798790400 and is
    // not rounded up to 1798790401.
    auth.beginTime = new Date('2027-01-01T08:00:00.999Z');
    auth.endTime = new Date('2027-02-01T08:00:00Z');
    const run = await enrolling(m, auth);
    // The enrolment command carries only the use count; the time window needs the slot number,
    // which the lock gives with its stored reply.
    expect(service.sent('/app/device/ble/fpadd')).toEqual([{ deviceId: 'dev-1', usecount: 3 }]);

    screen.clear();
    // An opType of 6 means stored, and authID 7 is the slot the lock chose. The same 7 must reach
    // both the window command and the report.
    await answerWith(m, reply(122, { result: 0, opType: 6, authID: 7 }));
    // The window command needs its own trip to the service, so the test waits for the second write
    // before it answers with 124; an earlier answer would meet no command awaiting it.
    await waitFor(() => radio.writes.length === 2, 'the window command');
    // An unset week limit goes out as null in this request but as 0 in the report further down.
    expect(service.sent('/app/device/ble/authlimit')).toEqual([
      { deviceId: 'dev-1', authType: 3, starttime: 1798790400, endtime: 1801468800, weeklimit: null, authID: 7 },
    ]);
    expect(radio.writes).toEqual(['a1a2', 'c1c2']);
    await settle();
    // the last picture stays until the time window is written
    expect(screen.seen).toEqual(['busy', 'card-dismiss']);

    await answerWith(m, reply(124, { result: 0 }));
    await run.done;
    // The report is sent only after the lock has accepted the window, so the service does not list
    // a fingerprint whose limits were not set.
    expect(service.sent('/app/device/fpadd')).toEqual([
      {
        deviceId: 'dev-1',
        usecount: 3,
        name: 'right hand-thumb',
        starttime: 1798790400,
        endtime: 1801468800,
        weeklimit: 0,
        authId: 7,
      },
    ]);
    expect(screen.seen).toEqual(['busy', 'card-dismiss', 'dismiss', 'success:Fingerprint entered successfully']);
    expect(reloads).toBe(1);
    expect(screen.lines).toContain('============FingerprintManageRouter notifyProcess============');
  });

  it('sends no time window values for a record without times, and 0 to the service', async () => {
    const m = manager();
    const run = await enrolling(m);
    await answerWith(m, reply(122, { result: 0, opType: 6, authID: 2 }));
    await waitFor(() => radio.writes.length === 2, 'the window command');
    // Missing times stay null for the lock's command, while the report to the service turns them
    // into 0.
    expect(service.sent('/app/device/ble/authlimit')[0]).toMatchObject({ starttime: null, endtime: null, authID: 2 });
    await answerWith(m, reply(124, { result: 0 }));
    await run.done;
    expect(service.sent('/app/device/fpadd')[0]).toMatchObject({ starttime: 0, endtime: 0, authId: 2 });
  });

  it('a stored reply while no enrolment is under way is only printed: nothing goes to the lock', async () => {
    const m = manager();
    await answerWith(m, reply(122, { result: 0, opType: 6, authID: 7 }));
    // A request that must not happen gives nothing to wait for, so a fixed pause leaves it time to
    // show up.
    await quiet();
    expect(screen.seen).toEqual([]);
    expect(service.sent('/app/device/ble/authlimit')).toEqual([]);
    expect(radio.writes).toEqual([]);
  });

  // In all three cases the fingerprint is already stored at the lock when the failure comes. A
  // refusal by the lock shows the general enrolment text; a failed report adds the cause after
  // "Commit server failed".
  it.each<[string, () => void, Envelope, Seen]>([
    ['the lock refuses the window', () => undefined, reply(124, { result: 1 }), 'error:Fingerprint input failed'],
    [
      'the service refuses the report',
      () => service.answers.set('/app/device/fpadd', { code: 500, message: 'storage full' }),
      reply(124, { result: 0 }),
      'error:Commit server failed: storage full',
    ],
    [
      'the service answers the report with something unreadable',
      () => service.answers.set('/app/device/fpadd', { code: 'yes' as unknown as number }),
      reply(124, { result: 0 }),
      expect.stringMatching(/^error:Commit server failed: .+/) as unknown as Seen,
    ],
  ])('%s', async (_name, arrange, envelope, expected) => {
    const m = manager();
    const run = await enrolling(m);
    await answerWith(m, reply(122, { result: 0, opType: 6, authID: 4 }));
    await waitFor(() => radio.writes.length === 2, 'the window command');
    // Changed only now, so that the enrolment and window steps before it still get their normal
    // answers.
    arrange();
    screen.clear();
    await answerWith(m, envelope);
    await run.done;
    expect(screen.seen.at(-1)).toEqual(expected);
    // The list is fetched again only after a complete success.
    expect(reloads).toBe(0);
  });

  it('shows the failure when the service gives no window command', async () => {
    const m = manager();
    const run = await enrolling(m);
    // Replaced after the enrolment command has been written, so that only the window step fails.
    // The run then ends by itself, with no 124 to play, and the service's "not yours" is not
    // shown, unlike a refusal of the enrolment command.
    service.answers.set('/app/device/ble/authlimit', { code: 403, message: 'not yours' });
    screen.clear();
    await answerWith(m, reply(122, { result: 0, opType: 6, authID: 4 }));
    await run.done;
    expect(screen.seen).toEqual(['busy', 'card-dismiss', 'dismiss', 'error:Fingerprint input failed']);
    expect(radio.writes).toEqual(['a1a2']);
  });

  it('shows the service message when the enrolment command is refused', async () => {
    service.answers.set('/app/device/ble/fpadd', { code: 403, message: 'not your lock' });
    // Awaited directly: without a command from the service nothing is written, so there is no lock
    // reply to play.
    await manager()._cmdAddFingerprint(thumb());
    expect(screen.seen).toEqual(['busy', 'dismiss', 'error:not your lock']);
    expect(radio.writes).toEqual([]);
  });

  it('says the enrolment failed when the write to the lock fails, the detail in the console only', async () => {
    radio.failWrites = true;
    await manager()._cmdAddFingerprint(thumb());
    expect(screen.seen).toEqual(['busy', 'dismiss', 'error:Fingerprint input failed']);
  });

  it('presses that stop are given up after the press time-out, with the failure', async () => {
    const m = manager();
    const run = await enrolling(m);
    const before = screen.seen.length;
    // the whole enrolment's bound, and the wait for the next press
    expect(screen.pendingTimers()).toEqual([300_000, 35_000]);
    // Ending the run must cancel the 300 s bound as well, or a second failure would appear minutes
    // later; the empty timer list below checks that.
    screen.fireTimers(35_000);
    await run.done;
    expect(screen.seen.slice(before)).toEqual(['card-dismiss', 'error:Fingerprint input failed']);
    expect(screen.pendingTimers()).toEqual([]);
  });

  it('a lock that keeps reporting presses without storing one is given up at the enrolment deadline', async () => {
    const m = manager();
    const run = await enrolling(m);
    await answerWith(m, reply(122, { result: 0, opType: 5, progress: 20 }));
    await settle();
    const before = screen.seen.length;
    // A press answers the wait for the next one, so a lock that keeps sending 20 would never run
    // into the 35 s limit; the overall bound is what ends it.
    screen.fireTimers(300_000);
    await run.done;
    expect(screen.seen.slice(before)).toEqual(['card-dismiss', 'error:Fingerprint input failed']);
    expect(screen.pendingTimers()).toEqual([]);
  });
});

describe('notifications that are not acted upon', () => {
  // One byte short and one byte long, on either side of the 20 that are parsed. The frame is still
  // logged, so the console shows what arrived.
  it.each([19, 21])('a %i-byte notification is not parsed', async (length) => {
    manager();
    service.answers.set(PARSE, reply(122, { result: 0, opType: 1 }));
    await notify(frame(length));
    expect(service.sent(PARSE)).toEqual([]);
    expect(screen.seen).toEqual([]);
    expect(screen.lines[0]).toMatch(/^recved data:000102/);
  });

  // Each of these leaves the enrolment waiting: a code of 500 from the parser, a reply to another
  // command, or data that cannot be read. The picture stays up and the closing line is still
  // printed, as no error overlay cuts the step short.
  it.each<[string, Envelope]>([
    ['a parse failure', { code: 500, message: 'bad frame' }],
    ['another msgID', reply(126, { result: 0 })],
    ['data that is not an object', { code: 200, msgID: 122, data: 'not json' }],
  ])('%s shows nothing', async (_name, envelope) => {
    const m = manager();
    await enrolling(m);
    screen.clear();
    await answerWith(m, envelope);
    await settle();
    expect(screen.seen).toEqual([]);
    expect(screen.lines).toContain('============FingerprintManageRouter notifyProcess============');
  });

  it('an unreadable parse answer shows the system error, as on the other lock screens, and ends the wait', async () => {
    const m = manager();
    const run = await begun(
      m._cmdDelFingerprint(new AuthInfoDTO({ id: 31, userID: 9, name: 'left hand-thumb', authID: 5 })),
    );
    screen.clear();
    // A code that is not a number makes the whole envelope unreadable, which ends the command at
    // once. A readable failure such as code 500 would leave it waiting.
    await answerWith(m, { code: 'yes' as unknown as number });
    await run.done;
    expect(screen.seen).toEqual(['dismiss', 'error:system abnormality']);
    expect(screen.pendingTimers()).toEqual([]);
  });

  it('a refused delete without a result value shows the failure text alone', async () => {
    const m = manager();
    const run = await begun(
      m._cmdDelFingerprint(new AuthInfoDTO({ id: 31, userID: 9, name: 'left hand-thumb', authID: 5 })),
    );
    // With a result of 3 the text ends in " 3"; without one nothing may be appended, not even
    // "undefined".
    await answerWith(m, reply(125, {}));
    await run.done;
    expect(screen.seen.at(-1)).toEqual('error:Empty authorization failed');
  });

  it('posts the notification as lower-case hex', async () => {
    manager();
    service.answers.set(PARSE, reply(126, { result: 0 }));
    // The leading 0xab has letters in both digits and so shows the case, while 0 to 18 after it
    // show that small values keep their leading zero. Together they make the 20 bytes that parsing
    // needs.
    await notify([0xab, ...frame(19)]);
    expect(service.sent(PARSE)).toEqual([{ deviceId: 'dev-1', reply: 'ab000102030405060708090a0b0c0d0e0f101112' }]);
  });
});

describe('deletion', () => {
  // The id of 31 is the service's own and the authID of 5 is the slot at the lock; the delete
  // requests carry the 5.
  const stored = () => new AuthInfoDTO({ id: 31, userID: 9, name: 'left hand-thumb', authID: 5 });

  it('deletes on the lock, then at the service, then shows success after 200 ms', async () => {
    const m = manager();
    const run = await begun(m._cmdDelFingerprint(stored()));
    expect(service.sent('/app/device/ble/authdel')).toEqual([
      { deviceId: 'dev-1', deltype: 4, authtype: 3, authid: 5 },
    ]);
    expect(radio.writes).toEqual(['b1b2']);
    expect(screen.seen).toEqual(['busy']);
    expect(screen.pendingTimers()).toEqual([20_000]);

    await answerWith(m, reply(125, { result: 0 }));
    await run.done;
    expect(service.sent('/app/device/authdel')).toEqual([{ deviceId: 'dev-1', deltype: 4, authType: 3, authid: 5 }]);
    expect(reloads).toBe(1);
    // The run is over and the list reloaded before the success text appears, so the test has to
    // fire the 200 ms timer itself to see it.
    expect(screen.pendingTimers()).toEqual([200]);
    screen.fireTimers();
    expect(screen.seen).toEqual(['busy', 'dismiss', 'success:operation successful']);
  });

  // A refusal by the lock shows its result number after the text. A refusal by the service shows
  // only the general failure, not its message "no".
  it.each<[string, () => void, Envelope, Seen]>([
    ['the lock refuses', () => undefined, reply(125, { result: 3 }), 'error:Empty authorization failed 3'],
    [
      'the service refuses',
      () => service.answers.set('/app/device/authdel', { code: 500, message: 'no' }),
      reply(125, { result: 0 }),
      'error:operation failed',
    ],
  ])('%s', async (_name, arrange, envelope, expected) => {
    const m = manager();
    const run = await begun(m._cmdDelFingerprint(stored()));
    arrange();
    await answerWith(m, envelope);
    await run.done;
    expect(screen.seen.at(-1)).toEqual(expected);
    expect(reloads).toBe(0);
    // the reply ended the wait, so no late failure follows
    expect(screen.pendingTimers()).toEqual([]);
  });

  it('says the lock did not answer when it stays silent for 20 s', async () => {
    const m = manager();
    const run = await begun(m._cmdDelFingerprint(stored()));
    // The one timer pending here is the 20 s answer limit.
    screen.fireTimers();
    await run.done;
    expect(screen.seen).toEqual(['busy', 'dismiss', `error:${l10n.lockNoAnswerText}`]);
    // Without the lock's confirmation the fingerprint may still open the door, so its record at
    // the service must stay.
    expect(service.sent('/app/device/authdel')).toEqual([]);
  });

  it('takes the enrolment picture away when the screen goes away mid-enrolment', async () => {
    const m = manager();
    await enrolling(m);
    screen.clear();
    m.dispose();
    // Only the picture is removed: leaving the screen is not a failure, so no error text follows.
    expect(screen.seen).toEqual(['card-dismiss']);
  });

  it('a delete written just before the screen was left is carried to the service, unseen', async () => {
    const m = manager();
    const run = await begun(m._cmdDelFingerprint(stored()));
    m.dispose();
    const before = screen.seen.length;
    // The answer limit outlives the screen, because a written delete still waits for its reply; a
    // silent lock would otherwise keep the job open for good.
    expect(screen.pendingTimers()).toEqual([20_000]);
    await answerWith(m, reply(125, { result: 0 }));
    await run.done;
    expect(service.sent('/app/device/authdel')).toEqual([{ deviceId: 'dev-1', deltype: 4, authType: 3, authid: 5 }]);
    expect(screen.seen.slice(before)).toEqual([]);
    // There is no list on screen to refresh once the manager is disposed, although the service was
    // told.
    expect(reloads).toBe(0);
  });

  it('an enrolment under way when the screen was left is still stored and reported, unseen', async () => {
    const m = manager();
    const run = await enrolling(m);
    m.dispose();
    const before = screen.seen.length;
    // Leaving the screen does not stop the sequence between its steps: the stored reply still
    // leads to the window command, and its answer to the report.
    await answerWith(m, reply(122, { result: 0, opType: 6, authID: 3 }));
    await waitFor(() => radio.writes.length === 2, 'the window command');
    await answerWith(m, reply(124, { result: 0 }));
    await run.done;
    expect(service.sent('/app/device/fpadd')[0]).toMatchObject({ authId: 3 });
    expect(screen.seen.slice(before)).toEqual([]);
  });

  it('shows nothing over the control screen when a delete not yet written is left', async () => {
    const m = manager(outOfRangeLink());
    const running = m._cmdDelFingerprint(stored());
    await settle();
    // Disposed while the lock is still being looked for. With nothing written the delete is simply
    // dropped, so the picture goes and the connection failure stays unshown.
    m.dispose();
    await running;
    expect(screen.seen).toEqual(['card:imgs/pad_fp.gif:Please Activate Bluetooth', 'card-dismiss']);
    expect(screen.pendingTimers()).toEqual([]);
  });

  it('asks to wake the lock when it is not connected, then reports that it cannot be reached', async () => {
    await manager(outOfRangeLink())._cmdDelFingerprint(stored());
    expect(screen.seen).toEqual([
      'card:imgs/pad_fp.gif:Please Activate Bluetooth',
      'card-dismiss',
      `error:Failed to connect device\n${l10n.lockHintNotFound}`,
    ]);
    // The link has to be up before the service is asked for a command, so an unreachable lock
    // costs no request.
    expect(service.sent('/app/device/ble/authdel')).toEqual([]);
  });
});

describe('the list', () => {
  it('keeps only the logged-in user’s fingerprints, in the service’s order', () => {
    const resp = AuthInfoListRespDTO.fromJson({
      code: 200,
      data: [
        { id: 1, userID: 9, name: 'b', authID: 2 },
        { id: 2, userID: 8, name: 'other', authID: 3 },
        null,
        { id: 3, userID: 9, name: 'a', authID: 1 },
      ],
    });
    expect(ownFingerprints(resp, 9).map((a) => a.name)).toEqual(['b', 'a']);
    expect(ownFingerprints(resp, 7)).toEqual([]);
    // A null list gives an empty result and does not throw.
    expect(ownFingerprints(AuthInfoListRespDTO.fromJson({ code: 200, data: null }), 9)).toEqual([]);
  });

  it('hands the limits screen an unlimited record titled for a new fingerprint', () => {
    // A limitCount of 0 stands for no limit, and the record has no slot number yet, since the lock
    // assigns one only when it stores the fingerprint.
    expect(newFingerprint(l10n)).toEqual(new AuthInfoDTO({ userID: 0, title: 'Add fingerprint', limitCount: 0 }));
  });
});
