/*
 * Checks behaviour that the operations have in common: empty and unacceptable bodies, unknown
 * paths, the language of messages, names containing SQL, and the README's list of codes. One
 * server runs for all the tests, while each test gets a new account and session. `raw` sends a
 * body and content type exactly as given and returns the unparsed text too; tests that need no
 * such control use `Client`.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningStack } from './server';
import { codeTable } from './codes';
import { tokenHash } from './secrets';
import { Client, makeUser } from './testkit';

let stack: RunningStack;
let openID: string;

/**
 * The store outlives the single test, so the counter keeps each account name unique: user1, user2
 * and so on.
 */
let accounts = 0;

beforeAll(async () => {
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: false });
});

// A session of its own for every case, since some cases log out.
beforeEach(async () => {
  accounts += 1;
  openID = (await makeUser(stack.store, `user${accounts}@example.com`)).openID;
});

afterAll(async () => {
  await stack.close();
});

async function raw(
  path: string,
  init: { body?: string; contentType?: string; session?: boolean; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string; json: { code: number; message: string } }> {
  const headers: Record<string, string> = { ...init.headers };
  // When a text body comes without a content type, `fetch` adds text/plain itself, so such a
  // request reaches the service as plain text. With no body at all it adds none.
  if (init.contentType) headers['content-type'] = init.contentType;
  if (init.session !== false) headers.openID = openID;
  const res = await fetch(`${stack.url}${path}`, { method: 'POST', headers, body: init.body });
  // A response body can be read only once, so the text is taken first and parsed afterwards; the
  // text is also searched for stack traces.
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as { code: number; message: string } };
}

describe('the two operations without a body', () => {
  it.each([
    ['/app/device/list', undefined, undefined],
    ['/app/device/list', '', 'application/json'],
    ['/app/device/list', '', 'application/json; charset=utf-8'],
    ['/app/device/list', '', 'text/plain'],
    ['/app/logout', undefined, undefined],
    ['/app/logout', '', 'application/json'],
  ])('%s takes the body %j with content type %s', async (path, body, contentType) => {
    const answer = await raw(path, { body, ...(contentType ? { contentType } : {}) });
    expect(answer.status).toBe(200);
    expect(answer.json.code).toBe(200);
  });
});

describe('a body the operation does not take', () => {
  // Nearly all of these end in code 1000. The oversized one gets 1001, because its 40,000
  // characters exceed the limit of 16 * 1024 = 16,384 bytes.
  it.each<[string, string, string | undefined, number, RegExp]>([
    ['malformed JSON', '{"deviceId": ', 'application/json', 1000, /not valid JSON/],
    ['a JSON array', '["x"]', 'application/json', 1000, /body must be object/],
    ['a JSON text', '"x"', 'application/json', 1000, /body must be object/],
    ['a missing key', '{}', 'application/json', 1000, /must have required property 'deviceId'/],
    ['a number for a text', '{"deviceId": 5}', 'application/json', 1000, /deviceId must be string/],
    [
      'a text for a number',
      '{"deviceId": "x", "opentype": "0"}',
      'application/json',
      1000,
      /opentype must be integer,null/,
    ],
    [
      'a fraction for an integer',
      '{"deviceId": "x", "opentype": 0.5}',
      'application/json',
      1000,
      /opentype must be integer/,
    ],
    ['JSON sent as plain text', '{"deviceId": "x"}', 'text/plain', 1000, /must be JSON/],
    ['JSON without a content type', '{"deviceId": "x"}', undefined, 1000, /must be JSON/],
    ['an empty body', '', 'application/json', 1000, /body must be object/],
    ['an oversized body', JSON.stringify({ deviceId: 'x'.repeat(40_000) }), 'application/json', 1001, /too large/],
    [
      'a prototype-poisoning key',
      '{"deviceId": "x", "__proto__": {"a": 1}}',
      'application/json',
      1000,
      /not valid JSON/,
    ],
  ])('%s gets an envelope error and no stack trace', async (_what, body, contentType, code, message) => {
    const answer = await raw('/app/device/ble/open', { body, ...(contentType ? { contentType } : {}) });
    // A bad body still travels as HTTP 200; the failure shows only in the envelope's code.
    expect(answer.status).toBe(200);
    expect(answer.json.code).toBe(code);
    expect(answer.json.message).toMatch(message);
    // Matches a stack frame such as "at run (server.ts:12", which must not reach a caller.
    expect(answer.text).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it('an unknown operation answers 404 with the envelope', async () => {
    const answer = await raw('/app/device/teleport', { body: '{}', contentType: 'application/json' });
    // Unlike a bad body, an unknown path keeps its HTTP status, with the envelope added.
    expect(answer.status).toBe(404);
    expect(answer.json.code).toBe(1004);
  });
});

describe('messages follow Accept-Language', () => {
  // Underscore and hyphen forms both work, and a list of preferences is answered in French, its
  // first entry. A language without a translation, like a missing header, falls back to English.
  it.each([
    ['zh_CN', '请重新登录'],
    ['en_US', 'Please log in again'],
    ['zh-CN', '请重新登录'],
    ['de_DE', 'Bitte melden Sie sich erneut an'],
    ['fr-CH, fr;q=0.9, en;q=0.8', 'Veuillez vous reconnecter'],
    ['ja_JP', 'もう一度ログインしてください'],
    ['es_ES', 'Vuelva a iniciar sesión'],
    ['it_IT', 'Accedi di nuovo'],
    ['pt_BR', 'Please log in again'],
    [undefined, 'Please log in again'],
  ])('%s gives %s', async (language, message) => {
    const client = new Client(stack.url, undefined, language);
    // The client has no session, so every case gets the same refusal and only the text varies.
    expect(await client.post('/app/device/list')).toEqual({ code: 1100, message });
  });
});

describe('names that look like SQL', () => {
  it.each(["Robert'); DROP TABLE users;--", '" OR 1=1 --', '%_\\', '门锁 ; DELETE FROM bindings'])(
    'are stored and returned as text: %s',
    async (name) => {
      const deviceId = stack.store.lockBySerial(stack.factory[0]!.serialNumber)!.id;
      const userId = stack.store.sessionUser(tokenHash(openID))!.id;
      // The server is shared, so the lock may still be bound to the account of the previous case.
      // It is released and bound to this one directly in the store, which needs no confirmed
      // clearing.
      stack.store.unbind(deviceId);
      stack.store.bind(deviceId, userId, 'x', Date.now());
      const client = new Client(stack.url, openID);
      expect((await client.post('/app/device/rename', { deviceId, name })).code).toBe(200);
      const list = await client.ok<{ bindingName: string }[]>('/app/device/list');
      expect(list.map((d) => d.bindingName)).toEqual([name]);
      // Used as an account name, the text must match nobody, even where it contains a condition
      // that is true for every row.
      expect((await client.post('/app/user/query', { username: name })).code).toBe(2100);
      // Reading the account again shows that the users table and this row are still there.
      expect(stack.store.userById(userId)).toBeDefined();
    },
  );
});

describe('service/README.md', () => {
  it('lists every code the service answers with', () => {
    // Resolved against this module's own address, so the working directory does not matter.
    const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
    // Picks the number from each table row whose first cell is a bare number, such as "| 1100 |".
    const listed = new Set([...readme.matchAll(/^\| (\d+) \|/gm)].map((m) => Number(m[1])));
    // Comparing the leftovers with an empty list makes a failure show which codes the README
    // lacks.
    expect(codeTable().filter(({ code }) => !listed.has(code))).toEqual([]);
  });
});
