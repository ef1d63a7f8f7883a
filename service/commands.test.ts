/*
 * Runs the command routes of a started service and reads its database directly to check what they
 * leave behind. Each test gets its own stack with one lock owned by one logged-in client, and a
 * clock that moves only when the test assigns to it. The tests set up counters or rows through
 * SQL, act through HTTP or by calling the sweep, then compare the stored rows with what should
 * remain. The last group sends nothing and asks SQLite how it would run the statements on tables
 * that can grow large.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeCommand, encodeReply, MAX_COUNTER } from '../protocol';
import { factoryKey } from '../simulator/factory';
import { Code } from './codes';
import type { RunningStack } from './server';
import { COMMAND_MEMORY_MS, sweep } from './sweep';
import { DELETE_BATCH } from './store';
import { batchesBetweenRequests, type Client, dump, ownFirstLock, startTestStack } from './testkit';

let stack: RunningStack;
let clock: number;
let deviceId: string;
let owner: Client;

beforeEach(async () => {
  // The stack gets a function that reads this variable on each call, so a later assignment moves
  // the service's time without any waiting.
  clock = Date.now();
  stack = await startTestStack({ now: () => clock });
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer variables.
  ({ deviceId, client: owner } = await ownFirstLock(stack, '13300000001', clock));
});

afterEach(async () => {
  await stack.close();
});

/**
 * The sweep also ends sessions, so it needs these limits. They are wide enough that the owner's
 * session, about a day old in these tests, survives.
 */
const LIMITS = { idleMs: 30 * 24 * 3600_000, maxMs: 180 * 24 * 3600_000, perAccount: 50 };

function commandRows(): { counter: number; issued_at: number }[] {
  return stack.store.db.prepare('SELECT counter, issued_at FROM commands ORDER BY counter').all() as {
    counter: number;
    issued_at: number;
  }[];
}

/** A lock that has taken every command up to `counter`. */
function setCounter(counter: number): void {
  // Both columns move together, so the lock appears to have answered everything issued and no gap
  // between the two can cause a refusal of its own.
  stack.store.db.prepare('UPDATE locks SET counter = ?, confirmed = ? WHERE id = ?').run(counter, counter, deviceId);
}

/**
 * Path and body of each request that fetches a command; the device id is added when it is sent.
 * The deletion route appears twice because its body differs by deltype.
 */
const OPERATIONS: [string, Record<string, unknown>][] = [
  ['/app/device/ble/open', { opentype: 0 }],
  ['/app/device/ble/status', {}],
  ['/app/device/ble/fpadd', { usecount: 0 }],
  ['/app/device/ble/authlimit', { authType: 3, starttime: null, endtime: null, weeklimit: null, authID: 1 }],
  ['/app/device/ble/authdel', { deltype: 1 }],
  ['/app/device/ble/authdel', { deltype: 4, authtype: 3, authid: 1 }],
];

