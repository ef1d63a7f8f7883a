import { createContext, useContext, useEffect, useMemo, useReducer, type ReactNode } from 'react';
import type { AppLocale } from './language';
import { MyLocalizations } from './MyLocalizations';

const L10nContext = createContext<MyLocalizations | undefined>(undefined);

/**
 * Makes the catalogue of `locale` the one every screen below reads; a new locale re-draws them all. Whoever changes
 * the locale loads its texts first; should a locale come whose texts are not in yet, they are loaded here and the
 * screens re-draw once they are (English stands in meanwhile).
 */
export function L10nProvider({ locale, children }: { locale: AppLocale; children?: ReactNode }) {
  const { languageCode, countryCode } = locale;
  const [loads, loaded] = useReducer((n: number) => n + 1, 0);
  const ready = MyLocalizations.isLoaded(languageCode);
  useEffect(() => {
    if (!ready) MyLocalizations.load(languageCode).then(loaded, () => undefined);
  }, [ready, languageCode]);
  const l10n = useMemo(
    () => new MyLocalizations({ languageCode, countryCode }),
    // a new object once the texts are in, so the screens below draw again
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [languageCode, countryCode, loads],
  );
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The catalogue of the locale in force where the caller is drawn. */
export function useL10n(): MyLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n() needs an L10nProvider above the component');
  return l10n;
}
