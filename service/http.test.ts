/*
 * Drives a running service from outside, over HTTP, WebSocket and bare TCP, and checks what it
 * refuses: foreign host names and origins, too many requests, slow or surplus connections,
 * malformed account names. Each test calls `start`, which leaves its stack in one shared variable
 * for the `afterEach` hook to close. Limits and time-outs are made small through the start
 * options, so a test reaches them within a few requests or seconds. Several tests also look into
 * the store or the simulator afterwards, because a refusing status alone does not prove that
 * nothing was changed.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Code } from './codes';
import type { Limit } from './config';
import type { RunningStack, ServerOptions } from './server';
import { deviceIdFor } from './store';
import { Client, dump, makeUser, outboxCode, register, startTestStack } from './testkit';

/**
 * Holds one stack only. A second `start` within a test would overwrite the reference, and the
 * first stack would then stay open after the test.
 */
let stack: RunningStack | undefined;

/**
 * The test's options are spread last, so they win over `dev: true`.
 */
async function start(options: ServerOptions = {}): Promise<RunningStack> {
  stack = await startTestStack({ dev: true, ...options });
  return stack;
}

// Runs after failed tests too. Clearing the variable keeps a later test whose `start` throws from
// closing the previous stack a second time.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * The port is known only once the stack is up, so it is read back from its URL.
 */
const portOf = (s: RunningStack): number => Number(new URL(s.url).port);

/** A request with a Host header of our choosing, which fetch does not allow. */
function raw(
  s: RunningStack,
  options: { method?: string; path: string; host?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: portOf(s),
        method: options.method ?? 'GET',
        path: options.path,
        headers: { ...(options.host === undefined ? {} : { host: options.host }), ...options.headers },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A signed-in bind check of the first lock, sent with a Host that names localhost. */
async function bindCheckAsLocalhost(s: RunningStack): Promise<{ status: number; body: string }> {
  const { openID } = await makeUser(s.store, 'owner@example.com');
  // An answer built from the request's Host would show up as a localhost address in the picture
  // link, which is what the callers look for.
  return raw(s, {
    method: 'POST',
    path: '/app/device/bindcheck',
    host: `localhost:${portOf(s)}`,
    headers: { openID, 'content-type': 'application/json' },
    body: JSON.stringify({ qrCode: s.factory[0]!.serialNumber, blemac: null }),
  });
}

describe('host names', () => {
  it.each<[string, number]>([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:5173', 200],
    ['127.0.0.1', 200],
    ['[::1]:PORT', 200],
    ['locks.example.com', 200],
    ['evil.example:PORT', 421],
    ['127.0.0.1.nip.io:PORT', 421],
    ['localhost.evil.example', 421],
    ['10.1.2.3:PORT', 421],
    ['203.0.113.9', 421],
    ['user@127.0.0.1', 421],
  ])('Host %j answers %i', async (host, status) => {
    const s = await start({ publicUrl: 'https://locks.example.com/' });
    const res = await raw(s, { path: '/static/tessrin/about_en.html', host: host.replace('PORT', String(portOf(s))) });
    expect(res.status).toBe(status);
  });

  // Written by hand over TCP, because an HTTP client would supply a proper Host itself. All three
  // forms reach `hostnameOf` as an empty or undefined value and give null.
  it.each([
    ['an empty Host', 'Host:\r\n'],
    ['a Host of spaces', 'Host:   \r\n'],
    ['no Host (HTTP/1.0)', ''],
  ])('refuses %s like a foreign one, before any route runs', async (_what, hostLine) => {
    const s = await start();
    // Node itself answers 400 to an HTTP/1.1 request without a Host header, before any hook runs.
    // Only as HTTP/1.0 does such a request get as far as the guard.
    const version = hostLine === '' ? '1.0' : '1.1';
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(portOf(s), '127.0.0.1', () =>
        socket.write(
          `POST /app/device/list HTTP/${version}\r\n${hostLine}Content-Length: 0\r\nConnection: close\r\n\r\n`,
        ),
      );
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // `Connection: close` makes the server end the connection after its answer, so the end of
      // the stream marks the complete text.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 421 Misdirected Request`);
  });

  it('runs no route for another host name: a rebound page neither reads the outbox nor asks for a code', async () => {
    const s = await start();
    const evil = `rebind.example:${portOf(s)}`;
    await register(s, 'victim@example.com');
    // Taken after the registration, so only the three requests under the foreign name could make
    // the later dump differ.
    const before = dump(s.store);
    const code = await raw(s, {
      method: 'POST',
      path: '/app/code',
      host: evil,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'victim@example.com', type: 3 }),
    });
    const outbox = await raw(s, { path: '/dev/outbox?username=victim%40example.com', host: evil });
    const ble = await new Promise((resolve) => {
      const socket = new WebSocket(`${s.url.replace('http', 'ws')}/ble`, { headers: { host: evil } });
      socket.on('open', () => resolve(101));
      // ws emits this when the handshake is answered with anything but 101. Once there is a
      // listener, ending the request is the listener's job, hence the `destroy`.
      socket.on('unexpected-response', (req, res) => {
        req.destroy();
        resolve(res.statusCode);
      });
      // An error that follows the destroyed request changes nothing, as the promise is already
      // settled; -1 is seen only when no HTTP answer came at all.
      socket.on('error', () => resolve(-1));
    });
    expect([code.status, outbox.status, ble]).toEqual([421, 421, 421]);
    // No run of six digits may appear, so a verification code cannot have leaked in the refusal.
    expect(outbox.body).not.toMatch(/\d{6}/);
    expect(dump(s.store)).toEqual(before);
  });

  it('gives lock pictures under the configured address, whatever Host the request named', async () => {
    const s = await start({ publicUrl: 'https://locks.example.com' });
    const res = await bindCheckAsLocalhost(s);
    expect(JSON.parse(res.body)).toMatchObject({
      code: 200,
      data: { pic: 'https://locks.example.com/static/tessrin/imgs/lock.svg' },
    });
  });

  it('without a public address gives them under the address it listens on', async () => {
    const s = await start();
    const res = await bindCheckAsLocalhost(s);
    expect(JSON.parse(res.body)).toMatchObject({ data: { pic: `${s.url}/static/tessrin/imgs/lock.svg` } });
  });
});

