import { IonContent, IonIcon, IonPage, useIonAlert } from '@ionic/react';
import {
  chevronForward,
  documentTextOutline,
  informationCircleOutline,
  languageOutline,
  logOutOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { APIProxy } from '../../common/APIProxy';
import { Global } from '../../common/Global';
import { Navigator } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { useL10n } from '../../l10n/L10nContext';
import { useProfileStore, useUserModel } from '../../states/ModelsContext';
import { DiscoverCell } from '../../widgets/DiscoverCell';
import { assetUrl } from '../../widgets/assetUrl';
import { TitleBar } from '../../widgets/TitleBar';
import { afterDelay } from '../../common/screenMessages';

/** The version text, which the platform gives a moment after start-up. */
function useVersion(): string {
  const [version, setVersion] = useState(() => Global.packageInfo?.version);
  useEffect(() => {
    if (version !== undefined) return;
    let tries = 0;
    // bounded: a platform that never answers leaves the text empty
    const timer = setInterval(() => {
      tries += 1;
      if (Global.packageInfo || tries >= 25) {
        clearInterval(timer);
        setVersion(Global.packageInfo?.version);
      }
    }, 200);
    return () => clearInterval(timer);
  }, [version]);
  return version ?? '';
}

const arrow = <IonIcon icon={chevronForward} aria-hidden="true" />;

/** The account tab: who is logged in, the menu, the version and the support hint. */
export default function MyRoute() {
  const l10n = useL10n();
  const userModel = useUserModel();
  const store = useProfileStore();
  const [presentAlert, dismissAlert] = useIonAlert();
  const version = useVersion();
  // opened by its route name it is a screen of its own, with a way back; as a tab it has none
  const [standalone] = useState(() => Navigator.currentEntry().name === 'my');
  const user = userModel.userInfo;
  const name = user?.name || Global.profile.lastLogin || '';
  const head = assetUrl(user?.headImg || 'imgs/headimg.png');

  const logout = async () => {
    APIProxy.logout().catch(() => undefined);
    Overlay.showInfo(l10n.accountLogoutSuccessText);
    await afterDelay(2000);
    store.signedOut();
    await dismissAlert().catch(() => undefined);
    Navigator.pushNamedAndRemoveAll('/');
  };

  const confirmLogout = () =>
    void presentAlert({
      mode: 'ios',
      header: l10n.myMenuLogoutTitle,
      message: l10n.myMenuLogoutTip,
      backdropDismiss: false,
      buttons: [
        { text: l10n.btnCancelText, role: 'cancel' },
        {
          text: l10n.btnConfirmText,
          handler: () => {
            void logout();
            // the dialog stays until the home route is made anew
            return false;
          },
        },
      ],
    });

  return (
    <IonPage className="my-route">
      <TitleBar title={l10n.commonNaviMy} back={standalone} backLabel={l10n.btnCancelText} />
      <IonContent style={{ '--background': '#f2f2f2' }}>
        <div className="my-route__layout">
          <div className="my-route__header">
            <img className="my-route__head" src={head} alt="" height={80} width={80} />
            <div className="my-route__name">{name}</div>
          </div>
          <nav className="my-route__menu" aria-label={l10n.commonNaviMy}>
            <DiscoverCell
              icon={languageOutline}
              title={l10n.otherLanguageText}
              trailing={arrow}
              onTap={() => void Navigator.pushNamed('language')}
            />
            <div className="menu-divider" />
            <DiscoverCell
              icon={documentTextOutline}
              title={l10n.myMenuServiceAgreementTitle}
              trailing={arrow}
              onTap={() => void Navigator.pushNamed('serviceremark')}
            />
            <div className="menu-divider" />
            <DiscoverCell
              icon={informationCircleOutline}
              title={l10n.myMenuAboutTitle}
              trailing={arrow}
              onTap={() => void Navigator.pushNamed('about')}
            />
            <div className="my-route__gap" />
            <DiscoverCell icon={logOutOutline} title={l10n.myMenuLogoutTitle} trailing={arrow} onTap={confirmLogout} />
          </nav>
          <div className="my-route__footer">
            <div>version: {version}</div>
            <div>{l10n.commonInfoSysErrHelp}</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
