/*
 * Pins the texts of the seven languages and the rules by which `MyLocalizations` finds and loads
 * them. All languages are loaded once up front, and the tests of the table, the getters, the
 * joined texts and the code lookup read that shared, loaded class. The loading tests at the end
 * need a class with nothing loaded, so they import the module afresh and leave the shared one as
 * it was. Many expectations are exact strings, so a changed translation has to be changed here
 * too.
 */
import { describe, expect, it, vi } from 'vitest';
import { Settings } from '../platform/settings';
import type { LanguageMap, MessageKey } from './keys';
import { supportedLanguageCodes, type LanguageCode } from './language';
import { MyLocalizations } from './MyLocalizations';

// Must finish before the next lines run: the table holds only languages already loaded, so reading
// it earlier would leave `zhKeys` empty.
await MyLocalizations.loadAll();
const table = MyLocalizations._localizedValues;
/**
 * Sorted, so that languages are compared by which keys they have, not by the order their files
 * list them in.
 */
const zhKeys = Object.keys(table.get('zh') ?? {}).sort();

function textOf(language: LanguageCode, key: MessageKey): string {
  return new MyLocalizations({ languageCode: language }).text(key);
}

/** Every public getter of the catalogue, read on one object. */
function getterTexts(l10n: MyLocalizations): Map<string, string> {
  // The prototype carries the instance getters only: the static `_localizedValues` sits on the
  // class itself and `locale` on each object. Methods such as `text` have no `get` in their
  // descriptor and are passed over.
  const descriptors = Object.getOwnPropertyDescriptors(MyLocalizations.prototype);
  const texts = new Map<string, string>();
  for (const [name, descriptor] of Object.entries(descriptors)) {
    // A getter taken from its descriptor has lost its object; `call` gives it `l10n` as `this`,
    // whose locale picks the language.
    if (descriptor.get) texts.set(name, descriptor.get.call(l10n) as string);
  }
  return texts;
}

describe('the language table', () => {
  it('holds the seven languages in order', () => {
    // The order comes from `supportedLanguageCodes`, which the table walks when it is built, so it
    // does not depend on which download ended first.
    expect([...table.keys()]).toEqual(['zh', 'en', 'de', 'fr', 'ja', 'es', 'it']);
    expect(supportedLanguageCodes).toEqual([...table.keys()]);
  });

  it('is made once all are loaded, and shared', () => {
    // Identity, not equality: the getter keeps the table it built until another language finishes
    // loading, and on this class none does after `loadAll`.
    expect(MyLocalizations._localizedValues).toBe(table);
    expect(Object.isFrozen(table.get('de'))).toBe(true);
  });

  it.each(supportedLanguageCodes)('%s holds exactly the 132 keys, none of them empty', (language) => {
    const map = table.get(language) as LanguageMap;
    expect(zhKeys).toHaveLength(132);
    expect(Object.keys(map).sort()).toEqual(zhKeys);
    // Trimmed first, so a text of nothing but spaces counts as empty too.
    const blank = Object.entries(map).filter(([, text]) => text.trim() === '');
    expect(blank).toEqual([]);
  });

  it('keeps an entry per key where two keys share a text', () => {
    expect(textOf('zh', 'account_reg_title')).toBe('注册');
    expect(textOf('zh', 'btn_register_text')).toBe('注册');
    expect(textOf('zh', 'btn_rename_text')).toBe('修改名称');
    expect(textOf('zh', 'device_menu_rename_text')).toBe('修改名称');
  });

  // Each list names the keys whose text equals the English one. A translation that falls back to
  // English adds a key, and translating one of these removes it; either way the list here must
  // follow. Chinese has no row.
  it.each<[LanguageCode, MessageKey[]]>([
    [
      'de',
      [
        'common_text_name',
        'common_date_minute',
        'btn_rename_text',
        'btn_delete_text',
        'account_code_send_tip',
        'finger_name_title',
        'device_menu_rename_text',
        'device_addtype_ble_text',
        'device_info_electric_text',
        'device_info_firmwarever_text',
        'device_info_state_normal_text',
      ],
    ],
    [
      'fr',
      [
        'common_info_notempty',
        'common_text_name',
        'common_date_minute',
        'btn_rename_text',
        'btn_delete_text',
        'account_code_send_tip',
        'account_passwd_reset_text',
        'device_menu_rename_text',
        'device_addtype_ble_text',
        'device_info_electric_text',
        'device_info_firmwarever_text',
        'device_info_state_normal_text',
        'my_menu_serviceagreement_title',
      ],
    ],
    ['ja', ['device_addtype_ble_text']],
    ['es', ['device_addtype_ble_text', 'device_info_state_normal_text']],
    ['it', ['account_name_lable', 'account_passwd_lable', 'device_addtype_ble_text']],
  ])('%s has its own text for every key but the words it shares with English', (language, shared) => {
    const en = table.get('en') as LanguageMap;
    const map = table.get(language) as LanguageMap;
    // Case is ignored, so a word differing from English only in its capitals counts as shared. The
    // filter walks the English map, so the lists above must stand in that map's key order.
    const same = (Object.keys(en) as MessageKey[]).filter((key) => map[key].toLowerCase() === en[key].toLowerCase());
    expect(same).toEqual(shared);
  });

  it('a language map without a key does not compile', () => {
    // @ts-expect-error every language must carry every key
    const incomplete: LanguageMap = { common_navi_device: 'Geräte' };
    expect(Object.keys(incomplete)).not.toEqual(zhKeys);
  });
});

