import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';
import { decodeCommand, encodeReply, type LockReply } from '../protocol';
import { LOCK_NOTIFY, LOCK_SERVICE, LOCK_WRITE } from '../simulator';
import { factoryKey, type FactoryLock } from '../simulator/factory';
import { createSimCentral } from '../src/platform/ble/sim';
import { contactOf } from './rules';
import { hashPassword, newSessionToken, tokenHash } from './secrets';
import { startServer, type RunningStack, type ServerOptions } from './server';
import { deviceIdFor, type Store, type UserRow } from './store';

/**
 * Helpers for the service's tests and its benchmark: a client that speaks to the service over real HTTP
 * on loopback, and fixtures that put accounts in place without going through verification codes.
 */

export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
  msgID?: number;
  requestID?: string | null;
}

export class Client {
  readonly url: string;
  openID: string | undefined;
  language: string | undefined;

  constructor(url: string, openID?: string, language?: string) {
    this.url = url;
    this.openID = openID;
    this.language = language;
  }

  /** Posts like the app: JSON with a content type, or nothing at all when there is no body. */
  async post(path: string, body?: unknown): Promise<Envelope> {
    const headers: Record<string, string> = {};
    if (this.openID !== undefined) headers.openID = this.openID;
    if (this.language !== undefined) headers['Accept-Language'] = this.language;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const res = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (res.status !== 200) throw new Error(`${path} answered HTTP ${res.status}: ${await res.text()}`);
    return (await res.json()) as Envelope;
  }

  /** Posts and insists on success, giving the answer's data. */
  async ok<T = unknown>(path: string, body?: unknown): Promise<T> {
    const answer = await this.post(path, body);
    if (answer.code !== 200) throw new Error(`${path} answered ${answer.code}: ${answer.message}`);
    return answer.data as T;
  }
}

/**
 * Fetches a command as `client` and posts the lock's answer to it, as the lock would send it; gives the
 * parse answer. The default answer is the one of a command carried out.
 */
async function answerCommand(
  client: Client,
  lock: FactoryLock,
  path: string,
  body: Record<string, unknown>,
  answer: LockReply,
): Promise<Envelope> {
  const deviceId = deviceIdFor(lock.serialNumber);
  const key = factoryKey(lock);
  const frame = await client.ok<string>(path, { deviceId, ...body });
  const { counter } = decodeCommand(key, new Uint8Array(Buffer.from(frame, 'hex')));
  const reply = Buffer.from(encodeReply(key, counter, answer)).toString('hex');
  return client.post('/app/device/ble/parse', { deviceId, reply });
}

/** Has the lock carry out an opening for `client`, as the app sees it before it reports the opening. */
export async function confirmOpening(client: Client, lock: FactoryLock): Promise<void> {
  const answer = await answerCommand(client, lock, '/app/device/ble/open', { opentype: 0 }, { msgID: 126, result: 0 });
  if (answer.code !== 200) throw new Error(`the opening was not taken: ${answer.code} ${answer.message}`);
}

/** The service on a free loopback port, with an empty database in memory and freshly made factory records. */
export function startTestStack(options: ServerOptions = {}): Promise<RunningStack> {
  return startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: false, ...options });
}

export const TEST_PASSWORD = 'Secret123';
let testHash: Promise<string> | undefined;

/** An account and a session made straight in the store, sparing each test a code and a hash. */
export async function makeUser(store: Store, username: string): Promise<{ user: UserRow; openID: string }> {
  testHash ??= hashPassword(TEST_PASSWORD);
  const user = store.createUser({ username, ...contactOf(username), passwordHash: await testHash }, Date.now());
  const openID = newSessionToken();
  store.createSession(tokenHash(openID), user.id, Date.now());
  return { user, openID };
}

/** An account made straight in the store that owns the first factory lock, bound at `at`, with a client for it. */
export async function ownFirstLock(
  stack: RunningStack,
  username: string,
  at = Date.now(),
): Promise<{ lock: FactoryLock; deviceId: string; user: UserRow; client: Client }> {
  const lock = stack.factory[0]!;
  const deviceId = deviceIdFor(lock.serialNumber);
  const { user, openID } = await makeUser(stack.store, username);
  stack.store.bind(deviceId, user.id, 'Front door', at);
  return { lock, deviceId, user, client: new Client(stack.url, openID) };
}

