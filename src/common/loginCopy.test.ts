/*
 * Checks the choice between login copy and splash, then that a flag written by the app leads to
 * the right choice when read back. The first part hands flag text, stored-profile state, device
 * language and settings straight to the function, so it needs no page or storage. The second
 * replaces the global localStorage, once with a map and once with a setter that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localeByLanguage, supportedLanguageCodes } from '../l10n/language';
import { FIRST_SCREEN_KEY, loginCopyFor, writeFirstScreenFlag } from './loginCopy';

const web = { languages: [...supportedLanguageCodes], localeByLanguage, shell: false };
/**
 * A null isFirst still counts as a first run: only an explicit false lets a zh_CN profile through
 * to the copy.
 */
const flag = (value: object) =>
  JSON.stringify({ locale: null, lastLogin: null, signedIn: false, isFirst: null, ...value });

describe('whether a start shows the login copy, decided before the first paint', () => {
  it.each([
    ['a first visit in German', null, false, 'de-DE', web, { language: 'de', tag: 'de-DE', name: '' }],
    [
      'a first visit in a language the app does not speak',
      null,
      false,
      'pt-BR',
      web,
      { language: 'en', tag: 'en-US', name: '' },
    ],
    ['a first visit in Chinese (the start screen)', null, false, 'zh-TW', web, undefined],
    ['a web profile saved before the flag existed', null, true, 'en-US', web, undefined],
    ['a start in the shells without the flag', null, false, 'en-US', { ...web, shell: true }, undefined],
    ['a signed-in profile', flag({ signedIn: true, locale: 'en_US' }), true, 'en-US', web, undefined],
    ['a Chinese profile before the agreement', flag({ locale: 'zh_CN' }), true, 'en-US', web, undefined],
    [
      'a Chinese profile after the agreement',
      flag({ locale: 'zh_CN', isFirst: false, lastLogin: '13800138000' }),
      true,
      'en-US',
      web,
      { language: 'zh', tag: 'zh-CN', name: '13800138000' },
    ],
    [
      'a chosen language over the device one',
      flag({ locale: 'fr_FR' }),
      true,
      'de-DE',
      web,
      { language: 'fr', tag: 'fr-FR', name: '' },
    ],
    [
      'a profile without a locale yet',
      flag({ lastLogin: 'ann@example.com' }),
      true,
      'ja',
      web,
      { language: 'ja', tag: 'ja-JP', name: 'ann@example.com' },
    ],
    ['an unreadable flag', '{"locale":', true, 'en-US', web, undefined],
  ])('%s', (_case, flagText, profileStored, language, settings, expected) => {
    // For 'pt-BR' without a flag, the code 'pt' finds no locale, so the English one is used and
    // gives the tag 'en-US'.
    expect(loginCopyFor(flagText, profileStored, language, settings)).toEqual(expected);
  });
});

describe('the flag the profile writes keep', () => {
  afterEach(() => {
    // Without this, the stubbed storage would leak into later tests.
    vi.unstubAllGlobals();
  });

  it('says what the next start decides by, and goes unwritten without a storage', () => {
    const entries = new Map<string, string>();
    // The writer calls only setItem; the test reads the text back from the map itself.
    vi.stubGlobal('localStorage', { setItem: (key: string, value: string) => entries.set(key, value) });
    writeFirstScreenFlag({ locale: 'de_DE', lastLogin: 'ann@example.com', isFirst: false, userInfo: { openID: '' } });
    expect(loginCopyFor(entries.get(FIRST_SCREEN_KEY) ?? null, true, 'en', web)?.name).toBe('ann@example.com');
    // Overwrites the first flag under the same key; an openID makes signedIn true, which rules the
    // copy out.
    writeFirstScreenFlag({ locale: 'de_DE', userInfo: { openID: 'o-1' } });
    expect(loginCopyFor(entries.get(FIRST_SCREEN_KEY) ?? null, true, 'en', web)).toBeUndefined();

    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // An empty profile is still written, with nulls for what it lacks, so the throwing setter is
    // reached.
    expect(() => writeFirstScreenFlag({})).not.toThrow();
  });
});
