import { afterEach, describe, expect, it } from 'vitest';
import { Code } from './codes';
import type { Limit } from './config';
import { CODE_INTERVAL_MS } from './routes/account';
import type { RunningStack, ServerOptions } from './server';
import {
  type Envelope,
  makeUser,
  outboxCode,
  postFrom as postFromAddress,
  startTestStack,
  TEST_PASSWORD,
} from './testkit';
import { contactOf } from './rules';
import { hashPassword } from './secrets';

// Attacks by someone who knows an account's name, from other loopback addresses, and the owner's way in after.

let stack: RunningStack | undefined;
let clock = Date.now();

async function start(options: ServerOptions = {}): Promise<RunningStack> {
  clock = Date.now();
  stack = await startTestStack({ dev: true, now: () => clock, ...options });
  return stack;
}

afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/** Posts from a given loopback address, as another machine would. */
function postFrom(from: string, path: string, body: unknown): Promise<Envelope> {
  return postFromAddress((stack as RunningStack).url, from, path, body);
}

const OWNER = '127.0.0.1';
const stranger = (n: number): string => `127.0.0.${n + 10}`;
const login = async (from: string, username: string, password: string): Promise<number> =>
  (await postFrom(from, '/app/login', { username, password })).code;
const small = (max: number): Limit => ({ max, windowMs: 15 * 60_000 });
const reset = (from: string, username: string, checkcode: string, password = 'Newpass123'): Promise<Envelope> =>
  postFrom(from, '/app/password/reset', { username, checkcode, password });

