import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../common/Global';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { createMemoryStore } from '../platform/preferences';
import { LocaleModel } from './LocaleModel';
import { UserModel } from './UserModel';

let store: ReturnType<typeof createMemoryStore>;

function stored(): { userInfo: { openID: string | null } | null; locale: string | null } | undefined {
  const text = store.entries.get('profile');
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = createMemoryStore();
  await Global.init(store);
  vi.restoreAllMocks();
});

describe('UserModel', () => {
  it('stores a new session and saves before it tells its listeners', () => {
    const model = new UserModel();
    const seen: Array<string | null | undefined> = [];
    model.addListener(() => seen.push(stored()?.userInfo?.openID));

    model.userInfo = new UserInfoDTO({ openID: 'tok-1', name: 'Ann' });
    expect(model.userInfo?.name).toBe('Ann');
    expect(Global.profile.userInfo?.openID).toBe('tok-1');
    expect(seen).toEqual(['tok-1']);
  });

  it('ignores a record with the same session, even with other fields', () => {
    const model = new UserModel();
    model.userInfo = new UserInfoDTO({ openID: 'tok-1', name: 'Ann' });
    store.entries.clear();
    const listener = vi.fn();
    model.addListener(listener);

    model.userInfo = new UserInfoDTO({ openID: 'tok-1', name: 'Someone else' });
    expect(model.userInfo?.name).toBe('Ann');
    expect(listener).not.toHaveBeenCalled();
    expect(store.entries.size).toBe(0);
  });

  it.each<[string, UserInfoDTO | undefined]>([
    ['an absent record', undefined],
    ['an empty record', new UserInfoDTO()],
    ['a record with an empty session text', new UserInfoDTO({ openID: '' })],
  ])('treats %s as no change while nobody is logged in', (_case, value) => {
    const model = new UserModel();
    model.userInfo = value;
    expect(model.userInfo).toEqual(new UserInfoDTO());
    expect(store.entries.size).toBe(0);
  });

  it('saves an empty record on logout', () => {
    const model = new UserModel();
    model.userInfo = new UserInfoDTO({ openID: 'tok-1' });
    model.userInfo = new UserInfoDTO();
    expect(stored()?.userInfo).toMatchObject({ openID: null });
    expect(model.userInfo).toEqual(new UserInfoDTO());
  });

  it('stops telling a listener once it unsubscribes', () => {
    const model = new UserModel();
    const listener = vi.fn();
    const unsubscribe = model.addListener(listener);
    model.userInfo = new UserInfoDTO({ openID: 'a' });
    unsubscribe();
    model.userInfo = new UserInfoDTO({ openID: 'b' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(model.version).toBe(2);
  });
});

describe('LocaleModel', () => {
  it('saves and notifies only for a different text', () => {
    const model = new LocaleModel();
    const listener = vi.fn();
    model.addListener(listener);

    model.locale = 'de_DE';
    expect(stored()?.locale).toBe('de_DE');
    store.entries.clear();
    model.locale = 'de_DE';
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.entries.size).toBe(0);
  });

  it.each<[string | undefined, ReturnType<LocaleModel['getLocale']>]>([
    ['de_DE', { languageCode: 'de', countryCode: 'DE' }],
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['en', { languageCode: 'en' }],
    ['', undefined],
    [undefined, undefined],
  ])('getLocale of %j', (text, locale) => {
    Global.profile.locale = text;
    expect(new LocaleModel().getLocale()).toEqual(locale);
  });
});
