/*
 * Checks which language's scripts `preloadStart` asks the browser to fetch, by running it against
 * stubbed `window`, `navigator` and `document` globals and reading back the links it appends to
 * the head. Each case pairs a stored flag with a device language.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_KEY } from './loginCopy';
import { preloadStart } from './startPreload';

const languages = {
  en: ['/assets/en.js', '/assets/shared.js'],
  de: ['/assets/de.js', '/assets/shared.js'],
  zh: ['/assets/zh.js'],
};

/** The links the script adds for a stored flag and a device language. */
function preloads(flag: string | null, deviceLanguage: string): { rel: string; href: string }[] {
  const links: { rel: string; href: string; crossOrigin?: string }[] = [];
  vi.stubGlobal('window', { localStorage: { getItem: (key: string) => (key === FIRST_SCREEN_KEY ? flag : null) } });
  vi.stubGlobal('navigator', { language: deviceLanguage });
  vi.stubGlobal('document', {
    createElement: () => ({}),
    head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
  });
  preloadStart({ flagKey: FIRST_SCREEN_KEY, languages });
  // `crossOrigin` is dropped here, so the cases compare only `rel` and `href`, in the order
  // appended.
  return links.map(({ rel, href }) => ({ rel, href }));
}

afterEach(() => vi.unstubAllGlobals());

describe('preloadStart', () => {
  // A stored locale that is not empty shuts out the device language even when it is corrupt: '%%'
  // makes `Intl.Locale` throw, its first part matches no catalogue, and English follows although
  // the device says 'de'.
  it.each<[string, string | null, string, string[]]>([
    ['the flag’s locale', JSON.stringify({ locale: 'de_DE', signedIn: true }), 'en-US', languages.de],
    ['the device language without a flag', null, 'zh-TW', languages.zh],
    ['the device language when the flag has no locale', JSON.stringify({ locale: null }), 'de-CH', languages.de],
    ['English for a language the app does not speak', null, 'pt-BR', languages.en],
    ['English for a corrupt stored locale', JSON.stringify({ locale: '%%' }), 'de', languages.en],
    ['the device language for an unreadable flag', '{not json', 'de', languages.de],
  ])('fetches the texts of %s', (_case, flag, device, files) => {
    expect(preloads(flag, device)).toEqual(files.map((href) => ({ rel: 'modulepreload', href })));
  });
});