describe('logins of an account someone else knows the name of', () => {
  it('refuses only the addresses that failed, never the owner from another address', async () => {
    const s = await start({
      limits: { loginPerPair: small(5), loginPerAccount: small(24), loginPerAddress: small(10) },
    });
    await makeUser(s.store, 'owner@example.com');
    // one address with five wrong passwords, then ten with two each
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) seen.push(await login(stranger(20), 'owner@example.com', 'Wrong1234'));
    expect(seen).toEqual([...Array<number>(5).fill(Code.wrongLogin), Code.loginLimited]);
    for (let n = 0; n < 10; n++) {
      for (let i = 0; i < 2; i++)
        expect(await login(stranger(n), 'owner@example.com', 'Wrong1234')).toBe(Code.wrongLogin);
    }
    // that address is refused even with the right password, and told what to do
    const refused = await postFrom(stranger(20), '/app/login', {
      username: 'owner@example.com',
      password: TEST_PASSWORD,
    });
    expect(refused.code).toBe(Code.loginLimited);
    expect(refused.message).toMatch(/being protected.*15 minutes.*verification code/);
    // the owner, from an address that has not failed, is let in at once, in any letter case
    expect(await login(OWNER, 'owner@example.com', TEST_PASSWORD)).toBe(200);
    expect(await login(OWNER, 'Owner@Example.com', TEST_PASSWORD)).toBe(200);
    // a stranger's address that failed twice is slowed, not refused: its own right guess would pass
    const started = Date.now();
    expect(await login(stranger(3), 'owner@example.com', TEST_PASSWORD)).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // once the window has passed, the refused address may try again
    clock += 15 * 60_000 + 1;
    expect(await login(stranger(20), 'owner@example.com', TEST_PASSWORD)).toBe(200);
  });

  it('costs the owner nothing for one mistyped password while strangers fail on the account', async () => {
    const s = await start({ limits: { loginPerAccount: small(4) } });
    await makeUser(s.store, 'owner@example.com');
    for (let n = 0; n < 6; n++) {
      for (let i = 0; i < 2; i++) await login(stranger(n), 'owner@example.com', 'Wrong1234');
    }
    // the strangers' next tries wait the full two seconds, the owner's right one after a slip does not
    const timed = async (from: string, password: string): Promise<[number, number]> => {
      const started = Date.now();
      const code = await login(from, 'owner@example.com', password);
      return [code, Date.now() - started];
    };
    const [strangerCode, strangerMs] = await timed(stranger(0), 'Wrong1234');
    expect(strangerCode).toBe(Code.wrongLogin);
    expect(strangerMs).toBeGreaterThanOrEqual(1900);
    expect((await timed(OWNER, 'Wrong1234'))[0]).toBe(Code.wrongLogin);
    for (let i = 0; i < 3; i++) {
      const [code, ms] = await timed(OWNER, TEST_PASSWORD);
      expect(code).toBe(200);
      expect(ms).toBeLessThan(1000);
    }
  });

  it('refuses an address that tries many accounts, without checking a password more', async () => {
    const s = await start({ limits: { loginPerAddress: small(4) } });
    await makeUser(s.store, 'owner@example.com');
    const codes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(stranger(1), `guess${i}@example.com`, 'Guess1234')),
    );
    expect(codes.filter((c) => c === Code.wrongLogin)).toHaveLength(4);
    expect(codes.filter((c) => c === Code.loginLimited)).toHaveLength(6);
    expect(await login(OWNER, 'owner@example.com', TEST_PASSWORD)).toBe(200);
  });

  it('never counts a right password as a failure, however many logins race', async () => {
    const s = await start({ limits: { loginPerPair: small(2), loginPerAccount: small(2), loginPerAddress: small(2) } });
    await makeUser(s.store, 'owner@example.com');
    const codes = await Promise.all(Array.from({ length: 20 }, () => login(OWNER, 'owner@example.com', TEST_PASSWORD)));
    expect(codes).toEqual(Array<number>(20).fill(200));
    // one wrong password afterwards is one failure, not the twenty-first
    expect(await login(OWNER, 'owner@example.com', 'Wrong1234')).toBe(Code.wrongLogin);
    expect(await login(OWNER, 'owner@example.com', TEST_PASSWORD)).toBe(200);
  });

  it('limits successful logins per account and per address, and others still log in', async () => {
    const s = await start({
      limits: { loginsPerAccount: small(5), loginsPerAddress: small(8) },
      // forty logins at once from one address, more than its connection cap lets in
      connections: { maxConnectionsPerAddress: 64 },
    });
    await makeUser(s.store, 'looper@example.com');
    await makeUser(s.store, 'owner@example.com');
    await makeUser(s.store, 'third@example.com');
    const codes = await Promise.all(
      Array.from({ length: 40 }, () => login(stranger(1), 'looper@example.com', TEST_PASSWORD)),
    );
    expect(codes.filter((c) => c === 200)).toHaveLength(5);
    expect(codes.filter((c) => c === Code.loginsLimited)).toHaveLength(35);
    const limited = await postFrom(stranger(1), '/app/login', {
      username: 'looper@example.com',
      password: TEST_PASSWORD,
    });
    expect(limited.message).toBe('Too many logins in a short time. Please wait a minute and try again');
    // the address has three more
    const others = [];
    for (let i = 0; i < 4; i++) others.push(await login(stranger(1), 'third@example.com', TEST_PASSWORD));
    expect(others).toEqual([200, 200, 200, Code.loginsLimited]);
    expect(await login(OWNER, 'owner@example.com', TEST_PASSWORD)).toBe(200);
  });
});

