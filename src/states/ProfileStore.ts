import { applyLocaleResolution } from '../l10n/resolveLocale';
import type { AppLocale } from '../l10n/language';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { LocaleModel } from './LocaleModel';
import { ProfileChangeNotifier } from './ProfileChangeNotifier';
import { UserModel } from './UserModel';

/**
 * The one place the profile is written: each write is named after what happened, saves the profile and tells
 * the listeners. The user and locale models stay the views screens re-draw from; their listeners are told too.
 */
export class ProfileStore extends ProfileChangeNotifier {
  constructor(
    readonly user: UserModel = new UserModel(),
    readonly locale: LocaleModel = new LocaleModel(),
  ) {
    super();
  }

  /** A login or registration succeeded: the account name is kept for the next login. */
  signedIn(accountName: string, user: UserInfoDTO | undefined): void {
    this.profile.lastLogin = accountName;
    this.user.userInfo = user;
    this.notifyListeners();
  }

  /** A logout, or a session the service refused: the session goes, the account name stays. */
  signedOut(): void {
    this.user.userInfo = new UserInfoDTO();
    this.notifyListeners();
  }

  /** A password was reset: the login screen offers the account name next time. */
  accountNamed(accountName: string): void {
    this.profile.lastLogin = accountName;
    this.notifyListeners();
  }

  /** The user accepted the privacy policy and user agreement on the start screen. */
  agreed(): void {
    this.profile.isFirst = false;
    this.notifyListeners();
  }

  /** Start-up: without a locale in the profile, the device's language decides, and that choice is kept. */
  localeResolved(deviceLanguage: string): AppLocale {
    const chosen = this.locale.getLocale();
    if (chosen) return chosen;
    const locale = applyLocaleResolution(deviceLanguage);
    this.locale.notifyListeners();
    this.notifyListeners();
    return locale;
  }
}
