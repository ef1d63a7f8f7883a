import { describe, expect, it } from 'vitest';
import { Profile } from '../models/Profile';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { homeView, type HomeView } from './homeView';

const user = (openID?: string) => Object.assign(new UserInfoDTO(), { openID });

describe('homeView', () => {
  it.each<[string, Profile, HomeView]>([
    ['a first run in Chinese', new Profile({ locale: 'zh_CN', userInfo: user() }), 'start'],
    [
      'Chinese, not past the start screen, logged in',
      new Profile({ locale: 'zh_CN', isFirst: true, userInfo: user('s') }),
      'start',
    ],
    [
      'Chinese past the start screen, logged out',
      new Profile({ locale: 'zh_CN', isFirst: false, userInfo: user() }),
      'login',
    ],
    [
      'Chinese past the start screen, logged in',
      new Profile({ locale: 'zh_CN', isFirst: false, userInfo: user('s') }),
      'tabs',
    ],
    ['a first run in German', new Profile({ locale: 'de_DE', userInfo: user() }), 'login'],
    ['"zh_TW" is not the Chinese of the start screen', new Profile({ locale: 'zh_TW', userInfo: user() }), 'login'],
    ['no user record at all', new Profile({ locale: 'en_US' }), 'login'],
    ['an empty session id', new Profile({ locale: 'en_US', userInfo: user('') }), 'login'],
    ['logged in, in Italian', new Profile({ locale: 'it_IT', userInfo: user('s') }), 'tabs'],
  ])('%s', (_name, profile, view) => {
    expect(homeView(profile)).toBe(view);
  });
});
