/*
 * Renders a small component to a string, so no DOM is needed, and checks that useL10n gives it the
 * texts of the nearest provider's locale and throws when there is none. The two delegates are
 * called directly through their shared instances: which locales they accept, what load() resolves
 * to and that neither asks for a reload.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FallbackLocalisationsDelegate, ionicControlTexts } from './FallbackLocalisationsDelegate';
import { L10nProvider, useL10n } from './L10nContext';
import type { AppLocale } from './language';
import { MyLocalizations } from './MyLocalizations';
import { MyLocalizationsDelegate } from './MyLocalizationsDelegate';

function Caption() {
  const l10n = useL10n();
  // A single template string gives a single text node. Two adjacent expressions would get a
  // comment marker between them in the server markup, and the exact comparison would fail.
  return <span>{`${l10n.btnConfirmText}/${l10n.commonNaviDevice}`}</span>;
}

describe('L10nProvider and useL10n', () => {
  it.each<[AppLocale, string]>([
    [{ languageCode: 'zh', countryCode: 'CN' }, '确定/设备'],
    [{ languageCode: 'zh', countryCode: 'TW' }, '确定/设备'],
    [{ languageCode: 'en', countryCode: 'US' }, 'confirm/devices'],
    [{ languageCode: 'ja' }, '確定/デバイス'],
  ])('a screen under %j reads its texts', (locale, html) => {
    expect(
      renderToString(
        <L10nProvider locale={locale}>
          <Caption />
        </L10nProvider>,
      ),
    ).toBe(`<span>${html}</span>`);
  });

  it('the nearest provider wins', () => {
    const html = renderToString(
      <L10nProvider locale={{ languageCode: 'de' }}>
        <Caption />
        <L10nProvider locale={{ languageCode: 'it' }}>
          <Caption />
        </L10nProvider>
      </L10nProvider>,
    );
    // The first caption stands outside the inner provider and stays German; the second is inside
    // both and takes the Italian one.
    expect(html).toBe('<span>Bestätigen/Geräte</span><span>Conferma/Dispositivi</span>');
  });

  it('tells a screen drawn without a provider what is missing', () => {
    expect(() => renderToString(<Caption />)).toThrow(/L10nProvider/);
  });
});

describe('MyLocalizationsDelegate', () => {
  const delegate = MyLocalizationsDelegate.instance;

  // The country does not decide: en passes without one and it passes with CH. An empty code is
  // refused here, although a catalogue made with it still gives English texts.
  it.each<[AppLocale, boolean]>([
    [{ languageCode: 'zh', countryCode: 'CN' }, true],
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'EN', countryCode: 'GB' }, true],
    [{ languageCode: 'it', countryCode: 'CH' }, true],
    [{ languageCode: 'pt', countryCode: 'BR' }, false],
    [{ languageCode: 'ko' }, false],
    [{ languageCode: '' }, false],
  ])('supports %j: %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a catalogue for the locale at once and never reloads', async () => {
    const l10n = await delegate.load({ languageCode: 'fr', countryCode: 'FR' });
    expect(l10n).toBeInstanceOf(MyLocalizations);
    expect(l10n.locale).toEqual({ languageCode: 'fr', countryCode: 'FR' });
    expect(l10n.btnCancelText).toBe('Annuler');
    expect(delegate.shouldReload(new MyLocalizationsDelegate())).toBe(false);
  });
});

describe('FallbackLocalisationsDelegate', () => {
  const delegate = FallbackLocalisationsDelegate.instance;

  it('accepts every locale and gives the English texts of Ionic controls', async () => {
    for (const languageCode of ['zh', 'de', 'pt', '']) {
      expect(delegate.isSupported({ languageCode })).toBe(true);
      // toBe compares identity, so load() has to hand out the one shared object, not an equal
      // copy.
      expect(await delegate.load({ languageCode })).toBe(ionicControlTexts);
    }
    expect(ionicControlTexts).toMatchObject({ backButtonText: 'Back', doneText: 'Done', cancelText: 'Cancel' });
    expect(delegate.shouldReload(new FallbackLocalisationsDelegate())).toBe(false);
  });
});
