import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ApiCode, APIProxy } from '../../common/APIProxy';
import { RegType } from '../../common/Enum';
import { Global } from '../../common/Global';
import { Navigator } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { Utils } from '../../common/utils';
import { useL10n } from '../../l10n/L10nContext';
import { useProfileStore } from '../../states/ModelsContext';
import { AppLogo } from '../../widgets/AppLogo';
import { accountFailureText, afterDelay } from '../../common/screenMessages';

/** Sign in with an account name and a password; the home route shows it while nobody is logged in. */
export default function LoginRoute() {
  const l10n = useL10n();
  const store = useProfileStore();
  // filled once, when the screen is made
  const [username, setUsername] = useState(() => Global.profile.lastLogin ?? '');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ name?: string; password?: string }>({});

  const _userLogin = async (name: string, passwd: string) => {
    Overlay.showBusy();
    const resp = await APIProxy.login(name, passwd);
    if (resp.code === ApiCode.ok) {
      store.signedIn(name, resp.data);
      Overlay.showInfo(l10n.accountLoginSuccessText);
      await afterDelay(2000);
      Navigator.pushNamedAndRemoveAll('/');
    } else if (resp.code === ApiCode.unreadable) {
      Overlay.showError(l10n.commonInfoSystemError);
    } else {
      Overlay.showError(`${accountFailureText(resp, l10n)}${resp.code ?? ''}`);
    }
  };

  const onLogin = () => {
    const next = {
      name: Utils.validateLoginName(username) ? undefined : l10n.accountNameValidateText,
      password: Utils.validatePassword(password) ? undefined : l10n.accountPasswdValidateText,
    };
    setErrors(next);
    if (next.name || next.password) return;
    void _userLogin(username, password);
  };

  return (
    <IonPage className="login-route">
      <IonContent fullscreen style={{ '--background': '#2dcfcb' }}>
        <form
          className="login-route__form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            onLogin();
          }}
        >
          <div className="login-route__logo">
            <AppLogo size={150} />
          </div>
          <IonInput
            className={`account-field${errors.name ? ' ion-invalid ion-touched' : ''}`}
            label={l10n.accountNameLable}
            labelPlacement="floating"
            fill="outline"
            shape="round"
            name="username"
            autocomplete="username"
            value={username}
            errorText={errors.name}
            onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className={`account-field${errors.password ? ' ion-invalid ion-touched' : ''}`}
            label={l10n.accountPasswdLable}
            labelPlacement="floating"
            fill="outline"
            shape="round"
            type="password"
            name="password"
            autocomplete="current-password"
            value={password}
            errorText={errors.password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>
          <IonButton type="submit" className="pill-button login-route__submit" expand="block">
            {l10n.btnLoginText}
          </IonButton>
          <div className="login-route__forget">
            <button
              type="button"
              className="link-text"
              onClick={() => void Navigator.pushNamed('regreset', RegType.Reset)}
            >
              {l10n.accountPasswdForgetText}
            </button>
          </div>
          <div className="login-route__register">
            <span>{l10n.accountNotRegText}</span>
            <button
              type="button"
              className="link-text"
              onClick={() => void Navigator.pushNamed('regreset', RegType.Reg)}
            >
              {l10n.accountRegText}
            </button>
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
