import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef } from 'react';
import { Navigator } from '../../common/navigator';
import { Overlay } from '../../common/overlay';
import { useL10n } from '../../l10n/L10nContext';
import { MyLocalizations } from '../../l10n/MyLocalizations';
import { useLocaleModel } from '../../states/ModelsContext';
import { TitleBar } from '../../widgets/TitleBar';

/** The seven display languages, each under its own name in every language. */
const languages: readonly { name: string; locale: string }[] = [
  { name: 'English', locale: 'en_US' },
  { name: '中文简体', locale: 'zh_CN' },
  { name: 'Deutsch', locale: 'de_DE' },
  { name: 'Français', locale: 'fr_FR' },
  { name: '日本語', locale: 'ja_JP' },
  { name: 'Español', locale: 'es_ES' },
  { name: 'Italiano', locale: 'it_IT' },
];

/** Choice of the display language; a choice applies to every screen at once and is kept in the profile. */
export default function LanguageRoute() {
  const l10n = useL10n();
  const localeModel = useLocaleModel();
  const current = localeModel.locale;

  // one choice at a time: a second tap while the first language loads would close the screen below too
  const choosing = useRef(false);

  // the new language's texts are fetched first, so every screen shows it from its next draw on
  const choose = (locale: string) => {
    if (choosing.current) return;
    choosing.current = true;
    MyLocalizations.load(locale).then(
      () => {
        localeModel.locale = locale;
        Navigator.pop();
      },
      () => {
        choosing.current = false;
        Overlay.showError(l10n.commonInfoLoadFaild);
      },
    );
  };

  return (
    <IonPage className="language-route">
      <TitleBar title={l10n.otherLanguageText} backLabel={l10n.btnCancelText} />
      <IonContent>
        <IonList lines="full">
          {languages.map(({ name, locale }) => {
            const selected = locale === current;
            return (
              <IonItem
                key={locale}
                button
                detail={false}
                onClick={() => choose(locale)}
                lang={locale.replace('_', '-')}
              >
                <IonLabel color={selected ? 'primary' : undefined}>{name}</IonLabel>
                {selected ? <IonIcon slot="end" color="primary" icon={checkmark} aria-hidden="true" /> : null}
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
