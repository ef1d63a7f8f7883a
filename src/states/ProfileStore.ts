import { applyLocaleResolution } from '../l10n/resolveLocale';
import type { AppLocale } from '../l10n/language';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { LocaleModel } from './LocaleModel';
import { ProfileChangeNotifier } from './ProfileChangeNotifier';
import { UserModel } from './UserModel';

/**
 * The one place the profile is written: each write is named after what happened. The profile is saved only when
 * the session changes (a new openID), the chosen locale changes or the agreement is accepted; the other writes
 * stay in memory and reach the store with the next save. Whatever saves also tells this store's listeners; the
 * user and locale models stay the views screens re-draw from.
 */
export class ProfileStore extends ProfileChangeNotifier {
  constructor(
    readonly user: UserModel = new UserModel(),
    readonly locale: LocaleModel = new LocaleModel(),
  ) {
    super();
    user.addListener(() => this.tellListeners());
    locale.addListener(() => this.tellListeners());
  }

  /**
   * A login or registration succeeded: the account name is kept for the next login. A login that keeps the
   * session (the same openID) changes nothing stored and keeps the current user record.
   */
  signedIn(accountName: string, user: UserInfoDTO | undefined): void {
    this.profile.lastLogin = accountName;
    this.user.userInfo = user;
  }

  /** A logout, or a session the service refused: the session goes, the account name stays. */
  signedOut(): void {
    this.user.userInfo = new UserInfoDTO();
  }

  /** A password was reset: the account name is kept in memory and stored with the next save. */
  accountNamed(accountName: string): void {
    this.profile.lastLogin = accountName;
  }

  /** The user accepted the privacy policy and user agreement on the start screen. */
  agreed(): void {
    this.profile.isFirst = false;
    this.notifyListeners();
  }

  /**
   * Start-up, before the first draw: without a locale in the profile, the device's language decides for this run.
   * The choice is not saved on its own, so until something saves the profile each start follows the device.
   */
  localeResolved(deviceLanguage: string): AppLocale {
    return this.locale.getLocale() ?? applyLocaleResolution(deviceLanguage);
  }
}
