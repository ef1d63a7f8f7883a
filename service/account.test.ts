/*
 * Exercises registration, login, password reset and verification codes over HTTP, with a clock
 * that the tests move by hand. A test calls `start`, usually lets `codeFor` request a code and
 * read it from the development outbox, and then spends that code on an account operation. The
 * service reads the shared `clock` variable through a function, so adding to it ages codes and
 * intervals without any waiting. The last test captures the log instead and searches it for
 * secrets.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Code } from './codes';
import { CODE_INTERVAL_MS, CODE_TTL_MS } from './routes/account';
import type { RunningStack } from './server';
import { Client, outboxCode, startTestStack, TEST_PASSWORD } from './testkit';

/**
 * Set by `start` and cleared after each test, so the cleanup has nothing to close when a test
 * fails before its server is up.
 */
let stack: RunningStack | undefined;
let clock = Date.now();

/**
 * Development mode is on unless a test turns it off, because `codeFor` needs the outbox. Logging
 * is enabled only when a stream is given to catch it.
 */
async function start(options: { dev?: boolean; logStream?: Writable } = {}): Promise<RunningStack> {
  // Returns to real time, so that an advance made by one test does not carry over into the next.
  clock = Date.now();
  stack = await startTestStack({
    dev: options.dev ?? true,
    // Passed as a function, since a plain number would freeze the time at the start and later
    // changes to `clock` would go unnoticed.
    now: () => clock,
    ...(options.logStream ? { logger: true, logStream: options.logStream } : {}),
  });
  return stack;
}

afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/** A code for a new account, straight from the development outbox. */
async function codeFor(s: RunningStack, username: string, type = 1): Promise<string> {
  // Type 1 asks for a code to register with, type 3 for one to reset a password. The request also
  // starts the sending interval for that name, so a test that needs a second code must first move
  // the clock.
  const answer = await new Client(s.url).post('/app/code', { username, type });
  // Checked before the outbox is read, so a refused request fails here with the service's own
  // message.
  expect(answer.code, answer.message).toBe(200);
  return outboxCode(s, username);
}

/**
 * Gives a six-digit code that differs from the argument in every case: '123456' becomes '000000',
 * and '000000' itself becomes '000001'.
 */
