/*
 * Checks which profile writes reach the preferences, who is told of them, and what a later start
 * or a refused session makes of the result. Every test begins with an empty memory store loaded
 * through Global.init, and stored() reads back what was really saved, as opposed to what
 * Global.profile merely holds. The later groups send real requests to small local servers, because
 * the language header and the refusal only show in traffic. APIProxy's base URL and headers are
 * shared by the whole file, so those groups set what they need themselves.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiCode, APIProxy } from '../common/APIProxy';
import { Global } from '../common/Global';
import { Profile } from '../models/Profile';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { createMemoryStore } from '../platform/preferences';
import { ProfileStore } from './ProfileStore';
import { endSessionOnRefusal } from './sessionEnd';

let prefs: ReturnType<typeof createMemoryStore>;

/**
 * Undefined means that no save has happened yet, which the tests keep apart from a saved profile
 * with empty fields.
 */
function stored(): Record<string, unknown> | undefined {
  const text = prefs.entries.get('profile');
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prefs = createMemoryStore();
  await Global.init(prefs);
  // Undoes the console silencing, which is wanted only during the init. It also clears a spy left
  // behind by start() in an earlier test.
  vi.restoreAllMocks();
});

type Write = (store: ProfileStore) => void;

const ann = new UserInfoDTO({ id: 4, name: 'Ann', openID: 'tok-1' });

describe('which write saves the profile', () => {
  // Each row gives the case, the profile before, the write, the part expected in the store and the
  // part expected in memory. Undefined in the fourth place means that the write must save nothing
  // and tell nobody.
  it.each<[string, Profile, Write, Record<string, unknown> | undefined, Partial<Profile>]>([
    [
      'a login to a new session',
      new Profile(),
      (s) => s.signedIn('ann@example.com', ann),
      { lastLogin: 'ann@example.com', userInfo: expect.objectContaining({ openID: 'tok-1' }) },
      { lastLogin: 'ann@example.com' },
    ],
    [
      'a login to another account',
      new Profile({ userInfo: ann }),
      (s) => s.signedIn('bob@example.com', new UserInfoDTO({ openID: 'tok-2' })),
      { lastLogin: 'bob@example.com', userInfo: expect.objectContaining({ openID: 'tok-2' }) },
      { lastLogin: 'bob@example.com' },
    ],
    [
      'a login that keeps the session',
      new Profile({ userInfo: ann, lastLogin: 'ann@example.com' }),
      (s) => s.signedIn('13800000000', new UserInfoDTO({ id: 4, name: 'Annie', openID: 'tok-1' })),
      undefined,
      // the record already held stays, even though the new one differs
      { lastLogin: '13800000000', userInfo: ann },
    ],
    [
      'a logout',
      new Profile({ userInfo: ann, lastLogin: 'ann@example.com' }),
      (s) => s.signedOut(),
      { lastLogin: 'ann@example.com', userInfo: expect.objectContaining({ openID: null }) },
      { lastLogin: 'ann@example.com' },
    ],
    ['a logout with nobody logged in', new Profile(), (s) => s.signedOut(), undefined, {}],
    [
      'a password reset',
      new Profile({ lastLogin: 'ann@example.com' }),
      (s) => s.accountNamed('bob@example.com'),
      undefined,
      { lastLogin: 'bob@example.com' },
    ],
    ['the agreement', new Profile(), (s) => s.agreed(), { isFirst: false }, { isFirst: false }],
    [
      'the locale resolved from the device',
      new Profile(),
      (s) => s.localeResolved('de-CH'),
      undefined,
      { locale: 'de_DE' },
    ],
    [
      'the locale resolved with one in the profile',
      new Profile({ locale: 'it_IT' }),
      (s) => s.localeResolved('ja-JP'),
      undefined,
      { locale: 'it_IT' },
    ],
    [
      'a language chosen on the language screen',
      new Profile({ locale: 'en_US' }),
      (s) => {
        // The value differs from 'en_US', so the setter stores it in the profile, saves and then
        // notifies.
        s.locale.locale = 'fr_FR';
      },
      { locale: 'fr_FR' },
      { locale: 'fr_FR' },
    ],
    [
      'the language already shown chosen again',
      new Profile({ locale: 'en_US' }),
      (s) => {
        // The setter returns early on an equal value, so there is neither a save nor a
        // notification.
        s.locale.locale = 'en_US';
      },
      undefined,
      { locale: 'en_US' },
    ],
  ])('%s', (_case, before, write, saved, held) => {
    Global.profile = before;
    // Rows without a user get an empty record, so they stand for nobody logged in rather than for
    // a missing object.
    Global.profile.userInfo ??= new UserInfoDTO();
    const store = new ProfileStore();
    const told: Array<Record<string, unknown> | undefined> = [];
    // Records the stored profile at the moment of the notification. Had the listener been told
    // before the save, the entry would be undefined or out of date.
    store.addListener(() => told.push(stored()));
    write(store);
    // what is saved is on the store before anyone hears of it; a write that saves nothing tells nobody
    expect(told).toEqual(saved ? [expect.objectContaining(saved)] : []);
    expect(stored()).toEqual(saved ? expect.objectContaining(saved) : undefined);
    // Matches only the named fields, so a row lists just what its write is about.
    expect(Global.profile).toMatchObject(held);
  });

  it('stores what was held in memory with the next save', () => {
    const store = new ProfileStore();
    store.localeResolved('fr-CA');
    store.accountNamed('ann@example.com');
    // The resolved locale and the account name are held in memory only; the sign-in below saves
    // the whole profile and takes both along. 'fr-CA' is therefore stored as 'fr_FR'.
    expect(prefs.entries.size).toBe(0);
    store.signedIn('ann@example.com', ann);
    expect(stored()).toMatchObject({ locale: 'fr_FR', lastLogin: 'ann@example.com', userInfo: { openID: 'tok-1' } });
  });

  it('tells the user model of a sign-in and a sign-out, the locale model of a choice', () => {
    const store = new ProfileStore();
    const user = vi.fn();
    const locale = vi.fn();
    store.user.addListener(user);
    store.locale.addListener(locale);
    store.signedIn('ann@example.com', ann);
    store.signedOut();
    store.locale.locale = 'de_DE';
    // One call for the sign-in and one for the sign-out; the choice of a language must not add a
    // third.
    expect(user).toHaveBeenCalledTimes(2);
    expect(locale).toHaveBeenCalledTimes(1);
  });
});

