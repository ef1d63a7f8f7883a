/*
 * Runs APIProxy against a real HTTP server on the loopback address, so paths, bodies, headers and
 * broken connections are checked as they go over the wire. A test sets `answer`, calls an
 * operation, then looks at `requests`, at the envelope that came back and sometimes at `log`.
 * These variables are shared by the tests and renewed before each one, and so are the session
 * headers, the profile and the base URL, which live outside this module. Anything else a test
 * changes on a shared object, such as a listener, a time limit or a global, it must put back
 * itself, even when an expectation fails.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthInfoDTO } from '../models/AuthInfoDTO';
import { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import { Profile } from '../models/Profile';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { ApiCode, APIProxy, UNREADABLE_ANSWER } from './APIProxy';
import { RegType } from './Enum';
import { Global } from './Global';
import { keepListCopy, LIST_COPY_KEY } from './listCopy';

/**
 * One request as the server got it, with the body already joined into a text.
 */
interface Seen {
  url: string;
  method: string;
  /**
   * Node lower-cases incoming header names, so the header set as `openID` is looked up here as
   * `openid`.
   */
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Answers one request. It must end the response itself: one that does nothing leaves the caller
 * waiting, which the time-out test relies on.
 */
type Answer = (res: ServerResponse, seen: Seen) => void;

/**
 * The envelope expected when no complete HTTP 200 answer arrives: a refused or cut connection, an
 * error status, a redirect or a stall. A complete answer with an unusable body gives
 * UNREADABLE_ANSWER instead.
 */
const LOCAL_FAILURE = { code: -1, message: '系统异常，请稍后再试' };

/**
 * Builds an answer for later and sends nothing itself; the same one can serve several requests.
 */
function json(status: number, body: unknown): Answer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

let server: Server;
let base: string;
let requests: Seen[];
/**
 * Looked up when a request has fully arrived, not when the server starts, so a test can change it
 * between two calls.
 */
let answer: Answer;
let log: string[];

/**
 * Resolves once the server listens, so its port can be read straight away. Besides the shared
 * server, this also makes the short-lived one whose port is then closed for the refused
 * connection.
 */
function startServer(): Promise<Server> {
  const s = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = {
        url: req.url ?? '',
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      // Recorded before the answer goes out: by the time a call resolves, its request is in the
      // list, even if the answer was a cut connection.
      requests.push(seen);
      answer(res, seen);
    });
  });
  // Port 0 lets the system pick a free one, so parallel test runs do not collide.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/**
 * Puts APIProxy into the state of a fresh start with `profile`. The header names are deleted one
 * by one because the object itself is shared; a session left by an earlier login would otherwise
 * go out with the next test. The profile is set before `init`, after which the tests expect its
 * session and locale in the headers.
 */
function resetSession(profile = new Profile({ userInfo: new UserInfoDTO() })): void {
  for (const name of Object.keys(APIProxy.headers)) delete APIProxy.headers[name];
  Global.profile = profile;
  APIProxy.init();
}