function wrong(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('registration, login and logout', () => {
  it('registers, logs in with a fresh session each time, and logs out one session only', async () => {
    const s = await start();
    const client = new Client(s.url);
    const checkcode = await codeFor(s, '13900000001');
    const reg = await client.post('/app/reg', { username: '13900000001', checkcode, password: TEST_PASSWORD });
    expect(reg.code).toBe(200);
    const user = reg.data as Record<string, unknown>;
    // The password comes back as null although one was just set.
    expect(user).toMatchObject({ mobile: '13900000001', email: null, name: '', headImg: null, password: null });
    // Comparing arrays pins the order of the keys as well as their names, so adding, dropping or
    // moving a field in the answer fails here.
    expect(Object.keys(user)).toEqual([
      'id',
      'name',
      'mobile',
      'email',
      'password',
      'headImg',
      'openID',
      'objMdate',
      'objCdate',
    ]);
    expect(user.objCdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const first = await client.ok<{ openID: string }>('/app/login', {
      username: '13900000001',
      password: TEST_PASSWORD,
    });
    const second = await client.ok<{ openID: string }>('/app/login', {
      username: '13900000001',
      password: TEST_PASSWORD,
    });
    // Registration opens a session too, so with the two logins there must be three different
    // identifiers.
    expect(new Set([user.openID, first.openID, second.openID]).size).toBe(3);

    // Ends the first session only: the next request with it is refused, while the second login of
    // the same account keeps working.
    expect((await new Client(s.url, first.openID).post('/app/logout')).code).toBe(200);
    expect((await new Client(s.url, first.openID).post('/app/device/list')).code).toBe(Code.notLoggedIn);
    expect((await new Client(s.url, second.openID).post('/app/device/list')).code).toBe(200);
  });

  it('keeps an e-mail account name as the e-mail address', async () => {
    const s = await start();
    const checkcode = await codeFor(s, 'ann@example.com');
    const user = await new Client(s.url).ok('/app/reg', {
      username: 'ann@example.com',
      checkcode,
      password: TEST_PASSWORD,
    });
    // The account name fills one of the two address fields and the other stays null.
    expect(user).toMatchObject({ mobile: null, email: 'ann@example.com' });
  });

  // Both cases register the same account; the second then logs in under a name that was never
  // registered.
  it.each([
    ['a wrong password', '13900000002', 'Wrong1234'],
    ['an unknown account', '13900000009', TEST_PASSWORD],
  ])('refuses a login with %s alike', async (_what, username, password) => {
    const s = await start();
    const checkcode = await codeFor(s, '13900000002');
    await new Client(s.url).ok('/app/reg', { username: '13900000002', checkcode, password: TEST_PASSWORD });
    const answer = await new Client(s.url).post('/app/login', { username, password });
    // The whole answer is compared, so the text as well as the code must be the same in both cases
    // and does not reveal whether the account exists.
    expect(answer).toEqual({ code: Code.wrongLogin, message: 'Wrong account name or password' });
  });

  // Each password breaks one rule only: the 17-character one has letters and digits and is merely
  // too long, and the one with a space has both as well.
  it.each<[string, Record<string, unknown>, number]>([
    ['a ten-digit name', { username: '1390000000', password: TEST_PASSWORD }, Code.badAccountName],
    ['a password without digits', { username: '13900000003', password: 'abcdefgh' }, Code.weakPassword],
    ['a password with a space', { username: '13900000003', password: 'abc 12345' }, Code.weakPassword],
    ['a password of 17 characters', { username: '13900000003', password: 'abcdefgh123456789' }, Code.weakPassword],
  ])('refuses registration with %s', async (_what, fields, code) => {
    const s = await start();
    const checkcode = await codeFor(s, '13900000003');
    // The code was sent to 13900000003, yet the ten-digit name is answered with badAccountName, so
    // the form of the name is judged before the code.
    const answer = await new Client(s.url).post('/app/reg', { checkcode, ...fields });
    expect(answer.code).toBe(code);
  });

  it('looks users up by account name, 2100 when there is none, never with a session identifier', async () => {
    const s = await start();
    const checkcode = await codeFor(s, '13900000004');
    const me = await new Client(s.url).ok<{ openID: string }>('/app/reg', {
      username: '13900000004',
      checkcode,
      password: TEST_PASSWORD,
    });
    const client = new Client(s.url, me.openID);
    // The caller looks up their own account here, and even then the session identifier is
    // withheld.
    expect(await client.ok('/app/user/query', { username: '13900000004' })).toMatchObject({
      mobile: '13900000004',
      openID: null,
      password: null,
    });
    expect((await client.post('/app/user/query', { username: '13900000005' })).code).toBe(2100);
  });
});

describe('verification codes', () => {
  it.each([
    [1, 'an account that exists', true, Code.accountExists],
    [3, 'an account that does not exist', false, Code.userNotFound],
  ])('type %i is refused for %s', async (type, _what, exists, code) => {
    const s = await start();
    if (exists) {
      const checkcode = await codeFor(s, '13900000010');
      await new Client(s.url).ok('/app/reg', { username: '13900000010', checkcode, password: TEST_PASSWORD });
      // Registering has used up a code request for this name. Moving past the interval keeps the
      // next request from being refused as too soon.
      clock += CODE_INTERVAL_MS;
    }
    expect((await new Client(s.url).post('/app/code', { username: '13900000010', type })).code).toBe(code);
  });

  it('is six digits and sent only to the account it names', async () => {
    const s = await start();
    const code = await codeFor(s, '13900000011');
    expect(code).toMatch(/^\d{6}$/);
    // `outboxCode` rejects when it finds no code for the name, which shows that nothing was sent
    // to the second account.
    await expect(outboxCode(s, '13900000012')).rejects.toThrow();
  });

  it('locks after five wrong tries, even for the right code', async () => {
    const s = await start();
    const code = await codeFor(s, '13900000013');
    const client = new Client(s.url);
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        (await client.post('/app/reg', { username: '13900000013', checkcode: wrong(code), password: TEST_PASSWORD }))
          .code,
      );
    }
    // The fifth wrong try is itself answered with codeLocked, so only four wrong tries get the
    // milder answer.
    expect(answers).toEqual([Code.wrongCode, Code.wrongCode, Code.wrongCode, Code.wrongCode, Code.codeLocked]);
    const right = await client.post('/app/reg', { username: '13900000013', checkcode: code, password: TEST_PASSWORD });
    expect(right.code).toBe(Code.codeLocked);
  });

  it('is refused when used a second time', async () => {
    const s = await start();
    const client = new Client(s.url);
    const checkcode = await codeFor(s, '13900000014', 1);
    await client.ok('/app/reg', { username: '13900000014', checkcode, password: TEST_PASSWORD });
    // The reset code goes to the name that has just received a registration code, so the sending
    // interval has to pass first.
    clock += CODE_INTERVAL_MS;
    const reset = await codeFor(s, '13900000014', 3);
    expect(
      (await client.post('/app/password/reset', { username: '13900000014', checkcode: reset, password: 'Newpass123' }))
        .code,
    ).toBe(200);
    // The first reset used the code up, so the repeat finds none.
    expect(
      (await client.post('/app/password/reset', { username: '13900000014', checkcode: reset, password: 'Other1234' }))
        .code,
    ).toBe(Code.noCode);
    // The first new password still works, so the refused second reset did not change it.
    expect((await client.post('/app/login', { username: '13900000014', password: 'Newpass123' })).code).toBe(200);
  });

  it('is refused once ten minutes have passed', async () => {
    const s = await start();
    const checkcode = await codeFor(s, '13900000015');
    // The clock lands exactly on the end of the lifetime and the code is already refused, so that
    // last moment does not count as valid.
    clock += CODE_TTL_MS;
    const answer = await new Client(s.url).post('/app/reg', {
      username: '13900000015',
      checkcode,
      password: TEST_PASSWORD,
    });
    expect(answer.code).toBe(Code.codeExpired);
  });

  it('is not taken for the other purpose', async () => {
    const s = await start();
    const client = new Client(s.url);
    const checkcode = await codeFor(s, '13900000016', 1);
    await client.ok('/app/reg', { username: '13900000016', checkcode, password: TEST_PASSWORD });
    expect(
      (await client.post('/app/password/reset', { username: '13900000016', checkcode, password: 'Newpass123' })).code,
    ).toBe(Code.noCode);
  });

  it('is sent at most once per ten seconds and ten times a day per account name', async () => {
    const s = await start();
    const client = new Client(s.url);
    const ask = async (username = '13900000017') => (await client.post('/app/code', { username, type: 1 })).code;
    expect(await ask()).toBe(200);
    // One millisecond short of the interval is still too soon.
    clock += CODE_INTERVAL_MS - 1;
    expect(await ask()).toBe(Code.codeTooSoon);
    // Another name is served at the same moment, which shows that the interval is kept per account
    // name.
    expect(await ask('13900000018')).toBe(200);
    const answers: number[] = [];
    for (let i = 0; i < 10; i++) {
      clock += CODE_INTERVAL_MS;
      answers.push(await ask());
    }
    // One code went out before the loop and the refused request did not count, so nine more reach
    // the cap of ten and the eleventh is refused. Each step moves by exactly the interval, which
    // is therefore long enough.
    expect(answers).toEqual([...Array<number>(9).fill(200), Code.codeDailyCap]);
    // Puts every earlier request at least a full day back, after which the name may ask again.
    clock += 24 * 60 * 60 * 1000;
    expect(await ask()).toBe(200);
  });

  it('has no outbox outside development mode', async () => {
    const s = await start({ dev: false });
    // Requesting a code works as usual here; only the route that would read it back is absent.
    expect((await new Client(s.url).post('/app/code', { username: '13900000019', type: 1 })).code).toBe(200);
    expect((await fetch(`${s.url}/dev/outbox?username=13900000019`)).status).toBe(404);
  });
});