describe('a lock whose 24-bit counter is used up', () => {
  it('takes the last counter, then refuses every command clearly and stores nothing', async () => {
    // One below the maximum, so exactly one more command can be issued.
    setCounter(MAX_COUNTER - 1);
    const last = await owner.ok<string>('/app/device/ble/open', { deviceId, opentype: 0 });
    // Decoding the frame with the lock's factory key shows that the last number really is in the
    // command sent to the lock, not just in the database.
    expect(decodeCommand(factoryKey(stack.factory[0]!), new Uint8Array(Buffer.from(last, 'hex'))).counter).toBe(
      MAX_COUNTER,
    );
    // Taken after the last valid command, so any difference found later comes from the refused
    // requests.
    const before = dump(stack.store);
    const answers = [];
    for (const [path, body] of OPERATIONS) {
      // A plain fetch gives access to the HTTP status and message: the refusal arrives with status
      // 200 and is told apart by its body.
      const res = await fetch(`${stack.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', openID: owner.openID! },
        body: JSON.stringify({ deviceId, ...body }),
      });
      answers.push([path, res.status, ((await res.json()) as { code: number; message: string }).message]);
    }
    const refusal =
      'This device has used up its command numbers and can take no more commands, please contact its maker';
    expect(answers).toEqual(OPERATIONS.map(([path]) => [path, 200, refusal]));
    expect((await owner.post('/app/device/ble/status', { deviceId })).code).toBe(Code.lockCountersUsedUp);
    // By now seven requests were refused, the six operations and the extra status call, and none
    // may have changed the stored data.
    expect(dump(stack.store)).toEqual(before);
  });
});

describe('issued commands', () => {
  it('are not deleted by a command fetch but by the sweep, a day after issue, with their replies', async () => {
    const key = factoryKey(stack.factory[0]!);
    const frame = await owner.ok<string>('/app/device/ble/status', { deviceId });
    const { counter } = decodeCommand(key, new Uint8Array(Buffer.from(frame, 'hex')));
    const reply = Buffer.from(
      encodeReply(key, counter, { msgID: 116, result: 0, power: 90, MCUVersion: 1, lockStatus: 0, signal: -50 }),
    ).toString('hex');
    // Stores a reply to the first command, so that the end of the test can show replies go with
    // their command.
    await owner.ok('/app/device/ble/parse', { deviceId, reply });
    const issuedAt = clock;

    // One millisecond past the memory time. The fetch that follows must leave the expired row
    // alone, hence two rows before the sweep.
    clock = issuedAt + COMMAND_MEMORY_MS + 1;
    await owner.ok('/app/device/ble/open', { deviceId, opentype: 0 });
    expect(commandRows().map((row) => row.issued_at)).toEqual([issuedAt, clock]);

    expect(await sweep({ store: stack.store, now: () => clock, sessionLimits: LIMITS })).toEqual({
      sessions: 0,
      commands: 1,
    });
    expect(commandRows().map((row) => row.issued_at)).toEqual([clock]);
    expect(stack.store.db.prepare('SELECT * FROM command_replies').all()).toEqual([]);
  });

  it('are swept in batches that leave the newer ones, letting waiting requests in between batches', async () => {
    const insert = stack.store.db.prepare(
      "INSERT INTO commands (lock_id, user_id, counter, op, issued_at) VALUES (?, 1, ?, 'open', ?)",
    );
    // Two full batches and a half one, so the sweep has to delete in three rounds.
    const old = 2 * DELETE_BATCH + DELETE_BATCH / 2;
    // after the start-up sweep
    await sweep({ store: stack.store, now: () => clock, sessionLimits: LIMITS });
    stack.store.transaction(() => {
      // Even numbers land 1000 ms past the memory time and odd ones 1000 ms within it. Half of the
      // rows are therefore due, and they are interleaved with those that must stay.
      for (let i = 1; i <= 2 * old; i++) insert.run(deviceId, i, clock - COMMAND_MEMORY_MS - 1000 + (i % 2) * 2000);
    });
    const events = batchesBetweenRequests(stack.store, 'forgetCommandsBefore');
    await sweep({ store: stack.store, now: () => clock, sessionLimits: LIMITS });
    // The remainder is half a batch. No request is expected after it, since there is no further
    // batch to wait for.
    expect(events).toEqual([
      `batch ${DELETE_BATCH}`,
      'request',
      `batch ${DELETE_BATCH}`,
      'request',
      `batch ${old % DELETE_BATCH}`,
    ]);
    expect(commandRows()).toHaveLength(old);
    expect(commandRows().every((row) => row.issued_at > clock - COMMAND_MEMORY_MS)).toBe(true);
  });
});

// The statements are written out here, so a query changed in the store must be changed here as
// well for its check to keep its meaning.
describe('the queries on large tables', () => {
  it.each([
    [
      'the sweep of old commands',
      'DELETE FROM commands WHERE id IN (SELECT id FROM commands WHERE issued_at < 0 ORDER BY issued_at LIMIT 10)',
      'commands_by_time',
    ],
    [
      'the check for a newer command of the caller',
      "SELECT id FROM commands WHERE lock_id = 'x' AND user_id = 1 AND op = 'open' AND id > 5 LIMIT 1",
      'commands_by_caller',
    ],
    [
      'the command a reply names',
      "SELECT * FROM commands WHERE lock_id = 'x' AND counter = 5 AND user_id = 1 ORDER BY id DESC",
      'commands_by_counter',
    ],
    [
      "a caller's own command with a counter issued again",
      "DELETE FROM commands WHERE lock_id = 'x' AND counter = 5 AND user_id = 1",
      'commands_by_counter',
    ],
    [
      'the opening report, recorded or refused',
      `UPDATE commands SET reported_at = 1 WHERE id = (
         SELECT id FROM commands WHERE lock_id = 'x' AND user_id = 1 AND op = 'open' AND result = 0
           AND reported_at IS NULL AND issued_at >= 0 ORDER BY counter DESC LIMIT 1)
       RETURNING id`,
      'commands_open_unreported',
    ],
    ['the locks of an account', 'SELECT * FROM bindings WHERE user_id = 1', 'bindings_by_user'],
    ['the sessions of an account', 'DELETE FROM sessions WHERE user_id = 1', 'sessions_by_user'],
    [
      "an account's sessions over its cap",
      'SELECT rowid FROM sessions WHERE user_id = 1 ORDER BY created_at DESC, rowid DESC LIMIT 10 OFFSET 50',
      'sessions_by_user',
    ],
    [
      'the sessions a reset ended',
      'SELECT rowid FROM sessions WHERE user_id = 1 AND created_at < (SELECT sessions_from FROM users WHERE id = 1) LIMIT 10',
      'sessions_by_user',
    ],
    ['the sweep of idle sessions', 'SELECT rowid FROM sessions WHERE last_used_at <= 5 LIMIT 10', 'sessions_by_use'],
    ['the sweep of old sessions', 'SELECT rowid FROM sessions WHERE created_at <= 5 LIMIT 10', 'sessions_by_age'],
  ])('%s use an index', (_what, sql, index) => {
    // EXPLAIN QUERY PLAN only describes the steps, so the DELETE and UPDATE cases change no rows.
    const plan = stack.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[];
    const steps = plan.map((step) => step.detail).join('; ');
    // SQLite adds COVERING when the index alone holds every column needed. The closing word
    // boundary keeps a longer index name from matching.
    expect(steps).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    // no step walks a whole table or index
    expect(steps).not.toMatch(/\bSCAN\b/);
  });
});
