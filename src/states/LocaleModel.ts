import { type AppLocale, parseLocale } from '../l10n/language';
import { ProfileChangeNotifier } from './ProfileChangeNotifier';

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
    return text ? parseLocale(text) : undefined;
  }
}
