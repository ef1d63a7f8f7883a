/** A display locale as the app passes it around: language code and, where known, country code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** "de_DE" as language "de" and country "DE"; a text without "_" is a language alone. */
export function parseLocale(text: string): AppLocale {
  const [languageCode = '', countryCode] = text.split('_');
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/** The catalogue's languages, in the order the app lists them. */
export const supportedLanguageCodes = ['zh', 'en', 'de', 'fr', 'ja', 'es', 'it'] as const;

export type LanguageCode = (typeof supportedLanguageCodes)[number];

/** The locale each catalogue language is shown in; the device's country never matters. */
export const localeByLanguage: Readonly<Record<LanguageCode, string>> = {
  zh: 'zh_CN',
  en: 'en_US',
  de: 'de_DE',
  fr: 'fr_FR',
  ja: 'ja_JP',
  es: 'es_ES',
  it: 'it_IT',
};

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

/**
 * The language subtag of a code or tag in canonical form: lower case, deprecated subtags replaced by their current
 * ones ("iw" gives "he", "cmn" gives "zh"), script and country dropped ("zh_TW" and "zh-Hant-TW" give "zh").
 */
export function canonicalLanguageCode(code: string): string {
  const tag = code.trim().replace(/_/g, '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    // Not a well-formed tag: keep what there is, so that the caller's own check decides.
    return (tag.split('-')[0] ?? '').toLowerCase();
  }
}
