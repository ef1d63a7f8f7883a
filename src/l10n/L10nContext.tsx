import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AppLocale } from './language';
import { MyLocalizations } from './MyLocalizations';

const L10nContext = createContext<MyLocalizations | undefined>(undefined);

/** The catalogue of a locale whose texts are here; English until they are. */
function catalogueOf(languageCode: string, countryCode: string | undefined): MyLocalizations {
  return MyLocalizations.isLoaded(languageCode)
    ? new MyLocalizations({ languageCode, countryCode })
    : new MyLocalizations({ languageCode: 'en', countryCode: 'US' });
}

/**
 * Makes the catalogue of `locale` the one every screen below reads; a new locale re-draws them all at once. A
 * language whose texts are not here yet is fetched first: until it arrives the screens keep the texts they show.
 */
export function L10nProvider({ locale, children }: { locale: AppLocale; children?: ReactNode }) {
  const { languageCode, countryCode } = locale;
  const [shown, setShown] = useState(() => catalogueOf(languageCode, countryCode));
  const current = shown.locale.languageCode === languageCode && shown.locale.countryCode === countryCode;
  // a locale whose texts are here takes effect in this very draw
  if (!current && MyLocalizations.isLoaded(languageCode)) setShown(new MyLocalizations({ languageCode, countryCode }));

  useEffect(() => {
    if (MyLocalizations.isLoaded(languageCode)) return;
    let live = true;
    MyLocalizations.load(languageCode).then(
      () => {
        if (live) setShown(new MyLocalizations({ languageCode, countryCode }));
      },
      // the texts on screen stay; the next start or language choice tries again
      (error: unknown) => console.log(`The ${languageCode} texts did not load: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [languageCode, countryCode]);

  return <L10nContext.Provider value={shown}>{children}</L10nContext.Provider>;
}

/** The catalogue of the locale in force where the caller is drawn. */
export function useL10n(): MyLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n() needs an L10nProvider above the component');
  return l10n;
}