describe('verification codes asked for in the owner name', () => {
  const code = (from: string, username: string, type = 3): Promise<Envelope> =>
    postFrom(from, '/app/code', { username, type });

  it('keep the owner code valid while a few newer ones are sent', async () => {
    const s = await start();
    await makeUser(s.store, 'owner@example.com');
    expect((await code(OWNER, 'owner@example.com')).code).toBe(200);
    const owners = await outboxCode(s, 'owner@example.com');
    for (let i = 0; i < 2; i++) {
      clock += CODE_INTERVAL_MS;
      expect((await code(stranger(i), 'owner@example.com')).code).toBe(200);
    }
    // a wrong guess meanwhile does not lock the owner's code
    expect((await reset(stranger(1), 'owner@example.com', '000000')).code).toBe(Code.wrongCode);
    expect((await reset(OWNER, 'Owner@example.com', owners)).code).toBe(200);
    expect(await login(OWNER, 'owner@example.com', 'Newpass123')).toBe(200);
    // a code used voids the others sent before it
    const newest = await outboxCode(s, 'owner@example.com');
    expect((await reset(stranger(1), 'owner@example.com', newest, 'Stolen1234')).code).toBe(Code.noCode);
  });

  it('void the oldest once five newer are sent', async () => {
    const s = await start();
    await makeUser(s.store, 'owner@example.com');
    await code(OWNER, 'owner@example.com');
    const owners = await outboxCode(s, 'owner@example.com');
    for (let i = 0; i < 5; i++) {
      clock += CODE_INTERVAL_MS;
      expect((await code(stranger(i), 'owner@example.com')).code).toBe(200);
    }
    expect((await reset(OWNER, 'owner@example.com', owners)).code).toBe(Code.wrongCode);
    // the owner received the newer ones too
    expect((await reset(OWNER, 'owner@example.com', await outboxCode(s, 'owner@example.com'))).code).toBe(200);
  });

  it('are capped per asking address, so the owner can still ask, and per account', async () => {
    const s = await start({ limits: { codesPerAddress: small(100) } });
    await makeUser(s.store, 'owner@example.com');
    const ask = async (from: string): Promise<number> => {
      clock += CODE_INTERVAL_MS;
      return (await code(from, 'owner@example.com')).code;
    };
    const attacker: number[] = [];
    for (let i = 0; i < 11; i++) attacker.push(await ask(stranger(1)));
    expect(attacker).toEqual([...Array<number>(10).fill(200), Code.codeDailyCap]);
    expect(await ask(OWNER)).toBe(200);
    // the account's own cap (20) ends it for every network that asked today, here the owner's too, and the
    // owner holds the codes already sent
    for (let i = 0; i < 9; i++) expect(await ask(stranger(2))).toBe(200);
    clock += CODE_INTERVAL_MS;
    const capped = await code(OWNER, 'owner@example.com');
    expect(capped.code).toBe(Code.codeDailyCap);
    expect(capped.message).toMatch(/being protected: use a code already sent/);
    expect((await reset(OWNER, 'owner@example.com', await outboxCode(s, 'owner@example.com'))).code).toBe(200);
  });
});

describe('verification codes asked for and tried from other networks', () => {
  const code = (from: string, username = 'owner@example.com'): Promise<Envelope> =>
    postFrom(from, '/app/code', { username, type: 3 });
  /** An address of a /24 network of its own. */
  const elsewhere = (n: number, host = 9): string => `127.0.${n + 1}.${host}`;

  it('leave the owner a code and its use when strangers run the account to its daily cap', async () => {
    const s = await start();
    await makeUser(s.store, 'owner@example.com');
    const sent: number[] = [];
    for (let round = 0; round < 11; round++) {
      clock += CODE_INTERVAL_MS;
      for (const from of [elsewhere(0), elsewhere(1, 7)]) sent.push((await code(from)).code);
    }
    expect(sent.filter((c) => c === 200)).toHaveLength(20);
    expect(sent.slice(-2)).toEqual([Code.codeDailyCap, Code.codeDailyCap]);
    // a stranger's third address, in a network that asked already, gets no more
    clock += CODE_INTERVAL_MS;
    expect((await code(elsewhere(1, 8))).code).toBe(Code.codeDailyCap);
    // the owner's phone, from a network that asked for none today, gets one, once
    expect((await code(elsewhere(5))).code).toBe(200);
    const mine = await outboxCode(s, 'owner@example.com');
    // five wrong tries from each of the strangers' networks end nothing the owner holds
    for (const from of [elsewhere(0), elsewhere(1, 7)]) {
      const tries: number[] = [];
      for (let i = 0; i < 6; i++) tries.push((await reset(from, 'owner@example.com', '000000', 'Stolen1234')).code);
      expect(tries).toEqual([...Array<number>(4).fill(Code.wrongCode), Code.codeLocked, Code.codeLocked]);
    }
    clock += CODE_INTERVAL_MS;
    expect((await code(elsewhere(5, 10))).code).toBe(Code.codeDailyCap);
    expect((await reset(elsewhere(5), 'owner@example.com', mine)).code).toBe(200);
    expect(await login(elsewhere(5), 'owner@example.com', 'Newpass123')).toBe(200);
  });

  it('give many networks one guess each past twenty wrong tries in all, and the owner its own code', async () => {
    const s = await start();
    await makeUser(s.store, 'owner@example.com');
    expect((await code(OWNER)).code).toBe(200);
    const mine = await outboxCode(s, 'owner@example.com');
    for (let n = 0; n < 4; n++) {
      for (let i = 0; i < 5; i++) await reset(elsewhere(n), 'owner@example.com', '000000');
    }
    // twenty wrong in all: a network that has not failed on the code gets one try, that is its last
    expect((await reset(elsewhere(4), 'owner@example.com', '000000')).code).toBe(Code.codeLocked);
    expect((await reset(elsewhere(4), 'owner@example.com', mine)).code).toBe(Code.codeLocked);
    expect((await reset(OWNER, 'owner@example.com', mine)).code).toBe(200);
  });

  it('keep the ten-second interval per network, so nobody elsewhere can hold it', async () => {
    const s = await start();
    await makeUser(s.store, 'owner@example.com');
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      clock += CODE_INTERVAL_MS;
      seen.push((await code(elsewhere(0))).code, (await code(OWNER)).code, (await code(stranger(1))).code);
    }
    // the owner's network had its code in the same second as the stranger's; a second one from it waits
    expect(seen).toEqual([200, 200, Code.codeTooSoon, 200, 200, Code.codeTooSoon, 200, 200, Code.codeTooSoon]);
  });
});

