import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiCode, APIProxy } from '../../common/APIProxy';
import { RegType } from '../../common/Enum';
import { Global } from '../../common/Global';
import { Navigator, useRouteArg } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { Utils } from '../../common/utils';
import { useL10n } from '../../l10n/L10nContext';
import { useProfileStore } from '../../states/ModelsContext';
import { TitleBar } from '../../widgets/TitleBar';
import { accountFailureText, afterDelay, failureText } from '../../common/screenMessages';
import { filterCode } from './codeField';
import { Countdown } from './RegResetCountdown';

interface FieldErrors {
  name?: string;
  code?: string;
  password?: string;
}

/** The screen's countdown (`_showTimer`): it replaces the screen's earlier one and re-draws on every tick. */
function startCountdown(
  holder: { current: Countdown | undefined },
  setSeconds: (seconds: number) => void,
  setCanRequest: (allowed: boolean) => void,
): void {
  holder.current?.stop();
  const countdown = new Countdown(({ seconds, done }) => {
    setSeconds(seconds);
    if (done) setCanRequest(true);
  });
  holder.current = countdown;
  countdown.start();
}

/** Registration of a new account, or a new password for an existing one; both need a verification code. */
export default function RegResetRoute() {
  const l10n = useL10n();
  const store = useProfileStore();
  const arg = useRouteArg<RegType>();
  // the mode is taken from the argument once and never changes afterwards
  const [mode] = useState<RegType>(() => (arg === RegType.Reg || arg === RegType.Reset ? arg : RegType.None));
  const [username, setUsername] = useState(() => Global.profile.lastLogin ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [agreed, setAgreed] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [eyeColor, setEyeColor] = useState<string | undefined>(undefined);
  const [seconds, setSeconds] = useState(Global.checkCodeSeconds);
  const [canRequest, setCanRequest] = useState(Global.checkCodeSeconds === 0);
  const codeInput = useRef<HTMLIonInputElement>(null);
  const countdown = useRef<Countdown | undefined>(undefined);
  const mounted = useRef(true);

  const showTimer = () => startCountdown(countdown, setSeconds, setCanRequest);

  useEffect(() => {
    mounted.current = true;
    // a screen opened while seconds remain resumes the countdown from them
    if (Global.checkCodeSeconds > 0) startCountdown(countdown, setSeconds, setCanRequest);
    const holder = countdown;
    return () => {
      mounted.current = false;
      // the countdown started last (by the effect or a code request) stops with the screen
      holder.current?.stop();
    };
  }, []);

  const isReg = mode === RegType.Reg;
  const title = isReg ? l10n.accountRegTitle : l10n.accountPasswdResetText;

  const sendCode = async () => {
    const name = username;
    if (!Utils.validateLoginName(name)) {
      Overlay.showError(l10n.accountNameValidateText);
      return;
    }
    Overlay.showBusy();
    const resp = await APIProxy.getCode(name, mode);
    if (resp.code === ApiCode.ok) {
      Global.checkCodeSeconds = 10;
      if (mounted.current) {
        setCanRequest(false);
        setSeconds(10);
        showTimer();
      }
      Overlay.showInfo(l10n.accountCodeSendText);
    } else if (resp.code === ApiCode.unreadable) {
      Overlay.showError(l10n.commonInfoSystemError);
    } else {
      await afterDelay(1000);
      Overlay.showError(accountFailureText(resp, l10n));
    }
  };

  const _regUser = async (name: string, checkcode: string, passwd: string) => {
    const resp = await APIProxy.register(name, checkcode, passwd);
    if (resp.code === ApiCode.ok) {
      store.signedIn(name, resp.data);
      Overlay.showInfo(l10n.accountRegSuccessText);
      await afterDelay(2000);
      Navigator.pushNamedAndRemoveAll('/');
    } else if (resp.code === ApiCode.unreadable) {
      Overlay.showError(l10n.commonInfoSystemError);
    } else {
      Overlay.showError(failureText(resp.message, l10n));
    }
  };

  const _resetPasswd = async (name: string, checkcode: string, passwd: string) => {
    const resp = await APIProxy.resetPassword(name, checkcode, passwd);
    if (resp.code === ApiCode.ok) {
      store.accountNamed(name);
      Overlay.showInfo(l10n.accountPasswdResetSuccessText);
      await afterDelay(2000);
      if (mounted.current) Navigator.pop();
    } else if (resp.code === ApiCode.unreadable) {
      Overlay.showError(l10n.commonInfoSystemError);
    } else {
      Overlay.showError(failureText(resp.message, l10n));
    }
  };

  const onSubmit = async () => {
    const next: FieldErrors = {
      name: Utils.validateLoginName(username) ? undefined : l10n.accountNameValidateText,
      code: code.length === 6 ? undefined : l10n.accountCodeValidateText,
      password: Utils.validatePassword(password) ? undefined : l10n.accountPasswdValidateText,
    };
    setErrors(next);
    if (next.name || next.code || next.password) return;
    if (!agreed) {
      Overlay.showInfo(l10n.accountRegServiceAgreementText);
      return;
    }
    Overlay.showBusy();
    if (mode === RegType.Reg) await _regUser(username, code, password);
    else if (mode === RegType.Reset) await _resetPasswd(username, code, password);
    else Overlay.dismiss();
  };

  const toggleHidden = () => {
    const nowHidden = !hidden;
    setHidden(nowHidden);
    setEyeColor(nowHidden ? '#9E9E9E' : undefined);
  };

  const invalid = (message?: string) => (message ? ' ion-invalid ion-touched' : '');

  return (
    <IonPage className="regreset-route">
      <TitleBar background={Global.custColor} backLabel={l10n.btnCancelText} />
      <IonContent style={{ '--background': Global.custColor }}>
        <form
          className="regreset-route__form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void onSubmit();
          }}
        >
          <h1 className="regreset-route__title">{title}</h1>
          <IonInput
            className={`account-field regreset-route__name${invalid(errors.name)}`}
            label={l10n.accountNameLable}
            labelPlacement="floating"
            fill="outline"
            name="username"
            autocomplete="username"
            maxlength={30}
            value={username}
            errorText={errors.name}
            onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
          />
          <div className="regreset-route__code-row">
            <IonInput
              ref={codeInput}
              className={`account-field regreset-route__code${invalid(errors.code)}`}
              label={l10n.accountCodeLable}
              labelPlacement="floating"
              fill="outline"
              name="checkcode"
              inputmode="numeric"
              autocomplete="one-time-code"
              value={code}
              errorText={errors.code}
              onIonInput={(e) => {
                const kept = filterCode(String(e.detail.value ?? ''));
                setCode(kept);
                // the field shows only what it keeps, letters and a seventh digit never appear; the limit is
                // applied here, not by maxlength, which would cut a pasted "123 456" before its blank is dropped
                if (codeInput.current) codeInput.current.value = kept;
              }}
            />
            <button
              type="button"
              className="regreset-route__code-button"
              disabled={!canRequest}
              onClick={() => void sendCode()}
            >
              {canRequest ? l10n.accountCodeGetText : `${seconds}${l10n.accountCodeSendTip}`}
            </button>
          </div>
          {/* the eye sits beside the field, not in it: inside, its name would join the field's label */}
          <div className="regreset-route__password-row">
            <IonInput
              className={`account-field regreset-route__password${invalid(errors.password)}`}
              label={l10n.accountPasswdLable}
              labelPlacement="floating"
              fill="outline"
              name="password"
              type={hidden ? 'password' : 'text'}
              autocomplete="new-password"
              value={password}
              errorText={errors.password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            />
            <IonButton
              fill="clear"
              aria-label={l10n.accountPasswdLable}
              aria-pressed={!hidden}
              onClick={toggleHidden}
              className="regreset-route__eye"
            >
              <IonIcon
                slot="icon-only"
                icon={hidden ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
                style={{ fontSize: 24, ...(eyeColor ? { color: eyeColor } : {}) }}
              />
            </IonButton>
          </div>
          <IonButton type="submit" className="pill-button regreset-route__submit" expand="block">
            {title}
          </IonButton>
          <div className="regreset-route__agree">
            <IonCheckbox
              checked={agreed}
              onIonChange={(e) => setAgreed(e.detail.checked)}
              aria-label={l10n.accountRegServiceAgreementText}
            />
            <button type="button" className="link-text" onClick={() => void Navigator.pushNamed('serviceremark')}>
              {l10n.accountRegServiceAgreementText}
            </button>
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