describe('the getters', () => {
  // Each getter reads a key of its own, so 132 − 113 = 19 keys have none and are reached through
  // `text(key)`. A new getter raises the count here.
  it('read 113 keys, each text of the object language', () => {
    const zh = getterTexts(new MyLocalizations({ languageCode: 'zh', countryCode: 'CN' }));
    const zhValues = new Set(Object.values(table.get('zh') as LanguageMap));
    expect(zh.size).toBe(113);
    // Shows only that the text is some Chinese text of the catalogue; the table of cases below
    // pins which one for selected getters. `name` puts the getter into the failure message.
    for (const [name, text] of zh) expect(zhValues, name).toContain(text);
  });

  it.each<[string, LanguageCode, string]>([
    ['deviceConnectedFaildText', 'zh', '连接设备失败'],
    ['deviceConnectedFaildText', 'en', 'Failed to connect device'],
    ['commonTimeAfterNoon', 'en', 'good afternoon'],
    ['commonInfoSystemError', 'zh', '系统异常'],
    ['deviceMenuFingerprintManageText', 'en', 'Fingerprint'],
    ['accountPasswdValidateText', 'zh', '8-16个字符，2种以上组合(不含空格)'],
    ['accountCodeSendText', 'zh', '验证码已发送，请注意查收。'],
    ['accountRegServiceAgreementText', 'zh', '已同意tessrin《隐私政策和用户协议》'],
    ['accountRegServiceAgreementText', 'en', 'please check《service agreement》'],
    ['accountRegServiceAgreementText', 'de', 'Bitte überprüfen Sie《Servicevereinbarung》'],
    ['accountRegServiceAgreementText', 'fr', "Veuillez vérifier l'entente de service"],
    ['accountRegServiceAgreementText', 'ja', '「サービス契約」にチェックしてください'],
    [
      'accountRegServiceAgreementText',
      'es',
      'Ha aceptado la política de privacidad y el acuerdo de usuario de tessrin',
    ],
    ['accountRegServiceAgreementText', 'it', "accettato la politica sulla privacy e l'accordo utente di tessrin"],
    ['btnLoginText', 'de', 'Anmelden'],
    ['btnLoginText', 'fr', 'Entrer'],
    ['btnLoginText', 'ja', 'ログイン'],
    ['btnLoginText', 'es', 'iniciar sesión'],
    ['btnLoginText', 'it', 'login'],
    ['otherLanguageText', 'de', 'Sprache'],
    ['otherLanguageText', 'fr', 'Langue'],
    ['otherLanguageText', 'ja', '言語'],
    ['otherLanguageText', 'es', 'Idioma'],
    ['otherLanguageText', 'it', 'lingua'],
    ['commonDateMonth', 'fr', 'Mois'],
    ['commonDateDay', 'es', 'día'],
    ['commonDateMonth', 'it', 'M'],
    ['commonDateDay', 'it', 'D'],
  ])('%s in %s', (getter, language, text) => {
    // The getter is looked up by its name as a string, so the compiler does not check the names
    // above; a misspelt one yields undefined and fails here.
    expect(getterTexts(new MyLocalizations({ languageCode: language })).get(getter)).toBe(text);
  });

  it.each<[LanguageCode, string]>([
    ['de', 'rename'],
    ['fr', 'rename'],
  ])('%s keeps the English words it uses', (language, rename) => {
    const l10n = new MyLocalizations({ languageCode: language });
    expect([l10n.btnRenameText, l10n.deviceMenuRenameText, l10n.btnDeleteText, l10n.commonTextName]).toEqual([
      rename,
      rename,
      'delete',
      'name',
    ]);
    expect([l10n.deviceInfoElectricText, l10n.deviceInfoFirmwareVerText]).toEqual(['power', 'version']);
  });

  it('gives French its English reset and agreement captions, Italian its one-letter date units', () => {
    const fr = new MyLocalizations({ languageCode: 'fr' });
    expect([fr.accountPasswdResetText, fr.myMenuServiceAgreementTitle]).toEqual([
      'reset password',
      'Service Agreement',
    ]);
    // Read by key because only month and day have getters. Case tells two units apart: 'M' is the
    // month, 'm' the minute.
    const units: MessageKey[] = [
      'common_date_year',
      'common_date_month',
      'common_date_day',
      'common_date_hour',
      'common_date_minute',
      'common_date_second',
    ];
    expect(units.map((key) => textOf('it', key))).toEqual(['Y', 'M', 'D', 'h', 'm', 's']);
  });
});

