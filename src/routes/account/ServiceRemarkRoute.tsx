/*
 * Shows the service agreement as a web page inside the app, with one localized title used for both
 * the bar and the web view. The locale is handed to servicePageUrl, so "zh_CN" loads service.html
 * and "de_DE" loads service_en.html.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useL10n } from '../../l10n/L10nContext';
import { useLocaleModel } from '../../states/ModelsContext';
import { TitleBar } from '../../widgets/TitleBar';
import { WebPageView } from '../../widgets/WebPageView';
import { servicePageUrl } from './webPages';

/** The privacy policy and user agreement; the address follows the current locale. */
export default function ServiceRemarkRoute() {
  const l10n = useL10n();
  const { locale } = useLocaleModel();
  return (
    <IonPage className="serviceremark-route">
      <TitleBar title={l10n.myMenuServiceAgreementTitle} backLabel={l10n.btnCancelText} />
      <IonContent scrollY={false}>
        <WebPageView url={servicePageUrl(locale)} title={l10n.myMenuServiceAgreementTitle} />
      </IonContent>
    </IonPage>
  );
}
