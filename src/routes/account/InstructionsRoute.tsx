import { IonContent, IonPage } from '@ionic/react';
import { useL10n } from '../../l10n/L10nContext';
import { TitleBar } from '../../widgets/TitleBar';
import { WebPageView } from '../../widgets/WebPageView';
import { instructionsPageUrl } from './webPages';

/** The instructions page, under the same fixed title in every language. */
export default function InstructionsRoute() {
  const l10n = useL10n();
  return (
    <IonPage className="instructions-route">
      <TitleBar title="使用说明" backLabel={l10n.btnCancelText} />
      <IonContent scrollY={false}>
        <WebPageView url={instructionsPageUrl()} title="使用说明" />
      </IonContent>
    </IonPage>
  );
}