beforeAll(async () => {
  server = await startServer();
  // A server listening on TCP gives an address object, hence the cast. The base ends in "/" while
  // the paths start with one, so every call also depends on the joining tested below.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // `close` waits for open connections, and the test of a server that never answers may leave one
  // behind; without this line the shutdown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  log = [];
  answer = json(200, { code: 200, message: 'ok' });
  // Some tests point this at another path or at a closed port and leave it so; this line undoes
  // that.
  APIProxy.baseUrl = base;
  resetSession();
  // Catches the console lines for the tests that check them and keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the 26 operations', () => {
  // Months count from 0, so this is 9 March 2021. The 999 ms show that the time is cut to whole
  // seconds, not rounded: 1615248000.999 must go out as 1615248000.
  const begin = new Date(Date.UTC(2021, 2, 9, 0, 0, 0, 999));
  const end = new Date(Date.UTC(2021, 2, 10));
  const fingerprint = new AuthInfoDTO({
    limitCount: 5,
    name: 'Thumb',
    beginTime: begin,
    endTime: end,
    limitWeek: 127,
    authID: 3,
  });

  // Each row holds a case name, the call, the path and the exact body, or null where none is sent.
  // Bodies are compared as text, so key order and spelling count: `authId`, `authID` and `authid`
  // all occur, depending on the operation. Missing times differ too: deviceAddFingerprint sends 0,
  // cmdBleSetLimit sends null. In cmdBleDelAuth the third argument is the slot and the fourth the
  // type, so ('D1', 1, 9, 2) gives authtype 2 and authid 9.
  it.each<[string, () => Promise<unknown>, string, string | null]>([
    ['login', () => APIProxy.login('ann', 'pw1'), '/app/login', '{"username":"ann","password":"pw1"}'],
    [
      'register',
      () => APIProxy.register('ann', '123456', 'pw1'),
      '/app/reg',
      '{"username":"ann","checkcode":"123456","password":"pw1"}',
    ],
    [
      'resetPassword',
      () => APIProxy.resetPassword('ann', '654321', 'pw2'),
      '/app/password/reset',
      '{"username":"ann","checkcode":"654321","password":"pw2"}',
    ],
    ['getCode to register', () => APIProxy.getCode('ann', RegType.Reg), '/app/code', '{"username":"ann","type":1}'],
    ['getCode to reset', () => APIProxy.getCode('ann', RegType.Reset), '/app/code', '{"username":"ann","type":3}'],
    ['logout', () => APIProxy.logout(), '/app/logout', null],
    ['queryUser', () => APIProxy.queryUser('bob'), '/app/user/query', '{"username":"bob"}'],
    ['deviceList', () => APIProxy.deviceList(), '/app/device/list', null],
    [
      'deviceBindCheck',
      () => APIProxy.deviceBindCheck('QR1', 'a1b2c3d4e5f6'),
      '/app/device/bindcheck',
      '{"qrCode":"QR1","blemac":"a1b2c3d4e5f6"}',
    ],
    ['deviceBind', () => APIProxy.deviceBind('D1', 'Front'), '/app/device/bind', '{"deviceId":"D1","name":"Front"}'],
    [
      'deviceRename',
      () => APIProxy.deviceRename('D1', 'Back'),
      '/app/device/rename',
      '{"deviceId":"D1","name":"Back"}',
    ],
    ['deviceUnBind', () => APIProxy.deviceUnBind('D1'), '/app/device/unbind', '{"deviceId":"D1"}'],
    [
      'deviceOpenReport',
      () => APIProxy.deviceOpenReport('D1'),
      '/app/device/open',
      '{"deviceId":"D1","opentype":0,"lng":0,"lat":0}',
    ],
    ['deviceLogList', () => APIProxy.deviceLogList('D1'), '/app/device/openlog/list', '{"deviceId":"D1"}'],
    ['deviceAuthList', () => APIProxy.deviceAuthList('D1'), '/app/device/auth/list', '{"deviceId":"D1","authType":3}'],
    [
      'deviceAddFingerprint with times',
      () => APIProxy.deviceAddFingerprint('D1', fingerprint),
      '/app/device/fpadd',
      '{"deviceId":"D1","usecount":5,"name":"Thumb","starttime":1615248000,"endtime":1615334400,"weeklimit":127,"authId":3}',
    ],
    [
      'deviceAddFingerprint without times',
      () => APIProxy.deviceAddFingerprint('D1', new AuthInfoDTO({ name: 'Thumb', authID: 2 })),
      '/app/device/fpadd',
      '{"deviceId":"D1","usecount":null,"name":"Thumb","starttime":0,"endtime":0,"weeklimit":0,"authId":2}',
    ],
    [
      'deviceDelAuth',
      () => APIProxy.deviceDelAuth('D1', 7),
      '/app/device/authdel',
      '{"deviceId":"D1","deltype":4,"authType":3,"authid":7}',
    ],
    [
      'deviceFingerprintRename',
      () => APIProxy.deviceFingerprintRename(11, 'Index'),
      '/app/device/auth/updatename',
      '{"Id":11,"name":"Index"}',
    ],
    ['deviceShareList', () => APIProxy.deviceShareList(), '/app/device/share/list', '{"deviceId":""}'],
    [
      'deviceShareAdd',
      () => APIProxy.deviceShareAdd('D1', 5, 1615248000, 1615334400),
      '/app/device/share/add',
      '{"deviceId":"D1","userId":5,"starttime":1615248000,"endtime":1615334400}',
    ],
    ['deviceShareDelete', () => APIProxy.deviceShareDelete(8), '/app/device/share/del', '{"id":8}'],
    ['cmdBleOpen', () => APIProxy.cmdBleOpen('D1'), '/app/device/ble/open', '{"deviceId":"D1","opentype":0}'],
    ['cmdBleStatus', () => APIProxy.cmdBleStatus('D1'), '/app/device/ble/status', '{"deviceId":"D1"}'],
    [
      'cmdBleAddFingerprint',
      () => APIProxy.cmdBleAddFingerprint('D1', 10),
      '/app/device/ble/fpadd',
      '{"deviceId":"D1","usecount":10}',
    ],
    [
      'cmdBleSetLimit with times',
      () => APIProxy.cmdBleSetLimit('D1', 4, 1615248000, 1615334400),
      '/app/device/ble/authlimit',
      '{"deviceId":"D1","authType":3,"starttime":1615248000,"endtime":1615334400,"weeklimit":null,"authID":4}',
    ],
    [
      'cmdBleSetLimit without times',
      () => APIProxy.cmdBleSetLimit('D1', 4),
      '/app/device/ble/authlimit',
      '{"deviceId":"D1","authType":3,"starttime":null,"endtime":null,"weeklimit":null,"authID":4}',
    ],
    [
      'cmdBleSetLimit with null times',
      () => APIProxy.cmdBleSetLimit('D1', 4, null, null),
      '/app/device/ble/authlimit',
      '{"deviceId":"D1","authType":3,"starttime":null,"endtime":null,"weeklimit":null,"authID":4}',
    ],
    [
      'cmdBleDelAuth',
      () => APIProxy.cmdBleDelAuth('D1', 1, 9, 2),
      '/app/device/ble/authdel',
      '{"deviceId":"D1","deltype":1,"authtype":2,"authid":9}',
    ],
    [
      'cmdBleParse',
      () => APIProxy.cmdBleParse('D1', '00ff10'),
      '/app/device/ble/parse',
      '{"deviceId":"D1","reply":"00ff10"}',
    ],
  ])('%s posts its body to its path', async (_case, call, path, body) => {
    await call();
    // Shows that one call makes one request, and makes the `seen!` below hold.
    expect(requests).toHaveLength(1);
    const [seen] = requests;
    expect(seen).toMatchObject({ method: 'POST', url: path, body: body ?? '' });
    // A request without a body must not announce a content type either.
    expect(seen!.headers['content-type']).toBe(body === null ? undefined : 'application/json; charset=utf-8');
  });

  it('drops the device list kept for the next start as soon as an unbind is sent, whatever the answer', async () => {
    const store = new Map<string, string>();
    // A map stands in for the browser's storage, with just the three methods given here.
    vi.stubGlobal('localStorage', {
      setItem: (k: string, v: string) => store.set(k, v),
      getItem: (k: string) => store.get(k) ?? null,
      removeItem: (k: string) => store.delete(k),
    });
    try {
      keepListCopy('u1', [new DeviceInfoDTO({ id: 1, deviceID: 'D1', bindingName: 'Front door' })], () => '');
      // The unbind fails on purpose: the copy must go even when the service did not confirm, as
      // the binding may have ended all the same.
      answer = json(500, {});
      await APIProxy.deviceUnBind('D1');
      expect(store.has(LIST_COPY_KEY)).toBe(false);
    } finally {
      // The `restoreAllMocks` after each test does not take back a stubbed global, so it is done
      // here.
      vi.unstubAllGlobals();
    }
  });

  // The same path must come out whether or not the base ends in "/": neither "api//app" nor
  // "apiapp".
  it('joins the base URL and the path with exactly one "/"', async () => {
    APIProxy.baseUrl = `${base}api/`;
    await APIProxy.deviceList();
    APIProxy.baseUrl = `${base}api`;
    await APIProxy.deviceList();
    expect(requests.map((r) => r.url)).toEqual(['/api/app/device/list', '/api/app/device/list']);
  });
});

