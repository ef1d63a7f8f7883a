import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppLocale } from './language';
import { MyLocalizations } from './MyLocalizations';

const L10nContext = createContext<MyLocalizations | undefined>(undefined);

/** Makes the catalogue of `locale` the one every screen below reads; a new locale re-draws them all. */
export function L10nProvider({ locale, children }: { locale: AppLocale; children?: ReactNode }) {
  const { languageCode, countryCode } = locale;
  const l10n = useMemo(() => new MyLocalizations({ languageCode, countryCode }), [languageCode, countryCode]);
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The catalogue of the locale in force where the caller is drawn. */
export function useL10n(): MyLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n() needs an L10nProvider above the component');
  return l10n;
}