describe("the simulator refuses other origins' pages", () => {
  // Resolves to 101 when the socket opens, to the HTTP status when it is refused, and to -1 on a
  // connection error. Without `origin` no Origin header is sent.
  function openSocket(s: RunningStack, origin?: string): Promise<number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${s.url.replace('http', 'ws')}/ble`, origin ? { origin } : {});
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      socket.on('unexpected-response', (req, res) => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
      socket.on('error', () => resolve(-1));
    });
  }

  // The Host header comes from the stack's own URL and passes the host guard, so a 403 here is due
  // to the origin alone. 'null' is the literal text browsers send for an opaque origin, not a
  // missing header. 'OWN' is swapped for the real URL inside the test, once the port is known.
  it.each<[string, string | undefined, number]>([
    ['no Origin (not a browser)', undefined, 101],
    ['its own origin', 'OWN', 101],
    ['the public address', 'https://locks.example.com', 101],
    ['another site', 'https://evil.example', 403],
    ['the same host on another port', 'http://127.0.0.1:1', 403],
    ['an opaque origin', 'null', 403],
  ])('the air, from %s', async (_name, origin, status) => {
    const s = await start({ publicUrl: 'https://locks.example.com' });
    expect(await openSocket(s, origin === 'OWN' ? s.url : origin)).toBe(status);
  });

  // Host and Origin agree with each other, but their port 5173 is not the one the connection goes
  // to. Comparing Origin only with the stack's own URL would break this case.
  it('the air, through the development server, which forwards Host and Origin as the browser sent them', async () => {
    const s = await start();
    const status = await new Promise((resolve) => {
      const socket = new WebSocket(`${s.url.replace('http', 'ws')}/ble`, {
        headers: { host: 'localhost:5173', origin: 'http://localhost:5173' },
      });
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      socket.on('unexpected-response', (req, res) => {
        req.destroy();
        resolve(res.statusCode);
      });
    });
    expect(status).toBe(101);
  });

  // 409 counts as getting through: the request passed the origin check and was turned down by the
  // press itself. The rows with a foreign origin must stop at 403 before that, for reading as well
  // as for changing.
  it.each<[string, string, string | undefined, number]>([
    ['GET', '/sim/api/locks', 'https://evil.example', 403],
    ['POST', '/sim/api/locks/MAC/press', 'https://evil.example', 403],
    ['POST', '/sim/api/locks/MAC/state', 'https://evil.example', 403],
    ['POST', '/sim/api/locks/MAC/press', 'OWN', 409],
    ['POST', '/sim/api/locks/MAC/press', undefined, 409],
    ['GET', '/sim/api/locks', 'OWN', 200],
  ])('%s %s from %s answers %i', async (method, path, origin, status) => {
    const s = await start();
    const lock = s.sim.locks[0]!;
    // A string body without a content type goes out as text/plain, which a browser lets a page
    // send to another origin without asking first. The server therefore has to refuse it by its
    // origin.
    const res = await fetch(`${s.url}${path.replace('MAC', lock.blemac)}`, {
      method,
      headers: origin ? { origin: origin === 'OWN' ? s.url : origin } : {},
      ...(path.endsWith('/state') ? { body: JSON.stringify({ inRange: false }) } : {}),
    });
    expect(res.status).toBe(status);
    // The /state row asks for `inRange: false`, so a value still true shows that the refusal came
    // before the change.
    expect(lock.inRange).toBe(true);
  });
});

describe('rate limits', () => {
  // A one-minute window is far longer than a test, so no counter starts afresh halfway through.
  const small = (max: number): Limit => ({ max, windowMs: 60_000 });

  it('sends a limited number of codes to one address, counting only codes sent', async () => {
    const s = await start({ limits: { codesPerAddress: small(3) } });
    await makeUser(s.store, 'taken@example.com');
    const client = new Client(s.url);
    // With a limit of 3, a1, a2 and a3 use it up. The existing account and the repeat that comes
    // too soon are refused before counting; had they counted, a2 would already be the fourth and
    // be limited.
    const attempts: [string, number][] = [
      ['a1@example.com', 200],
      ['taken@example.com', Code.accountExists],
      ['a1@example.com', Code.codeTooSoon],
      ['a2@example.com', 200],
      ['a3@example.com', 200],
      ['a4@example.com', Code.codeAddressLimited],
      ['a5@example.com', Code.codeAddressLimited],
    ];
    const seen: number[] = [];
    // One at a time, since the expected codes depend on the order of arrival.
    for (const [username] of attempts) seen.push((await client.post('/app/code', { username, type: 1 })).code);
    expect(seen).toEqual(attempts.map(([, code]) => code));
    await expect(outboxCode(s, 'a4@example.com')).rejects.toThrow(/no code/);
    expect(s.store.db.prepare('SELECT COUNT(*) AS n FROM codes').get()).toEqual({ n: 3 });
  });

  it('limits the requests that tell whether an account exists, per address and per account', async () => {
    const s = await start({ limits: { lookupsPerAddress: small(5), lookupsPerAccount: small(2) } });
    const { openID } = await makeUser(s.store, 'me@example.com');
    const me = new Client(s.url, openID);
    const stranger = new Client(s.url);
    // Both clients share one IP address, and `lookup` counts the address before the account. The
    // third request is the account's third against a limit of 2, yet it still uses up an address
    // count. The stranger's first two are then numbers 4 and 5, and the last two go over the limit
    // of 5.
    const seen = [
      (await me.post('/app/user/query', { username: 'a@example.com' })).code,
      (await me.post('/app/user/query', { username: 'me@example.com' })).code,
      (await me.post('/app/user/query', { username: 'b@example.com' })).code,
      (await stranger.post('/app/code', { username: 'c@example.com', type: 3 })).code,
      (await stranger.post('/app/reg', { username: 'me@example.com', checkcode: '1', password: 'Abcd1234' })).code,
      (
        await stranger.post('/app/password/reset', {
          username: 'd@example.com',
          checkcode: '1',
          password: 'Abcd1234',
        })
      ).code,
      (await stranger.post('/app/code', { username: 'me@example.com', type: 1 })).code,
    ];
    expect(seen).toEqual([
      Code.userNotFound,
      200,
      Code.lookupLimited,
      Code.userNotFound,
      Code.accountExists,
      Code.lookupLimited,
      Code.lookupLimited,
    ]);
  });

  it('limits command fetches per account and lock, and still reads replies', async () => {
    const s = await start({ limits: { commandsPerLock: small(3) } });
    const { user, openID } = await makeUser(s.store, 'owner@example.com');
    const [first, second] = s.factory.map((f) => deviceIdFor(f.serialNumber));
    // Bound directly in the store, so that both locks are the owner's and `commandsPerLock` is the
    // limit that applies.
    s.store.bind(first!, user.id, 'Front', Date.now());
    s.store.bind(second!, user.id, 'Back', Date.now());
    const owner = new Client(s.url, openID);
    const fetches = [];
    for (let i = 0; i < 5; i++) fetches.push((await owner.post('/app/device/ble/status', { deviceId: first })).code);
    expect(fetches).toEqual([200, 200, 200, Code.commandLimited, Code.commandLimited]);
    // Opening draws on the same counter as status, because the key is made of account and device
    // id, not of the route. The second lock has a key of its own and still answers 200.
    expect((await owner.post('/app/device/ble/open', { deviceId: first, opentype: 0 })).code).toBe(Code.commandLimited);
    expect((await owner.post('/app/device/ble/status', { deviceId: second })).code).toBe(200);
    const parse = await owner.post('/app/device/ble/parse', { deviceId: first, reply: '00'.repeat(20) });
    // Any other code will do, even one that rejects this reply; what matters is that reading
    // replies is not counted.
    expect(parse.code).not.toBe(Code.commandLimited);
    // Three fetches for the first lock and one for the second: refused ones leave no row.
    expect(s.store.db.prepare('SELECT COUNT(*) AS n FROM commands').get()).toEqual({ n: 4 });
  });
});

describe('slow clients', () => {
  // Time runs from this call, so call it before writing. Errors are swallowed because a close
  // follows them, and a reset connection thus counts as closed too.
  function closed(socket: Socket): Promise<{ ms: number; data: string }> {
    const started = Date.now();
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    return new Promise((resolve) => {
      socket.on('close', () => resolve({ ms: Date.now() - started, data }));
      socket.on('error', () => undefined);
    });
  }

  // Resolves as soon as TCP connects, before any byte is sent, so it says nothing about whether
  // the server keeps the connection.
  function open(s: RunningStack): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(portOf(s), '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  }

  // Each row runs into a different time-out: 6 of 100 promised body bytes meet the request
  // time-out, headers without the closing blank line the headers time-out, and a finished request
  // followed by silence the keep-alive time-out.
  it.each<[string, string]>([
    [
      'a body that never arrives',
      'POST /app/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    ],
    ['headers that never end', 'GET /static/tessrin/about.html HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a'],
    ['an idle kept-alive connection', 'GET /static/tessrin/about.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('cuts off %s', async (_name, text) => {
    const s = await start({ requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 300 });
    const socket = await open(s);
    const ended = closed(socket);
    socket.write(text);
    const { ms } = await ended;
    // Well above the longest time-out of 600 ms, to leave room for a server that notices late.
    expect(ms).toBeLessThan(3000);
  });

  it('cuts off headers that come a line at a time, at the headers time-out', async () => {
    // The request time-out of 5000 ms lies far beyond the 1500 ms allowed below, so it cannot be
    // what ends the connection.
    const s = await start({ requestTimeoutMs: 5000, headersTimeoutMs: 400 });
    const socket = await open(s);
    const ended = closed(socket);
    socket.write('GET /static/tessrin/about.html HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let line = 0;
    // A line every 100 ms means the socket is never idle for 400 ms. Only a time-out measured over
    // the headers as a whole can cut it off.
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(`X-Slow-${line++}: a\r\n`);
    }, 100);
    const { ms } = await ended;
    clearInterval(trickle);
    expect(ms).toBeLessThan(1500);
  });

  it('refuses connections over the cap and takes new ones once others close', async () => {
    const s = await start({ maxConnections: 3 });
    const held = await Promise.all([open(s), open(s), open(s)]);
    // A client can see its connection made before the server has counted it. The pause lets all
    // three be counted before the fourth arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Connecting still succeeds over the cap; the server then drops the socket without an HTTP
    // answer, hence the empty data.
    const extra = await open(s);
    const { data } = await closed(extra);
    expect(data).toBe('');
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await fetch(`${s.url}/static/tessrin/about_en.html`)).status).toBe(200);
  });

  it('keeps a simulator connection open beyond the request time-out', async () => {
    const s = await start({ requestTimeoutMs: 300, headersTimeoutMs: 200, keepAliveTimeoutMs: 200 });
    const socket = new WebSocket(`${s.url.replace('http', 'ws')}/ble`);
    await new Promise((resolve) => socket.once('open', resolve));
    // Five times the request time-out, so a limit that still applied to the upgraded connection
    // would have struck by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // Listens before sending, so the answer cannot be missed. The round trip shows that the
    // server's end is alive too, which `readyState` alone does not.
    const answer = new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ id: 1, op: 'stopScan' }));
    expect(await answer).toEqual({ id: 1, ok: true });
    socket.close();
  });
});

describe('the pages', () => {
  it.each([
    '/static/tessrin/about.html',
    '/static/tessrin/service_en.html',
    '/site/tessrin/instructions.html',
    '/static/tessrin/page.css',
    '/static/tessrin/imgs/lock.svg',
  ])('%s forbids scripts, sniffing and framing by others', async (path) => {
    const s = await start({ publicUrl: 'https://locks.example.com' });
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Turns the header into a map from directive to values, so `default-src 'none'` becomes the
    // key default-src with a list of one. The quotes belong to the value.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['default-src']).toEqual(["'none'"]);
    // With no script-src, browsers fall back to default-src, which is 'none'. Adding the directive
    // could only loosen that.
    expect(directives['script-src']).toBeUndefined();
    // frame-ancestors does not fall back to default-src, so it has to be spelled out. The last
    // entry comes from `publicUrl`, and the comparison is sensitive to order.
    expect(directives['frame-ancestors']).toEqual([
      "'self'",
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'https://locks.example.com',
    ]);
    // the app shows the picture from its own origin in the phone shells
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});

describe('account names', () => {
  // Several of these contain a valid name with something around it, so a pattern that is not
  // anchored at both ends would let them in. The leading space and the trailing newline show that
  // names are refused rather than trimmed.
  it.each([
    '<img src=x onerror=alert(1)> a@b.co',
    'a@b.co <script>',
    'first last@example.com',
    ' a@b.co',
    'a@b.co\n',
    'x13800138000',
    '1380013800a',
  ])('%j is refused', async (username) => {
    const s = await start();
    const client = new Client(s.url);
    expect((await client.post('/app/code', { username, type: 1 })).code).toBe(Code.badAccountName);
    // No such code was ever sent, yet the answer is about the name, so the name is checked before
    // the code.
    expect((await client.post('/app/reg', { username, checkcode: '123456', password: 'Abcd1234' })).code).toBe(
      Code.badAccountName,
    );
    expect(s.store.userByName(username)).toBeUndefined();
  });

  it.each(['13800138000', 'a@b.co', "o'neil+locks@mail.example.com"])('%j registers', async (username) => {
    const s = await start();
    expect((await register(s, username)).openID).toBeTruthy();
  });
});
