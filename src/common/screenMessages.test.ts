/*
 * Checks which words a refused login or code request gets: the app's own text for the three
 * protection codes, in every supported language, and the service's message or a generic text for
 * the rest.
 */
import { describe, expect, it } from 'vitest';
import { supportedLanguageCodes } from '../l10n/language';
import { MyLocalizations } from '../l10n/MyLocalizations';
import { accountFailureText } from './screenMessages';

describe('the words for a failed login or code request', () => {
  it.each(supportedLanguageCodes)('tell in %s that the account is protected, and what to do', (languageCode) => {
    const l10n = new MyLocalizations({ languageCode });
    const texts = [2016, 2019, 2015].map((code) => accountFailureText({ code, message: 'service words' }, l10n));
    expect(texts).toEqual([l10n.accountLoginProtectedText, l10n.accountLoginBusyText, l10n.accountCodeProtectedText]);
    // Three distinct texts rule out a language that reuses one wording for different refusals.
    expect(new Set(texts).size).toBe(3);
    expect(texts.every((text) => text.length > 10 && !text.includes('service words'))).toBe(true);
  });

  // The empty message falls back to the generic text; code -1 keeps its words, since they are not
  // empty.
  it.each<[{ code?: number; message?: string }, string]>([
    [{ code: 2005, message: 'Wrong account name or password' }, 'Wrong account name or password'],
    [{ code: 2014, message: '' }, new MyLocalizations({ languageCode: 'en' }).commonInfoFaild],
    [{ code: -1, message: '系统异常，请稍后再试' }, '系统异常，请稍后再试'],
  ])('keep the service words for any other refusal: %j', (resp, text) => {
    expect(accountFailureText(resp, new MyLocalizations({ languageCode: 'en' }))).toBe(text);
  });
});
