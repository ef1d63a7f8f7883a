import { describe, expect, it } from 'vitest';
import { Code, codeTable, LANGUAGES, languageOf, messageFor } from './codes';

describe('languageOf', () => {
  it.each([
    // What the app sends: its locale text as stored.
    ['zh_CN', 'zh'],
    ['en_US', 'en'],
    ['de_DE', 'de'],
    ['fr_FR', 'fr'],
    ['ja_JP', 'ja'],
    ['es_ES', 'es'],
    ['it_IT', 'it'],
    // Bare codes and standard tags; the country never matters.
    ['de', 'de'],
    ['de-DE', 'de'],
    ['DE-at', 'de'],
    ['zh-CN', 'zh'],
    ['zh_TW', 'zh'],
    ['pt-BR', 'en'],
    // Weighted lists: the heaviest spoken language, the first one on a tie.
    ['fr-CH, fr;q=0.9, en;q=0.8, de;q=0.7, *;q=0.5', 'fr'],
    ['pt-BR, ja;q=0.8, en;q=0.5', 'ja'],
    ['en;q=0.3, it;q=0.7', 'it'],
    ['es, de', 'es'],
    ['de;q=0, fr', 'fr'],
    ['de ; Q = 0.5 , ja;q=0.4', 'de'],
    // Nothing usable gives English.
    [undefined, 'en'],
    ['', 'en'],
    ['*', 'en'],
    ['klingon', 'en'],
    ['de;q=0', 'en'],
    ['de;q=2', 'en'],
    ['de;q=abc', 'en'],
    [',,;;', 'en'],
    ['german', 'en'],
    // A header sent twice arrives as a list.
    [['ja;q=0.2', 'it'], 'it'],
  ] as const)('%j reads as %s', (header, language) => {
    expect(languageOf(header as string | string[] | undefined)).toBe(language);
  });
});

describe('messageFor', () => {
  it.each([
    ['zh', '请重新登录'],
    ['en', 'Please log in again'],
    ['de', 'Bitte melden Sie sich erneut an'],
    ['fr', 'Veuillez vous reconnecter'],
    ['ja', 'もう一度ログインしてください'],
    ['es', 'Vuelva a iniciar sesión'],
    ['it', 'Accedi di nuovo'],
  ] as const)('1100 in %s is "%s"', (language, message) => {
    expect(messageFor(Code.notLoggedIn, language)).toBe(message);
  });

  it('every code has a distinct, non-empty text in every language', () => {
    const table = codeTable();
    for (const language of LANGUAGES) {
      const texts = table.map((row) => row[language]);
      expect(texts.filter((text) => text.trim() === '' || text !== text.trim())).toEqual([]);
      expect(new Set(texts).size).toBe(texts.length);
    }
  });

  it('no text is the English one left untranslated', () => {
    // A text copied from English into another language is a missed translation.
    const copied = codeTable().flatMap((row) =>
      LANGUAGES.filter((language) => language !== 'en' && row[language] === row.en).map((l) => `${row.name}/${l}`),
    );
    expect(copied).toEqual([]);
  });

  it('every code has a number of its own', () => {
    const names = new Map<number, string[]>();
    for (const { code, name } of codeTable()) names.set(code, [...(names.get(code) ?? []), name]);
    expect([...names].filter(([, shared]) => shared.length > 1)).toEqual([]);
  });

  it('an unknown code gives the internal-error text', () => {
    expect(messageFor(4242 as never, 'de')).toBe(messageFor(Code.internal, 'de'));
  });
});
