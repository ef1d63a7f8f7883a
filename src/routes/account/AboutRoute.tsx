import { IonContent, IonPage } from '@ionic/react';
import { useL10n } from '../../l10n/L10nContext';
import { useLocaleModel } from '../../states/ModelsContext';
import { TitleBar } from '../../widgets/TitleBar';
import { WebPageView } from '../../widgets/WebPageView';
import { aboutPageUrl } from './webPages';

/** The about page; its address follows the current locale. */
export default function AboutRoute() {
  const l10n = useL10n();
  const { locale } = useLocaleModel();
  return (
    <IonPage className="about-route">
      <TitleBar title={l10n.myMenuAboutTitle} backLabel={l10n.btnCancelText} />
      <IonContent scrollY={false}>
        <WebPageView url={aboutPageUrl(locale)} title={l10n.myMenuAboutTitle} />
      </IonContent>
    </IonPage>
  );
}