describe('the console line', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['login', () => APIProxy.login('ann', 'pw-secret1'), 'url:/app/login data:{"username":"ann","password":"***"}'],
    [
      'register',
      () => APIProxy.register('ann', '123456', 'pw-secret1'),
      'url:/app/reg data:{"username":"ann","checkcode":"***","password":"***"}',
    ],
    ['a body-less request', () => APIProxy.logout(), 'url:/app/logout data:null'],
    ['a lock command', () => APIProxy.cmdBleOpen('D1'), 'url:/app/device/ble/open data:{"deviceId":"D1","opentype":0}'],
  ])('for %s shows every key but no secret', async (_case, call, line) => {
    await call();
    // The whole log is compared, so a readable answer must add no second line.
    expect(log).toEqual([line]);
    expect(log.join()).not.toMatch(/pw-secret1|123456/);
  });
});

describe('the session and language headers', () => {
  const loggedIn = { code: 200, message: 'ok', data: { id: 1, openID: 'tok-new' } };

  // The three requests are, in order, the list without a session, the login, and the list with the
  // new one; the indexes below follow that order.
  it('sends none on a first start, then the new session after a login', async () => {
    await APIProxy.deviceList();
    answer = json(200, loggedIn);
    const resp = await APIProxy.login('ann', 'pw1');
    // The login answer carries a user where a list belongs, so it is replaced before the list is
    // asked for again.
    answer = json(200, { code: 200 });
    await APIProxy.deviceList();

    expect(resp.data?.openID).toBe('tok-new');
    expect(requests[0]!.headers['openid']).toBeUndefined();
    // the platform's own default ("*" in node, the browser's list in a page) is all that goes out
    expect(APIProxy.headers).not.toHaveProperty('Accept-Language');
    expect([undefined, '*']).toContain(requests[0]!.headers['accept-language']);
    expect(requests[2]!.headers['openid']).toBe('tok-new');
  });

  // The locale goes out as stored, with its underscore, and the logout request itself still
  // carries the session.
  it('keeps the old session after logout and the stored locale as language', async () => {
    resetSession(new Profile({ userInfo: new UserInfoDTO({ openID: 'tok-old' }), locale: 'de_DE' }));
    await APIProxy.logout();
    await APIProxy.deviceList();
    for (const seen of requests) {
      expect(seen.headers).toMatchObject({ openid: 'tok-old', 'accept-language': 'de_DE' });
    }
  });

  it('takes the session of a registration', async () => {
    answer = json(200, { ...loggedIn, data: { openID: 'tok-reg' } });
    await APIProxy.register('ann', '123456', 'pw1');
    answer = json(200, { code: 200 });
    await APIProxy.deviceList();
    expect(requests[1]!.headers['openid']).toBe('tok-reg');
  });

  // A new session needs both a success code and a user. The first row has a session text but code
  // 401, the second has code 200 but no data; neither may replace `tok-old`.
  it.each<[string, unknown]>([
    ['a refused login', { code: 401, message: 'wrong password', data: { openID: 'tok-x' } }],
    ['a success without a user', { code: 200, message: 'ok' }],
  ])('keeps the session after %s', async (_case, body) => {
    resetSession(new Profile({ userInfo: new UserInfoDTO({ openID: 'tok-old' }) }));
    answer = json(200, body);
    await APIProxy.login('ann', 'pw1');
    answer = json(200, { code: 200 });
    await APIProxy.deviceList();
    // Request 0 is the login itself; the one after it shows which session was kept.
    expect(requests[1]!.headers['openid']).toBe('tok-old');
  });
});

