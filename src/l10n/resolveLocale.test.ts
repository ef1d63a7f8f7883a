/*
 * Checks how a start picks its display locale, first through the pure functions and then through
 * the step that writes into the shared profile. The pure cases are tables of inputs and expected
 * texts, while the profile cases start from a fresh in-memory store because Global outlives a
 * single test. Together they pin the order of precedence: stored locale, then device language,
 * then English.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../common/Global';
import { Profile } from '../models/Profile';
import { createMemoryStore } from '../platform/preferences';
import { parseLocale } from './language';
import { applyLocaleResolution, resolveLocale } from './resolveLocale';

describe('resolveLocale', () => {
  // Columns are case name, device language, stored locale and expected text.
  it.each<[string, string, string | undefined, string]>([
    ['a Chinese device', 'zh', undefined, 'zh_CN'],
    ['a Traditional Chinese device', 'zh-TW', undefined, 'zh_CN'],
    ['a Chinese device in the underscore form', 'zh_HK', undefined, 'zh_CN'],
    ['an English device in Britain', 'en-GB', undefined, 'en_US'],
    ['a German device', 'de', undefined, 'de_DE'],
    ['an Austrian device', 'de-AT', undefined, 'de_DE'],
    ['a French device in Canada', 'fr-CA', undefined, 'fr_FR'],
    ['a Japanese device', 'ja-JP', undefined, 'ja_JP'],
    ['a Spanish device in Mexico', 'es-MX', undefined, 'es_ES'],
    ['an Italian device', 'it', undefined, 'it_IT'],
    ['a Portuguese device', 'pt', undefined, 'en_US'],
    ['a Brazilian device', 'pt-BR', undefined, 'en_US'],
    ['a device that names no language', '', undefined, 'en_US'],
    ['a malformed device language', '!!', undefined, 'en_US'],
    ['an empty stored locale', 'de', '', 'de_DE'],
    ['a stored Italian locale on a Japanese device', 'ja', 'it_IT', 'it_IT'],
    ['a stored Chinese locale on a Portuguese device', 'pt-PT', 'zh_CN', 'zh_CN'],
  ])('%s', (_case, deviceLanguage, profileLocale, locale) => {
    // "fr-CA" is cut to "fr" and looked up as "fr_FR"; "!!" makes Intl.Locale throw, stays "!!"
    // and so ends at "en_US".
    expect(resolveLocale(deviceLanguage, profileLocale)).toBe(locale);
  });
});

describe('parseLocale', () => {
  it.each<[string, ReturnType<typeof parseLocale>]>([
    ['de_DE', { languageCode: 'de', countryCode: 'DE' }],
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['fr', { languageCode: 'fr' }],
  ])('%s', (text, locale) => {
    expect(parseLocale(text)).toEqual(locale);
  });
});

describe('applyLocaleResolution', () => {
  let store: ReturnType<typeof createMemoryStore>;

  beforeEach(async () => {
    store = createMemoryStore();
    await Global.init(store);
  });

  it('writes the device locale into the profile without saving it', async () => {
    // The country comes from the language table, not the device: "de-CH" gives "de", then "de_DE",
    // hence DE.
    expect(applyLocaleResolution('de-CH')).toEqual({ languageCode: 'de', countryCode: 'DE' });
    expect(Global.profile.locale).toBe('de_DE');
    // Lets already queued microtasks run, so a save deferred that way would show up in the store.
    await Promise.resolve();
    expect(store.entries.has('profile')).toBe(false);
  });

  it('keeps a stored locale over the device language', () => {
    Global.profile = new Profile({ locale: 'it_IT' });
    expect(applyLocaleResolution('ja-JP')).toEqual({ languageCode: 'it', countryCode: 'IT' });
    expect(Global.profile.locale).toBe('it_IT');
  });

  it('reaches the store with the next save', async () => {
    applyLocaleResolution('zh-TW');
    Global.saveProfile();
    // A zero timer fires after pending promise callbacks, giving an asynchronous save time to
    // land.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(store.entries.get('profile') ?? '{}')).toMatchObject({ locale: 'zh_CN' });
  });
});
