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

function stored(): Record<string, unknown> | undefined {
  const text = prefs.entries.get('profile');
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prefs = createMemoryStore();
  await Global.init(prefs);
  vi.restoreAllMocks();
});

describe('the named writes', () => {
  it.each<[string, (store: ProfileStore) => void, Record<string, unknown>]>([
    [
      'signed in',
      (s) => s.signedIn('ann@example.com', new UserInfoDTO({ openID: 'tok-1' })),
      { lastLogin: 'ann@example.com', userInfo: expect.objectContaining({ openID: 'tok-1' }) },
    ],
    ['agreed', (s) => s.agreed(), { isFirst: false }],
    ['account named after a reset', (s) => s.accountNamed('bob@example.com'), { lastLogin: 'bob@example.com' }],
    ['locale resolved from the device', (s) => s.localeResolved('de-CH'), { locale: 'de_DE' }],
  ])('%s: saves, then tells the listeners', (_case, write, saved) => {
    const store = new ProfileStore();
    const seen: Array<Record<string, unknown> | undefined> = [];
    store.addListener(() => seen.push(stored()));
    write(store);
    expect(seen).toEqual([expect.objectContaining(saved)]);
  });

  it('tells the user model of a sign-in and a sign-out, keeping the account name', () => {
    const store = new ProfileStore();
    const user = vi.fn();
    store.user.addListener(user);
    store.signedIn('ann@example.com', new UserInfoDTO({ openID: 'tok-1' }));
    store.signedOut();
    expect(user).toHaveBeenCalledTimes(2);
    expect(stored()).toMatchObject({ userInfo: { openID: null }, lastLogin: 'ann@example.com' });
  });

  it('keeps a locale already in the profile and writes nothing', () => {
    Global.profile = new Profile({ locale: 'it_IT' });
    const store = new ProfileStore();
    const listener = vi.fn();
    store.locale.addListener(listener);
    expect(store.localeResolved('ja-JP')).toEqual({ languageCode: 'it', countryCode: 'IT' });
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.entries.size).toBe(0);
  });

  it('tells the locale model of a resolved locale, so the screens draw in it', () => {
    const store = new ProfileStore();
    const listener = vi.fn();
    store.locale.addListener(listener);
    expect(store.localeResolved('fr-CA')).toEqual({ languageCode: 'fr', countryCode: 'FR' });
    expect(store.locale.locale).toBe('fr_FR');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a session the service refused', () => {
  let server: Server;
  beforeAll(async () => {
    server = createServer((_req, res) => {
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
    APIProxy.headers['openID'] = 'tok-1';
    const seen: string[] = [];
    const off = endSessionOnRefusal(store, {
      toLogin: () => seen.push(`login, session ${store.user.userInfo?.openID ?? ''}`),
      tell: (message) => seen.push(`told ${message}`),
    });
    try {
      // two answers in flight, both refused
      await Promise.all([refused(), refused()]);
    } finally {
      off();
    }
    expect(seen).toEqual(['login, session ', 'told Please log in again']);
    expect(stored()).toMatchObject({ userInfo: { openID: null }, lastLogin: 'ann@example.com' });
  });

  it('does nothing while nobody is logged in', async () => {
    const store = new ProfileStore();
    APIProxy.headers['openID'] = 'stale';
    const ports = { toLogin: vi.fn(), tell: vi.fn() };
    const off = endSessionOnRefusal(store, ports);
    await refused();
    off();
    expect(ports.toLogin).not.toHaveBeenCalled();
    expect(ports.tell).not.toHaveBeenCalled();
  });
});