describe('getCode', () => {
  // The text in `data` replaces the message only on success, and its presence decides, not its
  // content: '' still replaces 'sent', while code 429 keeps 'too many' although `data` is 'abc'.
  it.each<[string, unknown, string | undefined]>([
    ['the code text replaces the message', { code: 200, message: 'sent', data: 'abc' }, 'abc'],
    ['an empty code text too', { code: 200, message: 'sent', data: '' }, ''],
    ['without data the message stays', { code: 200, message: 'sent' }, 'sent'],
    ['a failure keeps its message', { code: 429, message: 'too many', data: 'abc' }, 'too many'],
  ])('%s', async (_case, body, message) => {
    answer = json(200, body);
    expect((await APIProxy.getCode('ann', RegType.Reg)).message).toBe(message);
  });
});

describe('failures', () => {
  it('gives the local failure for a refused connection', async () => {
    // Starting a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once.
    const closed = await startServer();
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    APIProxy.baseUrl = `http://127.0.0.1:${port}/`;

    const results = await Promise.all([APIProxy.deviceList(), APIProxy.login('ann', 'pw1'), APIProxy.cmdBleOpen('D1')]);
    for (const resp of results) expect(resp).toMatchObject({ ...LOCAL_FAILURE, data: undefined });
  });

  it.each<[string, Answer]>([
    ['HTTP 500 with a JSON body', json(500, { code: 500, message: 'database down' })],
    ['HTTP 404 with a text body', (res) => res.writeHead(404).end('not found')],
    [
      'a redirect, which is not followed',
      (res, seen) => {
        // Only the login is redirected. A client that followed would get a valid success with
        // `tok-redirected` from the second branch, which the checks on the header and the request
        // list would reveal.
        if (seen.url === '/app/login') res.writeHead(302, { Location: '/elsewhere' }).end();
        else json(200, { code: 200, data: { openID: 'tok-redirected' } })(res, seen);
      },
    ],
    ['a connection cut without an answer', (res) => res.socket?.destroy()],
  ])('gives the local failure for %s', async (_case, respond) => {
    answer = respond;
    const resp = await APIProxy.login('ann', 'pw1');
    expect(resp).toMatchObject({ ...LOCAL_FAILURE, data: undefined });
    // The empty session of the fresh profile is still there, so the failed login stored nothing.
    expect(APIProxy.headers['openID']).toBe('');
    // One request in all: neither a followed redirect nor a second try.
    expect(requests.map((r) => r.url)).toEqual(['/app/login']);
  });

  it('gives the local failure when the server accepts and never answers', async () => {
    // The request arrives but the response is never ended, so only a time limit on the client's
    // side can finish this call.
    answer = () => undefined;
    const resp = await APIProxy.deviceList();
    expect(resp).toEqual(expect.objectContaining(LOCAL_FAILURE));
  });

  it('gives the local failure when the body stops half-way', async () => {
    // The limit is shared by all calls, so the old value is kept and put back in `finally`. 300 ms
    // keeps the test short.
    const bodyTimeoutMs = APIProxy.bodyTimeoutMs;
    APIProxy.bodyTimeoutMs = 300;
    // Status and headers arrive in full, then the JSON stops after its first field with the
    // connection left open. The wait for the body is what has to end here.
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":200,');
    };
    try {
      expect(await APIProxy.deviceList()).toEqual(expect.objectContaining(LOCAL_FAILURE));
    } finally {
      APIProxy.bodyTimeoutMs = bodyTimeoutMs;
    }
  });

  // All five come with HTTP 200, so the transport succeeded and the content alone is at fault. The
  // third value is a piece of the reason expected in the log; it goes into a regular expression as
  // it stands, so a new one must escape special characters.
  it.each<[string, string, string]>([
    ['a body that is not JSON', '<html>hello</html>', 'not JSON'],
    ['an empty body', '', 'not JSON'],
    ['a JSON list', '[]', 'expected a JSON object'],
    ['a JSON text', '"ok"', 'expected a JSON object'],
    ['a code as a text', '{"code":"200"}', '"code" must be'],
  ])('gives the unreadable envelope for %s and logs the path', async (_case, body, why) => {
    answer = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    expect(await APIProxy.deviceList()).toMatchObject({ ...UNREADABLE_ANSWER, data: undefined });
    expect(log).toContainEqual(expect.stringMatching(new RegExp(`^url:/app/device/list unreadable answer: .*${why}`)));
  });

  it('reads a long answer sent in pieces whole, its texts intact where a piece ends inside a character', async () => {
    const name = '前门 🚪 Tür';
    // The number in each name ties it to its place, so a lost or swapped entry shows as well as a
    // damaged one.
    const data = Array.from({ length: 5000 }, (_, i) => ({ id: i, bindingName: `${name} ${i}` }));
    const bytes = Buffer.from(JSON.stringify({ code: 200, message: '好', data }));
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // 4099 bytes a piece: the pieces end inside the three- and four-byte characters
      for (let at = 0; at < bytes.length; at += 4099) res.write(bytes.subarray(at, at + 4099));
      res.end();
    };
    const resp = await APIProxy.deviceList();
    expect(resp).toMatchObject({ code: 200, message: '好' });
    expect(resp.data).toHaveLength(5000);
    expect(resp.data?.[4999]).toEqual(new DeviceInfoDTO({ id: 4999, bindingName: `${name} 4999` }));
    // A character split between two pieces and decoded badly would still leave valid JSON of the
    // right length, so every name is compared, not just the last.
    expect(resp.data?.every((d, i) => d?.bindingName === `${name} ${i}`)).toBe(true);
  });

  // HTTP 200 with another code is the service's own refusal: code and text pass through, and a
  // null `data` becomes undefined.
  it('hands a failure of the service back unchanged', async () => {
    answer = json(200, { code: 1001, message: 'no such lock', data: null });
    expect(await APIProxy.cmdBleOpen('D9')).toMatchObject({ code: 1001, message: 'no such lock', data: undefined });
  });
});

