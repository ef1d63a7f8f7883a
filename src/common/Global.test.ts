/*
 * Runs start-up and saving of the shared `Global` state against in-memory stores and checks what
 * ends up in the profile, the service headers, the console and the browser's local storage. Each
 * test hands `Global.init` a store, sometimes pre-filled with a `profile` text, and later saves go
 * to that same store. `Global` and `APIProxy.headers` are static and outlive a test, so the
 * headers are emptied before each one, while `init` itself replaces the profile. Console output is
 * captured because a rejected profile is reported only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import { Profile } from '../models/Profile';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { createMemoryStore } from '../platform/preferences';
import { APIProxy } from './APIProxy';
import { Global } from './Global';
import { keepListCopy, keptRecords, LIST_COPY_KEY } from './listCopy';
import { FIRST_SCREEN_KEY } from './loginCopy';

/**
 * Deletes the keys one by one instead of assigning a new object, so whatever already refers to
 * `APIProxy.headers` sees it emptied too.
 */
function clearHeaders(): void {
  for (const name of Object.keys(APIProxy.headers)) delete APIProxy.headers[name];
}

describe('Global.init and saveProfile', () => {
  let log: string[];

  beforeEach(() => {
    clearHeaders();
    log = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts on an empty store with an empty user record and no language header', async () => {
    const store = createMemoryStore();
    await Global.init(store);
    expect(Global.profile).toEqual(new Profile({ userInfo: new UserInfoDTO() }));
    expect(APIProxy.headers).toEqual({ openID: '' });
    expect(log).toEqual(['init finish']);
    // Starting up only reads the profile; nothing reaches the store until `saveProfile` runs.
    expect(store.entries.size).toBe(0);
  });

  it('gives an empty user record to a profile stored without one', async () => {
    // A stored null passes the reader, and the `??=` in `init` then puts the empty record in its
    // place.
    const text = '{"userInfo":null,"locale":"de_DE","lastLogin":"ann@example.com","theme":null,"isFirst":false}';
    await Global.init(createMemoryStore({ profile: text }));
    expect(Global.profile).toEqual(
      new Profile({ userInfo: new UserInfoDTO(), locale: 'de_DE', lastLogin: 'ann@example.com', isFirst: false }),
    );
    expect(APIProxy.headers).toEqual({ openID: '', 'Accept-Language': 'de_DE' });
  });

  it('reads the keys in any order and sets the session header from the stored user', async () => {
    const text = '{"isFirst":true,"theme":"dark","userInfo":{"openID":"tok-1","id":4},"locale":"zh_CN"}';
    await Global.init(createMemoryStore({ profile: text }));
    expect(Global.profile).toEqual(
      new Profile({
        userInfo: new UserInfoDTO({ id: 4, openID: 'tok-1' }),
        locale: 'zh_CN',
        theme: 'dark',
        isFirst: true,
      }),
    );
    expect(APIProxy.headers).toEqual({ openID: 'tok-1', 'Accept-Language': 'zh_CN' });
  });

  // Only the first row fails in `JSON.parse`; the others are valid JSON that `readStoredProfile`
  // refuses. The pattern in each row is matched against the first printed line.
  it.each<[string, string, RegExp]>([
    ['not JSON', '{"locale":', /JSON/],
    ['a JSON list', '[]', /Profile: expected a JSON object/],
    ['a JSON text', '"zh_CN"', /Profile: expected a JSON object/],
    ['a number as locale', '{"locale":5}', /"locale" must be a text/],
    ['a text as first-run flag', '{"isFirst":"yes"}', /"isFirst" must be true or false/],
    ['a user record with a text id', '{"userInfo":{"id":"4","openID":"tok"}}', /UserInfoDTO: "id"/],
    ['a user record that is a text', '{"userInfo":"tok"}', /"userInfo" must be a JSON object/],
  ])('falls back to the empty profile for %s, printing why and keeping the stored text', async (_case, text, why) => {
    const store = createMemoryStore({ profile: text });
    await Global.init(store);
    // `init` assigns the stored profile only after the whole text has been accepted, so a bad
    // field never leaves a half-filled profile behind.
    expect(Global.profile).toEqual(new Profile({ userInfo: new UserInfoDTO() }));
    expect(APIProxy.headers).toEqual({ openID: '' });
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(why);
    expect(log[1]).toBe('init finish');
    expect(store.entries.get('profile')).toBe(text);
  });

  it('writes the five keys in order and reads them back without the password', async () => {
    const store = createMemoryStore();
    await Global.init(store);
    const user = new UserInfoDTO({
      id: 12,
      name: 'Ann',
      email: 'ann@example.com',
      password: 'secret99',
      headImg: 'imgs/headimg.png',
      openID: 'tok-2',
      objCdate: new Date(2022, 4, 1, 9, 30),
    });
    Global.profile = new Profile({ userInfo: user, locale: 'fr_FR', lastLogin: 'ann', theme: 't', isFirst: false });
    Global.saveProfile();

    // `saveProfile` returns no promise to wait for, so this read relies on the memory store having
    // the text as soon as `set` is called.
    const text = store.entries.get('profile')!;
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['userInfo', 'locale', 'lastLogin', 'theme', 'isFirst']);
    expect(text).not.toContain('secret99');

    // The second `init` starts from a new profile, so the values compared below come from the
    // store and not from the object assigned above.
    await Global.init(store);
    expect(Global.profile).toEqual(
      new Profile({
        userInfo: new UserInfoDTO({ ...user, password: undefined }),
        locale: 'fr_FR',
        lastLogin: 'ann',
        theme: 't',
        isFirst: false,
      }),
    );
  });

  it('does not wait for a failed write', async () => {
    const store = createMemoryStore();
    await Global.init({ get: store.get, set: () => Promise.reject(new Error('disk full')) });
    expect(() => Global.saveProfile()).not.toThrow();
    // Gives the rejected write a turn of the event loop to surface; without the `catch` in
    // `saveProfile` it would appear here as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('keeps the first-screen flag in step with the profile: at start-up (for older profiles) and on every save', async () => {
    const flags = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      setItem: (key: string, value: string) => flags.set(key, value),
      getItem: (key: string) => flags.get(key) ?? null,
      removeItem: (key: string) => flags.delete(key),
    });
    try {
      const text =
        '{"userInfo":{"id":7,"openID":"tok-3"},"locale":"it_IT","lastLogin":"ann","theme":null,"isFirst":null}';
      await Global.init(createMemoryStore({ profile: text }));
      // No save has happened yet, so `init` alone wrote this flag. The non-empty `openID` gives
      // `signedIn: true`, and user id 7 gives the account `u7`.
      expect(JSON.parse(flags.get(FIRST_SCREEN_KEY)!)).toEqual({
        locale: 'it_IT',
        lastLogin: 'ann',
        signedIn: true,
        isFirst: null,
        account: 'u7',
      });
      keepListCopy('u7', [new DeviceInfoDTO({ id: 1, bindingName: 'Front door' })], () => 'K1');
      Global.saveProfile();
      // Saving again for the same account must leave its kept list alone.
      expect(keptRecords('u7')).toHaveLength(1);
      // An empty user record is the signed-out state: the account becomes null and the kept list
      // goes, but `lastLogin` stays.
      Global.profile.userInfo = new UserInfoDTO();
      Global.saveProfile();
      expect(JSON.parse(flags.get(FIRST_SCREEN_KEY)!)).toMatchObject({
        signedIn: false,
        lastLogin: 'ann',
        account: null,
      });
      expect(flags.has(LIST_COPY_KEY)).toBe(false);

      // a list kept for one account is gone as soon as another signs in
      keepListCopy('u7', [new DeviceInfoDTO({ id: 1, bindingName: 'Front door' })], () => 'K1');
      Global.profile.userInfo = new UserInfoDTO({ id: 8, openID: 'tok-4' });
      Global.saveProfile();
      expect(keptRecords('u8')).toBeUndefined();
      // Finding nothing for `u8` could just mean that the list belongs to `u7`; the missing key
      // shows that the entry itself was removed.
      expect(flags.has(LIST_COPY_KEY)).toBe(false);
    } finally {
      // `restoreAllMocks` in `afterEach` does not undo a stubbed global, so it is removed here
      // even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('learns the app version a moment after start-up', async () => {
    await Global.init(createMemoryStore());
    // `init` does not wait for the package info, so the check is repeated until the value has
    // arrived.
    await vi.waitFor(() => expect(Global.packageInfo).toEqual({ version: __APP_VERSION__ }));
  });
});
