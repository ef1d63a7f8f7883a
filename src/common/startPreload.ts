/** What index.html's script asks the browser to fetch beside the scripts it lists, by start. */
export interface StartPreloads {
  flagKey: string;
  /** Each catalogue language's texts: its script and the scripts that imports. */
  languages: Record<string, string[]>;
}

/**
 * Run by index.html's script before the first paint: starts fetching the texts of the language this start will
 * show, which the app would otherwise ask for only once its own scripts are in and have run, a round trip later.
 * The language is the one the first-screen flag keeps, else the device's, else English, as the app decides it;
 * a wrong guess only costs the download. Self-contained: its source is written into index.html.
 */
export function preloadStart(settings: StartPreloads): void {
  let locale: string | null | undefined;
  try {
    locale = (JSON.parse(window.localStorage.getItem(settings.flagKey) ?? 'null') as { locale?: string } | null)
      ?.locale;
  } catch {
    locale = undefined;
  }
  const text = (locale || navigator.language || '').trim().replace(/_/g, '-');
  let code: string;
  try {
    code = new Intl.Locale(text).language;
  } catch {
    code = (text.split('-')[0] ?? '').toLowerCase();
  }
  for (const href of settings.languages[code] ?? settings.languages.en ?? []) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}
