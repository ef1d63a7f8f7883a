import type { AppLocale } from './language';

/**
 * The English defaults of the texts that Ionic's own controls show when a screen gives none. Screens pass our
 * catalogue texts wherever a control takes them (alert buttons always do); these fill the rest, in every language.
 *
 * The shell passes `backButtonText` to `setupIonicReact`; the others are props of the controls named beside them.
 */
export interface IonicControlTexts {
  /** `setupIonicReact({ backButtonText })`: the text beside the iOS back chevron. */
  readonly backButtonText: string;
  /** `IonDatetime` `doneText`. */
  readonly doneText: string;
  /** `IonDatetime` `cancelText`, `IonSelect` `cancelText`, `IonSearchbar` `cancelButtonText`. */
  readonly cancelText: string;
  /** `IonDatetime` `clearText`. */
  readonly clearText: string;
  /** `IonSelect` `okText`. */
  readonly okText: string;
  /** `IonSearchbar` `placeholder`. */
  readonly searchPlaceholder: string;
}

export const ionicControlTexts: IonicControlTexts = Object.freeze({
  backButtonText: 'Back',
  doneText: 'Done',
  cancelText: 'Cancel',
  clearText: 'Clear',
  okText: 'OK',
  searchPlaceholder: 'Search',
});

/** The loader of last resort: it accepts every locale and gives the English control texts. */
export class FallbackLocalisationsDelegate {
  static readonly instance = new FallbackLocalisationsDelegate();

  isSupported(_locale: AppLocale): boolean {
    return true;
  }

  load(_locale: AppLocale): Promise<IonicControlTexts> {
    return Promise.resolve(ionicControlTexts);
  }

  shouldReload(_old: FallbackLocalisationsDelegate): boolean {
    return false;
  }
}
