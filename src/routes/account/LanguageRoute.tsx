import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { Navigator } from '../../common/navigator';
import { useL10n } from '../../l10n/L10nContext';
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

  const choose = (locale: string) => {
    localeModel.locale = locale;
    Navigator.pop();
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
