/*
 * Tests the service from outside and its settings reader alone. The scenario tests start a real
 * server, talk to it through Client and look into its store directly for what no route shows. The
 * restart test runs two servers in turn on the same files, so the first must be closed before the
 * second opens them. The settings tests pass plain objects to readSettings and never touch the
 * process environment.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER,
  DEFAULT_LIMITS,
  DEFAULT_NETWORK_LIMITS,
  readSettings,
} from './config';
import { startServer } from './server';
import { Client } from './testkit';

/**
 * Set only by the test that works on disk; the in-memory one leaves it undefined and the clean-up
 * then does nothing.
 */
let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('scenarios', () => {
  it('empty holds the factory locks and no account', async () => {
    // The database lives in memory and factoryPath is null, so this test needs no folder of its
    // own.
    const stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty' });
    try {
      const login = await new Client(stack.url).post('/app/login', {
        username: DEFAULT_DEMO_USER,
        password: DEFAULT_DEMO_PASSWORD,
      });
      expect(login.code).toBe(2005);
      // Compared with the length of the factory list, so the test holds whatever number of locks
      // the factory makes.
      expect(stack.store.db.prepare('SELECT COUNT(*) AS n FROM locks').get()).toEqual({ n: stack.factory.length });
    } finally {
      // Closed in finally, since a failed expectation would otherwise leave the server running
      // behind the later tests.
      await stack.close();
    }
  });

  it('demo seeds its account and lock once, and a restart on the same files keeps what the user changed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessrin-db-'));
    // Only the temporary folder exists so far. The var folder inside it does not, so startServer
    // has to create it.
    const files = { dbPath: join(dir, 'var', 'tessrin.db'), factoryPath: join(dir, 'var', 'factory.json') };
    const first = await startServer({ port: 0, scenario: 'demo', ...files });
    const firstFactory = first.factory;
    let deviceId: string;
    try {
      const client = new Client(first.url);
      const me = await client.ok<{ openID: string }>('/app/login', {
        username: DEFAULT_DEMO_USER,
        password: DEFAULT_DEMO_PASSWORD,
      });
      // Must be set before the device calls below, which act for the account that has just logged
      // in.
      client.openID = me.openID;
      const [lock] = await client.ok<{ deviceID: string; bindingName: string; blemac: string }[]>('/app/device/list');
      expect(lock).toMatchObject({ bindingName: 'Front door', blemac: first.factory[0]!.blemac });
      deviceId = lock!.deviceID;
      // This is the change the restart has to keep: the seeded name is Front door, so finding that
      // again would mean the seed had overwritten it.
      await client.ok('/app/device/rename', { deviceId, name: 'Back door' });
    } finally {
      await first.close();
    }
    // The mode also holds the file type, as in 0o100600; the mask leaves the permission bits, here
    // read and write for the owner alone.
    expect(statSync(files.dbPath).mode & 0o777).toBe(0o600);

    // The same scenario on the same files gives the seeding a second chance to run, which must add
    // nothing.
    const second = await startServer({ port: 0, scenario: 'demo', ...files });
    try {
      const client = new Client(second.url);
      const me = await client.ok<{ openID: string }>('/app/login', {
        username: DEFAULT_DEMO_USER,
        password: DEFAULT_DEMO_PASSWORD,
      });
      client.openID = me.openID;
      const list = await client.ok<{ deviceID: string; bindingName: string }[]>('/app/device/list');
      // Comparing the whole list catches a second seeded lock as well as a changed id or a lost
      // name.
      expect(list.map((d) => [d.deviceID, d.bindingName])).toEqual([[deviceId, 'Back door']]);
      expect(second.factory).toEqual(firstFactory);
      expect(second.store.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    } finally {
      await second.close();
    }
  });
});