describe('the log', () => {
  it('never holds a password, a code or a session identifier', async () => {
    const lines: string[] = [];
    const s = await start({
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          // One chunk may carry several log lines, and the split leaves an empty string after the
          // final line break, which the filter drops.
          lines.push(...chunk.toString().split('\n').filter(Boolean));
          // Signals that the chunk is handled; without this call the stream would pass on no
          // further chunks.
          done();
        },
      }),
    });
    const client = new Client(s.url);
    const checkcode = await codeFor(s, '13900000020');
    const user = await client.ok<{ openID: string }>('/app/reg', {
      username: '13900000020',
      checkcode,
      password: 'Hidden1234',
    });
    // A refused registration carries the password as well, so the error path is covered along with
    // the successful one.
    await client.post('/app/reg', { username: '13900000020', checkcode: '12345', password: 'Hidden1234' });
    const login = await client.ok<{ openID: string }>('/app/login', {
      username: '13900000020',
      password: 'Hidden1234',
    });
    const authed = new Client(s.url, login.openID);
    await authed.post('/app/device/list');
    await authed.post('/app/device/bind', { deviceId: 'nope', name: 1 });
    // Sent with plain `fetch` to deliver JSON without its closing brace. A parser's error message
    // can quote the text it failed on, which here contains the password.
    await fetch(`${s.url}/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"password":"Hidden1234"',
    });
    await authed.post('/app/logout');
    // Guards the search below, which would pass on an empty log without proving anything.
    expect(lines.length).toBeGreaterThan(5);
    for (const secret of ['Hidden1234', checkcode, user.openID, login.openID]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