describe('the language header over two starts', () => {
  let server: Server;
  let sent: Array<string | undefined>;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Pushes into whichever array is current, as languageSent puts a new one in place before
      // each request.
      sent.push(req.headers['accept-language']);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, message: 'ok', data: [] }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // close() waits for open connections to end, so kept-alive ones are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A start of the app on a device set to `deviceLanguage`: a fresh header table, then what main does. */
  async function start(deviceLanguage: string): Promise<ProfileStore> {
    // Emptied key by key because the header table is one shared object; entries from the first
    // start would otherwise still be there at the second.
    for (const name of Object.keys(APIProxy.headers)) delete APIProxy.headers[name];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Both starts of a test load from the same prefs, so only what the first one saved carries
    // over.
    await Global.init(prefs);
    const store = new ProfileStore();
    store.localeResolved(deviceLanguage);
    APIProxy.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return store;
  }

  /** The Accept-Language value the service got with one request; the platform's own "*" counts as none. */
  async function languageSent(): Promise<string | undefined> {
    // A fresh array makes sent[0] the header of this very request.
    sent = [];
    await APIProxy.deviceList();
    return sent[0] === '*' ? undefined : sent[0];
  }

  // Each row gives what the first run did, the header expected at the second start and the locale
  // expected there.
  it.each<[string, Write, string | undefined, string]>([
    // nothing saved the resolved locale, so the second start follows the device's new language
    ['nothing was saved', () => undefined, undefined, 'fr_FR'],
    ['a password was reset', (s) => s.accountNamed('ann@example.com'), undefined, 'fr_FR'],
    // a login saved the profile with the locale resolved at the first start
    ['the user logged in', (s) => s.signedIn('ann@example.com', ann), 'de_DE', 'de_DE'],
    ['a language was chosen', (s) => (s.locale.locale = 'it_IT'), 'it_IT', 'it_IT'],
  ])('after a first start where %s', async (_case, firstRun, secondHeader, secondLocale) => {
    const first = await start('de-DE');
    expect(first.locale.locale).toBe('de_DE');
    expect(await languageSent()).toBeUndefined();
    firstRun(first);
    // a change of language within the run reaches the header only at the next start
    expect(await languageSent()).toBeUndefined();

    const second = await start('fr-FR');
    // With a login in the first run, 'de_DE' was saved, so a device now set to 'fr-FR' still sends
    // and shows 'de_DE'. With nothing saved, no header is sent and the locale becomes 'fr_FR'.
    expect(await languageSent()).toBe(secondHeader);
    expect(second.locale.locale).toBe(secondLocale);
  });
});

describe('a session the service refused', () => {
  let server: Server;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      // The HTTP status is 200 all the same; the refusal is carried by the code in the body alone.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: ApiCode.sessionEnded, message: 'Please log in again' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    APIProxy.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const refused = () => APIProxy.deviceList();

  it('ends the session once, keeps the account name, goes to the login and tells the message once', async () => {
    const store = new ProfileStore();
    store.signedIn('ann@example.com', new UserInfoDTO({ openID: 'tok-1' }));
    // Gives the requests the same token as the session, so the refusal concerns the user who is
    // logged in now.
    APIProxy.headers['openID'] = 'tok-1';
    const seen: string[] = [];
    const off = endSessionOnRefusal(store, {
      // The session is read when the call is made, so the entry shows whether it had already ended
      // before the login screen opened. Both callbacks write to one list, which fixes their order
      // too.
      toLogin: () => seen.push(`login, session ${store.user.userInfo?.openID ?? ''}`),
      tell: (message) => seen.push(`told ${message}`),
    });
    try {
      // two answers in flight, both refused
      await Promise.all([refused(), refused()]);
    } finally {
      // Runs even when a request throws, so this listener can't react to the refusals of the next
      // test.
      off();
    }
    // Two refusals give one entry of each kind: the second finds the session already ended.
    expect(seen).toEqual(['login, session ', 'told Please log in again']);
    expect(stored()).toMatchObject({ userInfo: { openID: null }, lastLogin: 'ann@example.com' });
  });

  it('does nothing while nobody is logged in', async () => {
    const store = new ProfileStore();
    // A token in the header without a logged-in user: the refusal still arrives, but there is no
    // session to end.
    APIProxy.headers['openID'] = 'stale';
    const ports = { toLogin: vi.fn(), tell: vi.fn() };
    const off = endSessionOnRefusal(store, ports);
    await refused();
    // Removed before the checks, so a failing one can't leave the listener in place.
    off();
    expect(ports.toLogin).not.toHaveBeenCalled();
    expect(ports.tell).not.toHaveBeenCalled();
  });
});