describe('e-mail account names', () => {
  it('compare without letter case for registration, login, codes and look-ups', async () => {
    const s = await start();
    const reg = async (username: string): Promise<number> => {
      clock += CODE_INTERVAL_MS;
      const sent = await code(username);
      if (sent !== 200) return sent;
      return (
        await postFrom(OWNER, '/app/reg', {
          username,
          checkcode: await outboxCode(s, username),
          password: TEST_PASSWORD,
        })
      ).code;
    };
    const code = async (username: string, type = 1): Promise<number> =>
      (await postFrom(OWNER, '/app/code', { username, type })).code;
    expect(await reg('Mixed.Case@Example.io')).toBe(200);
    expect(await code('mixed.case@example.io')).toBe(Code.accountExists);
    expect(s.store.db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'Mixed.Case@Example.io' }]);
    expect(await login(OWNER, 'MIXED.CASE@example.IO', TEST_PASSWORD)).toBe(200);
    clock += CODE_INTERVAL_MS;
    expect(await code('mixed.case@example.io', 3)).toBe(200);
    const mailed = await outboxCode(s, 'Mixed.Case@Example.io');
    expect((await reset(OWNER, 'MIXED.case@EXAMPLE.io', mailed)).code).toBe(200);
    expect(await login(OWNER, 'Mixed.Case@Example.io', 'Newpass123')).toBe(200);
    const { openID } = await makeUser(s.store, 'asker@example.com');
    const query = await fetch(`${s.url}/app/user/query`, {
      method: 'POST',
      headers: { openID, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'mixed.case@example.io' }),
    });
    expect(((await query.json()) as Envelope).data).toMatchObject({ email: 'Mixed.Case@Example.io' });
  });

  it('keep two stored accounts that differ only in case apart, each by its exact name', async () => {
    const s = await start();
    const other = await hashPassword('Other1234');
    s.store.createUser({ username: 'Twin@case.io', ...contactOf('Twin@case.io'), passwordHash: other }, clock);
    await makeUser(s.store, 'twin@case.io');
    expect(await login(OWNER, 'Twin@case.io', 'Other1234')).toBe(200);
    expect(await login(OWNER, 'twin@case.io', TEST_PASSWORD)).toBe(200);
    expect(await login(OWNER, 'twin@case.io', 'Other1234')).toBe(Code.wrongLogin);
    // a third spelling could be either: it is neither
    expect(await login(OWNER, 'TWIN@case.io', TEST_PASSWORD)).toBe(Code.wrongLogin);
    expect((await postFrom(OWNER, '/app/code', { username: 'TWIN@case.io', type: 3 })).code).toBe(Code.userNotFound);
    expect((await postFrom(OWNER, '/app/code', { username: 'Twin@case.io', type: 3 })).code).toBe(200);
    expect((await reset(OWNER, 'Twin@case.io', await outboxCode(s, 'Twin@case.io'))).code).toBe(200);
    expect(await login(OWNER, 'Twin@case.io', 'Newpass123')).toBe(200);
    expect(await login(OWNER, 'twin@case.io', TEST_PASSWORD)).toBe(200);
  });
});