describe('a refused session', () => {
  const refused = json(200, { code: ApiCode.sessionEnded, message: 'Please log in again' });

  // The order matters: listeners have run before the awaiting caller gets its envelope, so the
  // flow can count on the session's end being known. The last entry also fixes
  // `ApiCode.sessionEnded` as 1100.
  it('tells each listener the service text, then hands the envelope to the flow', async () => {
    resetSession(new Profile({ userInfo: new UserInfoDTO({ openID: 'tok-1' }) }));
    answer = refused;
    const order: string[] = [];
    const off = APIProxy.onSessionEnded((message) => order.push(`told: ${message}`));
    try {
      const resp = await APIProxy.deviceList();
      order.push(`flow: ${resp.code}`);
    } finally {
      off();
    }
    expect(order).toEqual(['told: Please log in again', 'flow: 1100']);
  });

  // Each row lacks one condition for telling the listeners: a session that was sent, the
  // session-ended code, or an answer that can be read.
  it.each<[string, Profile, Answer]>([
    ['no session was sent', new Profile({ userInfo: new UserInfoDTO() }), refused],
    ['another code', new Profile({ userInfo: new UserInfoDTO({ openID: 'tok-1' }) }), json(200, { code: 1001 })],
    ['an unreadable answer', new Profile({ userInfo: new UserInfoDTO({ openID: 'tok-1' }) }), json(200, [])],
  ])('tells nobody when %s', async (_case, profile, respond) => {
    resetSession(profile);
    answer = respond;
    const listener = vi.fn();
    const off = APIProxy.onSessionEnded(listener);
    try {
      await APIProxy.deviceList();
    } finally {
      off();
    }
    expect(listener).not.toHaveBeenCalled();
  });

  it('tells nobody of a refused logout: the session is ending anyway', async () => {
    resetSession(new Profile({ userInfo: new UserInfoDTO({ openID: 'tok-1' }) }));
    answer = refused;
    const listener = vi.fn();
    const off = APIProxy.onSessionEnded(listener);
    try {
      // The caller still gets the refusal; only the listeners are left out.
      expect(await APIProxy.logout()).toMatchObject({ code: ApiCode.sessionEnded });
    } finally {
      off();
    }
    expect(listener).not.toHaveBeenCalled();
  });

  it('stops telling a listener once it is removed', async () => {
    resetSession(new Profile({ userInfo: new UserInfoDTO({ openID: 'tok-1' }) }));
    answer = refused;
    const listener = vi.fn();
    // `onSessionEnded` returns the function that removes the listener, and it is called at once.
    // The session and the answer are those that would otherwise have told it.
    APIProxy.onSessionEnded(listener)();
    await APIProxy.queryUser('bob');
    expect(listener).not.toHaveBeenCalled();
  });
});
