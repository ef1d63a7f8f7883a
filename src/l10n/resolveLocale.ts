import { Global } from '../common/Global';
import { canonicalLanguageCode, isSupportedLanguage, localeByLanguage, parseLocale, type AppLocale } from './language';

/**
 * The locale text the app shows ("zh_CN", "en_US", …): a locale the user chose or that an earlier start resolved
 * wins; otherwise the device language ("zh-TW", "de", "pt-BR") decides, and a language the app does not speak gives
 * English.
 */
export function resolveLocale(deviceLanguage: string, profileLocale?: string | null): string {
  if (profileLocale) return profileLocale;
  const code = canonicalLanguageCode(deviceLanguage);
  return isSupportedLanguage(code) ? localeByLanguage[code] : 'en_US';
}

/**
 * Resolves the locale for this start and writes its text into the profile. It neither notifies nor saves: the
 * choice reaches the store with the next profile save.
 */
export function applyLocaleResolution(deviceLanguage: string): AppLocale {
  const text = resolveLocale(deviceLanguage, Global.profile.locale);
  Global.profile.locale = text;
  return parseLocale(text);
}
