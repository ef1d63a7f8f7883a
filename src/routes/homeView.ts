import type { Profile } from '../models/Profile';

export type HomeView = 'start' | 'login' | 'tabs';

/** What the home route shows for a profile: the start screen only in Chinese before the agreement. */
export function homeView(profile: Pick<Profile, 'locale' | 'isFirst' | 'userInfo'>): HomeView {
  if (profile.locale === 'zh_CN' && profile.isFirst !== false) return 'start';
  if (!profile.userInfo?.openID) return 'login';
  return 'tabs';
}