describe('settings', () => {
  it('have defaults that serve the local stack', () => {
    // The whole object is compared, so a new setting with a default fails here until it is added
    // to the list.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'var/tessrin.db',
      factoryPath: 'var/factory.json',
      scenario: 'empty',
      dev: false,
      demoUser: '13800138000',
      demoPassword: 'Demo1234',
      publicUrl: '',
      codeDailyCap: 10,
      codeDailyCapAccount: 20,
      counterMargin: 16,
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      sessionsPerAccount: 50,
      limits: DEFAULT_LIMITS,
      requestTimeoutMs: 10_000,
      headersTimeoutMs: 5_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 256,
      maxConnectionsPerAddress: 32,
      maxSockets: 256,
      maxSocketsPerAddress: 4,
      socketUnusedMs: 5_000,
      socketIdleMs: 60_000,
      networkLimits: DEFAULT_NETWORK_LIMITS,
    });
  });

  // Limits are written as count/seconds: 3/60 becomes max 3 and windowMs 60000, and blanks around
  // the text are ignored. Only 1 is shown to turn dev on; true leaves it off. The public URL loses
  // its trailing slash.
  it.each<[Record<string, string>, Partial<ReturnType<typeof readSettings>>]>([
    [{ PORT: '0' }, { port: 0 }],
    [
      { TESSRIN_SCENARIO: 'demo', TESSRIN_DEV: '1' },
      { scenario: 'demo', dev: true },
    ],
    [{ TESSRIN_DEV: 'true' }, { dev: false }],
    [
      { TESSRIN_DEMO_USER: 'demo@example.com', TESSRIN_DEMO_PASSWORD: 'Other1234' },
      { demoUser: 'demo@example.com', demoPassword: 'Other1234' },
    ],
    [{ TESSRIN_PUBLIC_URL: 'https://locks.example.com/' }, { publicUrl: 'https://locks.example.com' }],
    [
      { TESSRIN_LIMIT_LOGIN_ACCOUNT: '3/60', TESSRIN_LIMIT_COMMANDS_LOCK: ' 100/1 ' },
      {
        limits: {
          ...DEFAULT_LIMITS,
          loginPerAccount: { max: 3, windowMs: 60_000 },
          commandsPerLock: { max: 100, windowMs: 1000 },
        },
      },
    ],
    [
      { TESSRIN_REQUEST_TIMEOUT_MS: '2000', TESSRIN_MAX_CONNECTIONS: '10' },
      { requestTimeoutMs: 2000, maxConnections: 10 },
    ],
    [
      { TESSRIN_MAX_SOCKETS_ADDRESS: '2', TESSRIN_SOCKET_UNUSED_MS: '3000' },
      { maxSocketsPerAddress: 2, socketUnusedMs: 3000 },
    ],
    [
      { TESSRIN_LIMIT_LOOKUPS_NETWORK: '100/600' },
      { networkLimits: { ...DEFAULT_NETWORK_LIMITS, lookupsPerNetwork: { max: 100, windowMs: 600_000 } } },
    ],
  ])('read %j', (env, expected) => {
    // Matches only the fields each row names, so a row need not repeat the defaults.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // The rows cover text that is no number, a port above 65535, an unknown scenario, counts of
  // zero, and limits with a missing or negative window.
  it.each([
    { PORT: '80a' },
    { PORT: '70000' },
    { TESSRIN_SCENARIO: 'full' },
    { TESSRIN_CODE_DAILY_CAP: '0' },
    { TESSRIN_LIMIT_LOGIN_ADDRESS: '10' },
    { TESSRIN_LIMIT_CODES_ADDRESS: '0/60' },
    { TESSRIN_LIMIT_LOOKUPS_ADDRESS: '5/-1' },
    { TESSRIN_MAX_CONNECTIONS: '0' },
    { TESSRIN_MAX_CONNECTIONS_ADDRESS: 'many' },
    { TESSRIN_SOCKET_IDLE_MS: '50' },
    { TESSRIN_LIMIT_CODES_ROUTE: 'lots' },
    { TESSRIN_REQUEST_TIMEOUT_MS: 'soon' },
  ])('refuse %j with a clear error', (env) => {
    // The call is wrapped in a function so that expect can catch the error. Matching the message
    // tells a deliberate refusal from an accidental TypeError.
    expect(() => readSettings(env)).toThrow(/must be/);
  });
});