describe('texts a screen joins with something else', () => {
  it.each<[LanguageCode, string]>([
    ['zh', '10秒后重发'],
    ['en', '10seconds'],
    ['de', '10seconds'],
    ['fr', '10seconds'],
    ['ja', '10秒'],
    ['es', '10segundos'],
    ['it', '10 s'],
  ])('the resend countdown in %s stands right after the digits: %j', (language, caption) => {
    // The number and the caption are joined with nothing between, so any space must be part of the
    // text itself: Italian carries one and gives '10 s', English has none and gives '10seconds'.
    expect(`${10}${new MyLocalizations({ languageCode: language }).accountCodeSendTip}`).toBe(caption);
  });

  // The text follows a field's name, so its leading space matters. `%j` prints it in quotes, which
  // makes that space visible in the test's title.
  it.each<[LanguageCode, string]>([
    ['zh', '不能为空'],
    ['en', ' cannot be empty'],
    ['de', ' kann nicht leer sein'],
    ['fr', ' cannot be empty'],
    ['ja', 'は空にできません'],
    ['es', 'no puede estar vacío'],
    ['it', 'impossibile essere vuoto'],
  ])('the empty-field message in %s keeps its leading space or has none: %j', (language, text) => {
    expect(new MyLocalizations({ languageCode: language }).commonInfoNotEmpty).toBe(text);
  });

  it.each(supportedLanguageCodes)('the help text in %s names the support address', (language) => {
    const help = new MyLocalizations({ languageCode: language }).commonInfoSysErrHelp;
    expect(help).toContain(Settings.supportEmail);
    // A leftover '${' would mean the text was written in ordinary quotes, where the address is
    // never filled in.
    expect(help).not.toContain('${');
  });

  it('places the support address as the Chinese and English sentences want it', () => {
    // The same setting that `load` hands to each language's message function, so a changed address
    // needs no change here.
    const email = Settings.supportEmail;
    expect(textOf('zh', 'common_info_syserr_help')).toBe(`如果您在使用过程中遇到任何问题，请通过${email}邮件联系我们`);
    expect(textOf('en', 'common_info_syserr_help')).toBe(
      `if you encounter any problems during use, please contact us at ${email}`,
    );
  });
});

describe('finger_data', () => {
  // The right hand's name, the left hand's, then the fingers from thumb to little finger, which
  // both hands share.
  const names: Record<LanguageCode, [string, string, string[]]> = {
    zh: ['右手', '左手', ['大拇指', '食指', '中指', '无名指', '小指']],
    en: ['right hand', 'left hand', ['thumb', 'index finger', 'middle finger', 'ring finger', 'little finger']],
    de: ['rechte Hand', 'linke Hand', ['Daumen', 'Zeigefinger', 'Mittlerer Finger', 'Ringfinger', 'kleiner Finger']],
    fr: ['Main droite', 'Main gauche', ['Pouce', 'Index', 'Middle finger', 'Anonyme', 'Petit doigt']],
    ja: ['右手', '左手', ['親指', '人差し指', '中指', '薬指', '小指']],
    es: ['mano derecha', 'mano izquierda', ['pulgar', 'dedo índice', 'dedo medio', 'dedo anular', 'meñique']],
    it: ['mano destra', 'mano sinistra', ['pollice', 'indice', 'medio', 'anulare', 'mignolo']],
  };

  it.each(supportedLanguageCodes)('parses in %s into the right hand, then the left, five fingers each', (language) => {
    const text = new MyLocalizations({ languageCode: language }).fingerData;
    const hands = JSON.parse(text) as unknown;
    const [right, left, fingers] = names[language];
    // An array of two objects with one key each, the hand's name in that language. The array fixes
    // right before left, which the keys of a single object would not do here, as `toEqual` ignores
    // key order.
    expect(hands).toEqual([{ [right]: fingers }, { [left]: fingers }]);
    // compact: no white space between the tokens
    expect(JSON.stringify(hands)).toBe(text);
  });
});

