/*
 * Renders a small component to a string to check that the model hooks reach the provider's models
 * and fail with a clear message without one.
 */
import { renderToString } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../common/Global';
import { Profile } from '../models/Profile';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { LocaleModel } from './LocaleModel';
import { ModelsProvider, useLocaleModel, useUserModel } from './ModelsContext';
import { UserModel } from './UserModel';

function Greeting() {
  const user = useUserModel();
  const locale = useLocaleModel();
  return (
    <p>
      {user.userInfo?.name}@{locale.getLocale()?.countryCode}
    </p>
  );
}

describe('ModelsProvider', () => {
  beforeEach(() => {
    // The models read Global.profile on access, so setting it here is enough to fill them.
    Global.profile = new Profile({ userInfo: new UserInfoDTO({ name: 'Ann', openID: 't' }), locale: 'de_DE' });
  });

  it('hands both models to the screens below it', () => {
    const html = renderToString(
      <ModelsProvider userModel={new UserModel()} localeModel={new LocaleModel()}>
        <Greeting />
      </ModelsProvider>,
    );
    // React puts an empty comment between neighbouring text pieces; "de_DE" yields the country
    // "DE".
    expect(html).toBe('<p>Ann<!-- -->@<!-- -->DE</p>');
  });

  it('names the missing provider', () => {
    expect(() => renderToString(<Greeting />)).toThrow('useUserModel needs a ModelsProvider above it');
  });
});
