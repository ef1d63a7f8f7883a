/*
 * Checks how login sessions end: by a password reset, by idleness, by age, by the cap per account
 * and by the sweep. The tests talk to a running service over HTTP and move its time by assigning
 * `clock`, then look at the answer codes and at the rows left in the sessions table. Each test
 * starts with a fresh stack in `stack`. A test that needs other settings closes that one and puts
 * its replacement in the same variable, so the helpers and the closing hook work on the current
 * stack.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Code } from './codes';
import { readSettings } from './config';
import type { RunningStack } from './server';
import { sweep } from './sweep';
import { DELETE_BATCH } from './store';
import { batchesBetweenRequests, Client, outboxCode, register, startTestStack, TEST_PASSWORD } from './testkit';

const DAY = 24 * 60 * 60 * 1000;
/**
 * For the calls that go straight to the store or the sweep, past the service's own settings. The
 * day limits equal the defaults checked in the last group.
 */
const LIMITS = { idleMs: 30 * DAY, maxMs: 180 * DAY, perAccount: 50 };

let stack: RunningStack;
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  // The service gets a function, not a value, so a later assignment to `clock` takes effect
  // without a restart. The outbox that codes are read from exists only with `dev`.
  stack = await startTestStack({ dev: true, now: () => clock });
});

afterEach(async () => {
  await stack.close();
});

/**
 * Counts the rows of all accounts, including sessions that have ended but are not deleted yet.
 */