/** Registers an account the way the app does: a code from the development outbox, then registration. */
export async function register(stack: RunningStack, username: string, password = TEST_PASSWORD): Promise<Client> {
  const client = new Client(stack.url);
  await client.ok('/app/code', { username, type: 1 });
  const checkcode = await outboxCode(stack, username);
  const user = await client.ok<{ openID: string }>('/app/reg', { username, checkcode, password });
  client.openID = user.openID;
  return client;
}

export async function outboxCode(stack: RunningStack, username: string): Promise<string> {
  const res = await fetch(`${stack.url}/dev/outbox?username=${encodeURIComponent(username)}`, {
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`no code in the outbox for ${username}`);
  return ((await res.json()) as { code: string }).code;
}

/** Every row of every table, to show that a refused request changed nothing. */
export function dump(store: Store): Record<string, unknown[]> {
  const tables = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return Object.fromEntries(tables.map(({ name }) => [name, store.db.prepare(`SELECT * FROM "${name}"`).all()]));
}

export interface AirLink {
  /** Writes a command, given as hex, to the lock's write characteristic. */
  write(hexText: string): Promise<void>;
  /** The next notification of the lock as hex; fails after 3 s of silence. */
  next(): Promise<string>;
  close(): Promise<void>;
}

/** A WebSocket class whose sockets leave from one loopback address (127.0.0.2, …), as another phone's would. */
function socketsFrom(localAddress: string): typeof WebSocket {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  } as typeof WebSocket;
}

/**
 * Plays the app's part on the air: finds the lock by its advertised address and relays bytes unchanged. `from`
 * gives the loopback address the central's socket leaves from.
 */
export async function linkToLock(stack: RunningStack, blemac: string, from?: string): Promise<AirLink> {
  const central = createSimCentral({
    url: `${stack.url.replace('http', 'ws')}/ble`,
    WebSocket: from === undefined ? WebSocket : socketsFrom(from),
  });
  const results = await central.scan({ services: [LOCK_SERVICE], timeoutMs: 400 });
  const found = results.find((r) => {
    const address = r.manufacturerData.get(513);
    return address !== undefined && Buffer.from(address).toString('hex') === blemac;
  });
  if (!found) throw new Error(`lock ${blemac} not found on the air`);
  const queue: string[] = [];
  const waiting: ((value: string) => void)[] = [];
  central.onValue(found.deviceId, LOCK_SERVICE, LOCK_NOTIFY, (value) => {
    const text = Buffer.from(value).toString('hex');
    const waiter = waiting.shift();
    if (waiter) waiter(text);
    else queue.push(text);
  });
  await central.connect(found.deviceId, { timeoutMs: 3000 });
  await central.discoverServices(found.deviceId);
  await central.startNotifications(found.deviceId, LOCK_SERVICE, LOCK_NOTIFY);
  return {
    write: (hexText) =>
      central.write(found.deviceId, LOCK_SERVICE, LOCK_WRITE, new Uint8Array(Buffer.from(hexText, 'hex'))),
    next: () => {
      const ready = queue.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the lock sent nothing')), 3000);
        waiting.push((value) => {
          clearTimeout(timer);
          resolve(value);
        });
      });
    },
    close: () => central.disconnect(found.deviceId),
  };
}

type BatchDelete = 'forgetCommandsBefore' | 'sweepSessions' | 'deleteEndedSessionsOf';

/**
 * Records each batch a bulk delete of the store takes, and a request that arrives while it runs (queued as
 * the batch ends, as one that came in during it would be): the request must come before the next batch.
 */
export function batchesBetweenRequests(store: Store, method: BatchDelete): string[] {
  const events: string[] = [];
  const original = store[method].bind(store) as (...args: unknown[]) => number;
  (store as unknown as Record<BatchDelete, (...args: unknown[]) => number>)[method] = (...args) => {
    const removed = original(...args);
    events.push(`batch ${removed}`);
    setImmediate(() => events.push('request'));
    return removed;
  };
  return events;
}

/** Posts JSON from a given loopback address (127.0.0.2, …), as a client on another machine would. */
export function postFrom(baseUrl: string, from: string, path: string, body: unknown): Promise<Envelope> {
  const url = new URL(`${baseUrl}${path}`);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'accept-language': 'en' },
        agent: false,
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(JSON.parse(text) as Envelope)
            : reject(new Error(`HTTP ${res.statusCode}: ${text}`)),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${path} took over 10 s`)));
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
