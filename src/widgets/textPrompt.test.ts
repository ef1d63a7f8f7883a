/*
 * Runs checkedName and cutToCharacters over tables of texts, with the English catalogue supplying
 * the toast wording. The cases sit on both sides of the 30-character limit and use characters
 * built from several code points, where `length` would count differently.
 */
import { describe, expect, it } from 'vitest';
import { MyLocalizations } from '../l10n/MyLocalizations';
import { checkedName, cutToCharacters } from './textPrompt';

const l10n = new MyLocalizations({ languageCode: 'en', countryCode: 'US' });

/**
 * Each call collects toasts in a fresh array, so a case sees only its own.
 */
function check(text: string) {
  const toasts: string[] = [];
  const name = checkedName(text, l10n, { showToast: (t) => toasts.push(t) });
  return { name, toasts };
}

const thumbs = '👍🏽'; // one character on screen, four UTF-16 units
const flag = '🇨🇳'; // one character on screen, two code points

describe('checkedName', () => {
  // These need Intl.Segmenter: counted by code points, 30 thumbs would be 60 and refused.
  it.each<[string, string, string]>([
    ['one letter', 'A', 'A'],
    ['two letters', ' AB ', 'AB'],
    ['30 letters', 'x'.repeat(30), 'x'.repeat(30)],
    ['30 emoji with a skin tone', thumbs.repeat(30), thumbs.repeat(30)],
    ['30 flags', flag.repeat(30), flag.repeat(30)],
    ['30 accented letters written with combining marks', 'e\u0301'.repeat(30), 'e\u0301'.repeat(30)],
  ])('takes %s, trimmed', (_case, text, name) => {
    expect(check(text)).toEqual({ name, toasts: [] });
  });

  it.each<[string, string, string]>([
    ['nothing', '', 'The name cannot be blank'],
    ['only spaces and a tab', ' \t ', 'The name cannot be blank'],
    ['31 letters', 'x'.repeat(31), 'The name can have at most 30 characters'],
    ['31 emoji', thumbs.repeat(31), 'The name can have at most 30 characters'],
  ])('refuses %s and says why', (_case, text, toast) => {
    // Exactly one toast is expected, so a blank name must not also reach the length check.
    expect(check(text)).toEqual({ name: undefined, toasts: [toast] });
  });
});

describe('cutToCharacters', () => {
  // The family is five code points joined into one character, so with "ab" it makes exactly 3 and
  // stays uncut.
  it.each<[string, string, number, string]>([
    ['a short text as it is', 'Porch', 30, 'Porch'],
    ['16 emoji at 16 whole emoji', thumbs.repeat(17), 16, thumbs.repeat(16)],
    ['flags never halved', flag.repeat(3), 2, flag.repeat(2)],
    ['a family emoji kept whole', 'ab👨‍👩‍👧', 3, 'ab👨‍👩‍👧'],
  ])('cuts %s', (_case, text, max, cut) => {
    expect(cutToCharacters(text, max)).toBe(cut);
  });
});