function sessionRows(): number {
  return (stack.store.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
}

async function login(username: string, password = TEST_PASSWORD): Promise<Client> {
  const client = new Client(stack.url);
  client.openID = (await client.ok<{ openID: string }>('/app/login', { username, password })).openID;
  return client;
}

/**
 * Goes through the public reset with a code from the outbox. It leaves the shared clock 11 seconds
 * further on.
 */
async function resetPassword(username: string, password: string): Promise<void> {
  const client = new Client(stack.url);
  // A code was sent for the registration just before; codes to one name are ten seconds apart.
  clock += 11_000;
  await client.ok('/app/code', { username, type: 3 });
  await client.ok('/app/password/reset', { username, checkcode: await outboxCode(stack, username), password });
}

describe('a password reset', () => {
  it('ends every session of the account, a stolen openID among them, and no other account’s', async () => {
    const victim = await register(stack, '13600000001');
    // The same identifier in a second client: one session used from two places, while `otherPhone`
    // has a session of its own.
    const stolen = new Client(stack.url, victim.openID);
    const otherPhone = await login('13600000001');
    const neighbour = await register(stack, '13600000002');

    await resetPassword('13600000001', 'Changed456');

    for (const client of [victim, stolen, otherPhone]) {
      expect(await client.post('/app/device/list')).toMatchObject({ code: Code.notLoggedIn });
      expect((await client.post('/app/user/query', { username: '13600000002' })).code).toBe(Code.notLoggedIn);
    }
    expect((await neighbour.post('/app/device/list')).code).toBe(200);
    // The old password no longer logs in; the new one does, and its session works.
    expect(
      (await new Client(stack.url).post('/app/login', { username: '13600000001', password: TEST_PASSWORD })).code,
    ).toBe(Code.wrongLogin);
    expect((await (await login('13600000001', 'Changed456')).post('/app/device/list')).code).toBe(200);
  });
});

describe('a session', () => {
  // Days after login at which the session is used, and the code each use gets.
  it.each<[string, [number, number][]]>([
    [
      'used daily keeps working',
      [
        [1, 200],
        [2, 200],
        [3, 200],
      ],
    ],
    [
      'used within 30 days of its last use keeps working',
      [
        [29, 200],
        [58, 200],
        [87, 200],
      ],
    ],
    ['idle for 30 days has ended', [[30, Code.notLoggedIn]]],
    [
      'idle for 31 days has ended, and stays ended',
      [
        [31, Code.notLoggedIn],
        [32, Code.notLoggedIn],
      ],
    ],
    [
      'used every 20 days ends 180 days after login',
      [
        ...[20, 40, 60, 80, 100, 120, 140, 160, 179].map((day): [number, number] => [day, 200]),
        [180, Code.notLoggedIn],
      ],
    ],
  ])('%s', async (_what, uses) => {
    // Days count from the login, not from the use before. Uses on days 29, 58 and 87 are 29 days
    // apart, so each falls within the 30 idle days. In the last case the use on day 179 rules out
    // idleness, so only the age limit can end the session on day 180.
    const client = await register(stack, '13600000003');
    const start = clock;
    const answers: [number, number][] = [];
    for (const [day] of uses) {
      clock = start + day * DAY;
      answers.push([day, (await client.post('/app/device/list')).code]);
    }
    expect(answers).toEqual(uses);
  });

  it('that ended answers like a logged-out one, and its row is gone', async () => {
    const idle = await register(stack, '13600000004');
    const loggedOut = await login('13600000004');
    await loggedOut.ok('/app/logout');
    // Exactly the idle limit: a session has ended at 30 days, not only after them.
    clock += 30 * DAY;
    const answers = [await idle.post('/app/device/list'), await loggedOut.post('/app/device/list')];
    expect(answers).toEqual([
      { code: Code.notLoggedIn, message: 'Please log in again' },
      { code: Code.notLoggedIn, message: 'Please log in again' },
    ]);
    // The logout removed one row; presenting the idle session removed the other.
    expect(sessionRows()).toBe(0);
  });

  it('lasts as the settings say', async () => {
    // The running stack has already read its settings, so the new values need a new start.
    await stack.close();
    process.env.TESSRIN_SESSION_IDLE_DAYS = '2';
    process.env.TESSRIN_SESSION_MAX_DAYS = '5';
    try {
      stack = await startTestStack({ dev: true, now: () => clock });
    } finally {
      // The settings are read during the start, so the variables can go now; left in place they
      // would reach the stacks of later tests.
      delete process.env.TESSRIN_SESSION_IDLE_DAYS;
      delete process.env.TESSRIN_SESSION_MAX_DAYS;
    }
    const start = clock;
    const idle = await register(stack, '13600000005');
    const daily = await register(stack, '13600000006');
    const codes: number[] = [];
    for (const day of [1, 2, 3, 4, 5]) {
      clock = start + day * DAY;
      codes.push((await daily.post('/app/device/list')).code);
    }
    // Daily use never comes near the two idle days, so the end on day 5 comes from the age limit.
    expect(codes).toEqual([200, 200, 200, 200, Code.notLoggedIn]);
    expect((await idle.post('/app/device/list')).code).toBe(Code.notLoggedIn);
  });
});

describe('sessions per account', () => {
  it('end the oldest when a login goes over the cap, and leave other accounts alone', async () => {
    await stack.close();
    stack = await startTestStack({ dev: true, now: () => clock, sessionsPerAccount: 3 });
    await register(stack, '13600000300');
    const neighbour = await register(stack, '13600000301');
    const phones: Client[] = [];
    for (let i = 0; i < 5; i++) {
      // Gives each login its own time, so that it is clear which session is the oldest.
      clock += 1000;
      phones.push(await login('13600000300'));
    }
    const codes = [];
    for (const phone of phones) codes.push((await phone.post('/app/device/list')).code);
    // The registration opened a session too, so six were opened under a cap of three: that one and
    // the first two logins are gone.
    expect(codes).toEqual([Code.notLoggedIn, Code.notLoggedIn, 200, 200, 200]);
    expect((await neighbour.post('/app/device/list')).code).toBe(200);
    // Three sessions of the capped account and one of the neighbour.
    expect(sessionRows()).toBe(4);
  });

  it('a reset ends at once even more than a batch of them, and deletes them a batch at a time', async () => {
    const victim = await register(stack, '13600000400');
    const { id } = stack.store.userByName('13600000400')!;
    // Two full batches and a remainder, so the deletion needs three rounds.
    const legacy = 2 * DELETE_BATCH + 10;
    const insert = stack.store.db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    // The rows are written directly, with made-up hashes and times a millisecond apart, all recent
    // enough to be live. One transaction saves a commit for every row.
    stack.store.transaction(() => {
      for (let i = 0; i < legacy; i++) insert.run(`legacy-${i}`, id, clock - i, clock - i);
    });
    const events = batchesBetweenRequests(stack.store, 'deleteEndedSessionsOf');
    // ended before a single row is gone
    stack.store.endSessionsOf(id, clock + 1);
    // Looked up by its stored hash, since no identifier belongs to this made-up row.
    expect(stack.store.liveSessionUser('legacy-0', clock + 1, LIMITS)).toBeUndefined();
    expect((await victim.post('/app/device/list')).code).toBe(Code.notLoggedIn);

    await resetPassword('13600000400', 'Changed456');
    // the one presented above went when it was presented
    const rest = legacy - 1 - 2 * DELETE_BATCH;
    // There were `legacy` + 1 rows, counting the victim's own. The two presented above are gone,
    // which leaves two full batches and 9. A request between the batches shows that the service
    // goes on answering while it deletes.
    expect(events).toEqual([`batch ${DELETE_BATCH}`, 'request', `batch ${DELETE_BATCH}`, 'request', `batch ${rest}`]);
    expect(sessionRows()).toBe(0);
    expect((await login('13600000400', 'Changed456').then((c) => c.post('/app/device/list'))).code).toBe(200);
  });
});

describe('the sessions table', () => {
  it('loses ended sessions to the sweep, never presented again, and keeps live ones', async () => {
    for (let i = 0; i < 5; i++) {
      await register(stack, `1360000010${i}`);
      await login(`1360000010${i}`);
    }
    const start = clock;
    clock = start + 20 * DAY;
    const recent = await login('13600000100');
    // Two sessions for each of five accounts, and the recent one.
    expect(sessionRows()).toBe(11);
    clock = start + 31 * DAY;
    // The first ten have been idle for 31 days and the recent one for 11, so only the ten go. The
    // sweep is called directly, so no ended session has to be presented first.
    expect(await sweep({ store: stack.store, now: () => clock, sessionLimits: LIMITS })).toEqual({
      sessions: 10,
      commands: 0,
    });
    expect(sessionRows()).toBe(1);
    expect((await recent.post('/app/device/list')).code).toBe(200);
  });

  it('is swept when the service starts, with the settings in force', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessrin-sessions-'));
    const dbPath = join(dir, 'service.db');
    try {
      await stack.close();
      // A database file, so that the sessions outlive the stack and the next start finds them.
      stack = await startTestStack({ dbPath, dev: true, now: () => clock });
      await register(stack, '13600000200');
      await register(stack, '13600000201');
      await stack.close();
      // Past both limits, so neither row may survive the next start.
      clock += 181 * DAY;
      stack = await startTestStack({ dbPath, dev: true, now: () => clock });
      // the sweep runs between requests, not before the service answers
      await expect.poll(sessionRows).toBe(0);
    } finally {
      await stack.close();
      // Closing first releases the database file before its directory is removed. The fresh stack
      // gives the closing hook an open one to close.
      stack = await startTestStack();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('session settings', () => {
  it.each<[Record<string, string>, { sessionIdleDays: number; sessionMaxDays: number } | RegExp]>([
    [{}, { sessionIdleDays: 30, sessionMaxDays: 180 }],
    [
      { TESSRIN_SESSION_IDLE_DAYS: '7', TESSRIN_SESSION_MAX_DAYS: '90' },
      { sessionIdleDays: 7, sessionMaxDays: 90 },
    ],
    [{ TESSRIN_SESSION_IDLE_DAYS: '0' }, /TESSRIN_SESSION_IDLE_DAYS must be an integer/],
    [{ TESSRIN_SESSION_MAX_DAYS: 'forever' }, /TESSRIN_SESSION_MAX_DAYS must be an integer/],
  ])('%j', (env, expected) => {
    // A pattern means that reading must fail with that message; otherwise only the two listed
    // settings are compared. The variables are passed in, so `process.env` stays untouched.
    if (expected instanceof RegExp) expect(() => readSettings(env)).toThrow(expected);
    else expect(readSettings(env)).toMatchObject(expected);
  });
});
