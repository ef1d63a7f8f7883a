import type { UserInfoDTO } from '../models/UserInfoDTO';
import { ProfileChangeNotifier } from './ProfileChangeNotifier';

/** The logged-in user; only a change of session (openID) counts as a change. */
export class UserModel extends ProfileChangeNotifier {
  get userInfo(): UserInfoDTO | undefined {
    return this.profile.userInfo;
  }

  set userInfo(value: UserInfoDTO | undefined) {
    if ((value?.openID ?? '') === (this.profile.userInfo?.openID ?? '')) return;
    this.profile.userInfo = value;
    this.notifyListeners();
  }
}