describe('lookup by language code', () => {
  // The last column is the language whose texts must appear. The code is reduced to its language
  // first, so 'ZH', 'cmn' and 'zh_Hant_TW' all end at zh, and the country plays no part.
  it.each<[string, string, string | undefined, LanguageCode]>([
    ['a Traditional Chinese device', 'zh', 'TW', 'zh'],
    ['Chinese in Hong Kong', 'zh', 'HK', 'zh'],
    ['a language code in upper case', 'ZH', undefined, 'zh'],
    ['Mandarin under its deprecated code', 'cmn', 'CN', 'zh'],
    ['a whole tag in place of the code', 'zh_Hant_TW', undefined, 'zh'],
    ['Swiss German', 'de', 'CH', 'de'],
    ['Mexican Spanish', 'es', 'MX', 'es'],
  ])('%s (%s, %s) reads the %s texts', (_case, languageCode, countryCode, language) => {
    const l10n = new MyLocalizations({ languageCode, countryCode });
    expect(l10n.commonNaviDevice).toBe(textOf(language, 'common_navi_device'));
    expect(l10n.deviceBleOpenSuccessText).toBe(textOf(language, 'device_bleopen_success_text'));
    // The locale is kept as it was given: 'ZH' stays 'ZH' here, though the lookup reads the zh
    // texts.
    expect(l10n.locale).toEqual({ languageCode, countryCode });
  });

  it('shows English for a stored language the app does not speak, rather than no text at all', () => {
    expect(new MyLocalizations({ languageCode: 'pt', countryCode: 'BR' }).btnCancelText).toBe('cancel');
    // An empty code names no supported language, so it takes the same way to English as 'pt'.
    expect(new MyLocalizations({ languageCode: '' }).btnCancelText).toBe('cancel');
  });
});

describe('loading a language', () => {
  /** A catalogue module of its own, as a start finds it: no language loaded yet. */
  async function freshCatalogue(): Promise<typeof MyLocalizations> {
    // The loaded maps are static fields of the class, so only a newly evaluated module starts
    // without them; the class imported at the top already holds all seven languages.
    vi.resetModules();
    return (await import('./MyLocalizations')).MyLocalizations;
  }

  it('loads only the language asked for, and its texts are then read synchronously', async () => {
    const catalogue = await freshCatalogue();
    expect(catalogue.isLoaded('de')).toBe(false);
    await catalogue.load('de_DE');
    // This read also builds and keeps the table. The load of 'ja' further down has to discard it,
    // or the last expectation would still see 'de' alone.
    expect([...catalogue._localizedValues.keys()]).toEqual(['de']);
    expect(catalogue.isLoaded('de')).toBe(true);
    expect(new catalogue({ languageCode: 'de', countryCode: 'CH' }).btnLoginText).toBe('Anmelden');
    await catalogue.load('ja');
    expect([...catalogue._localizedValues.keys()]).toEqual(['de', 'ja']);
  });

  it.each([['pt'], [''], ['%%corrupt']])(
    'loads English for a stored language %j the app does not speak',
    async (code) => {
      const catalogue = await freshCatalogue();
      await catalogue.load(code);
      // 'pt', '' and '%%corrupt' all resolve to en before anything is fetched, so the table gains
      // English and no entry under the odd code.
      expect([...catalogue._localizedValues.keys()]).toEqual(['en']);
      expect(new catalogue({ languageCode: code }).btnCancelText).toBe('cancel');
    },
  );

  it('shows English while a language is still loading, and says so when there is no text at all', async () => {
    const catalogue = await freshCatalogue();
    // Making the object needs no texts; the lookup throws, when the getter runs with neither
    // French nor English loaded.
    expect(() => new catalogue({ languageCode: 'fr' }).btnCancelText).toThrow(/fr texts are not loaded/);
    await catalogue.load('en');
    const fr = new catalogue({ languageCode: 'fr' });
    expect(fr.btnLoginText).toBe('sign in');
    await catalogue.load('fr');
    expect(fr.btnLoginText).toBe('Entrer');
  });

  it('fetches a language once however often it is asked for', async () => {
    const catalogue = await freshCatalogue();
    // Both codes reduce to it. The second call comes before the first has settled, finds its entry
    // in `loading` and is given the same promise.
    const [a, b] = [catalogue.load('it'), catalogue.load('it_IT')];
    await Promise.all([a, b]);
    const map = catalogue.languageMap('it');
    // Upper case reduces to it as well, and since that language is now in `loaded`, the call
    // resolves without reaching for the file.
    await catalogue.load('IT');
    expect(catalogue.languageMap('it')).toBe(map);
  });
});
