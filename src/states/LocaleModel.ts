import { ProfileChangeNotifier } from './ProfileChangeNotifier';

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** The display language the user chose, as "language_COUNTRY". */
export class LocaleModel extends ProfileChangeNotifier {
  get locale(): string | undefined {
    return this.profile.locale;
  }

  set locale(value: string | undefined) {
    if (value === this.profile.locale) return;
    this.profile.locale = value;
    this.notifyListeners();
  }

  /** Undefined while no locale is chosen; a text without "_" gives only a language. */
  getLocale(): AppLocale | undefined {
    const text = this.profile.locale;
    if (!text) return undefined;
    const [languageCode = '', countryCode] = text.split('_');
    return countryCode ? { languageCode, countryCode } : { languageCode };
  }
}
