import { MyLocalizations } from './MyLocalizations';
import { canonicalLanguageCode, isSupportedLanguage, supportedLanguageCodes, type AppLocale } from './language';

/** Loads the app's catalogue for a locale; only the language code decides whether it can. */
export class MyLocalizationsDelegate {
  static readonly instance = new MyLocalizationsDelegate();

  /** zh, en, de, fr, ja, es, it, in that order. */
  readonly supportedLanguageCodes = supportedLanguageCodes;

  isSupported(locale: AppLocale): boolean {
    return isSupportedLanguage(canonicalLanguageCode(locale.languageCode));
  }

  /**
   * Completes once the language's texts are in: at once when they were loaded before, else after their file is
   * fetched; rejects when it cannot be.
   */
  async load(locale: AppLocale): Promise<MyLocalizations> {
    await MyLocalizations.load(locale.languageCode);
    return new MyLocalizations(locale);
  }

  /** The texts never change while the app runs, so a new delegate is never a reason to load again. */
  shouldReload(_old: MyLocalizationsDelegate): boolean {
    return false;
  }
}
