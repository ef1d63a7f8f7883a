import { importAnew } from '../platform/moduleImport';
import { Settings } from '../platform/settings';
import type { LanguageMap, MessageKey } from './keys';
import {
  canonicalLanguageCode,
  isSupportedLanguage,
  supportedLanguageCodes,
  type AppLocale,
  type LanguageCode,
} from './language';

export type { AppLocale } from './language';

type Messages = (supportEmail: string) => LanguageMap;

/**
 * Each language's texts are a file of their own, fetched when the language is first shown: a start downloads only
 * the language it shows, not all seven.
 */
const messageFiles: Readonly<Record<LanguageCode, () => Promise<Messages>>> = {
  zh: importAnew(
    () => import('./messages/zh').then(({ zhMessages }) => zhMessages),
    (address) => import(/* @vite-ignore */ address).then((m: typeof import('./messages/zh')) => m.zhMessages),
  ),
  en: importAnew(
    () => import('./messages/en').then(({ enMessages }) => enMessages),
    (address) => import(/* @vite-ignore */ address).then((m: typeof import('./messages/en')) => m.enMessages),
  ),
  de: importAnew(
    () => import('./messages/de').then(({ deMessages }) => deMessages),
    (address) => import(/* @vite-ignore */ address).then((m: typeof import('./messages/de')) => m.deMessages),
  ),
  fr: importAnew(
    () => import('./messages/fr').then(({ frMessages }) => frMessages),
    (address) => import(/* @vite-ignore */ address).then((m: typeof import('./messages/fr')) => m.frMessages),
  ),
  ja: importAnew(
    () => import('./messages/ja').then(({ jaMessages }) => jaMessages),
    (address) => import(/* @vite-ignore */ address).then((m: typeof import('./messages/ja')) => m.jaMessages),
  ),
  es: importAnew(
    () => import('./messages/es').then(({ esMessages }) => esMessages),
    (address) => import(/* @vite-ignore */ address).then((m: typeof import('./messages/es')) => m.esMessages),
  ),
  it: importAnew(
    () => import('./messages/it').then(({ itMessages }) => itMessages),
    (address) => import(/* @vite-ignore */ address).then((m: typeof import('./messages/it')) => m.itMessages),
  ),
};

/**
 * The app's texts in the language of one locale. Screens get it from `useL10n()` each time they draw, so a change of
 * locale reaches them on the next draw; the country never matters (a zh_TW device reads the zh texts). Lookups are
 * synchronous: a language's texts are loaded (`load`) before the first screen that shows it is drawn.
 */
export class MyLocalizations {
  /** The languages loaded so far, each map frozen once made. */
  private static readonly loaded = new Map<LanguageCode, LanguageMap>();
  private static readonly loading = new Map<LanguageCode, Promise<void>>();
  private static table: ReadonlyMap<LanguageCode, LanguageMap> | undefined;
  /** Language maps by the code a locale was made with, so a lookup does not parse the code again. */
  private static readonly mapsByCode = new Map<string, LanguageMap>();

  readonly locale: Readonly<AppLocale>;

  constructor(locale: AppLocale) {
    // Copies the two fields, so a later change to the caller's object cannot switch the language
    // of this catalogue. The code is not checked here; an unknown one is accepted and dealt with
    // at lookup.
    this.locale = Object.freeze({ languageCode: locale.languageCode, countryCode: locale.countryCode });
  }

  /**
   * The language whose texts a code in any spelling ("zh", "ZH", "zh_TW", "iw") reads. A hand-edited or corrupt
   * stored locale must not leave the app without texts: English stands in, as it does for every device language
   * the app does not speak.
   */
  static languageOf(languageCode: string): LanguageCode {
    const canonical = canonicalLanguageCode(languageCode);
    return isSupportedLanguage(canonical) ? canonical : 'en';
  }

  /** True once the texts a code reads can be looked up. */
  static isLoaded(languageCode: string): boolean {
    return MyLocalizations.loaded.has(MyLocalizations.languageOf(languageCode));
  }

  /**
   * Loads the texts a code reads; resolves at once when they are in. A failed load rejects, and the next call
   * tries again.
   */
  static load(languageCode: string): Promise<void> {
    const language = MyLocalizations.languageOf(languageCode);
    if (MyLocalizations.loaded.has(language)) return Promise.resolve();
    let pending = MyLocalizations.loading.get(language);
    if (!pending) {
      pending = messageFiles[language]().then(
        (messages) => {
          MyLocalizations.loaded.set(language, Object.freeze({ ...messages(Settings.supportEmail) }));
          MyLocalizations.table = undefined;
          MyLocalizations.loading.delete(language);
        },
        (error: unknown) => {
          MyLocalizations.loading.delete(language);
          throw error;
        },
      );
      MyLocalizations.loading.set(language, pending);
    }
    return pending;
  }

  /** Loads all seven languages (the tests, and tools that read every text). */
  static async loadAll(): Promise<void> {
    await Promise.all(supportedLanguageCodes.map((code) => MyLocalizations.load(code)));
  }

  /** Language code to language map of the languages loaded, in the order zh, en, de, fr, ja, es, it. */
  static get _localizedValues(): ReadonlyMap<LanguageCode, LanguageMap> {
    MyLocalizations.table ??= new Map(
      supportedLanguageCodes.flatMap((code) => {
        const map = MyLocalizations.loaded.get(code);
        return map ? [[code, map] as const] : [];
      }),
    );
    return MyLocalizations.table;
  }

  /**
   * The texts for a language code in any spelling. While a language is still loading, English stands in when it
   * is loaded; with neither, there is no text to give.
   */
  static languageMap(languageCode: string): LanguageMap {
    let map = MyLocalizations.mapsByCode.get(languageCode);
    if (!map) {
      const language = MyLocalizations.languageOf(languageCode);
      const own = MyLocalizations.loaded.get(language);
      if (!own) {
        const english = MyLocalizations.loaded.get('en');
        if (english) return english;
        throw new Error(`the ${language} texts are not loaded`);
      }
      map = own;
      MyLocalizations.mapsByCode.set(languageCode, map);
    }
    return map;
  }

  /** The text of any key, the ones without a getter included. */
  text(key: MessageKey): string {
    // The map is fetched on each call, not held by the instance. For zh with TW, btn_confirm_text
    // comes from the zh map as 确定; the country takes no part.
    return MyLocalizations.languageMap(this.locale.languageCode)[key];
  }

  /**
   * The instance getters only name their key, and since text() takes a MessageKey, a misspelt one
   * does not compile. The tests also require that each getter gives a text of the Chinese map when
   * the locale is Chinese.
   */
  get commonNaviDevice(): string {
    return this.text('common_navi_device');
  }

  get commonNaviFriends(): string {
    return this.text('common_navi_friends');
  }

  get commonNaviMy(): string {
    return this.text('common_navi_my');
  }

  /**
   * Month and day are the only date units with a getter; year, hour, minute and second are read
   * through text().
   */
  get commonDateMonth(): string {
    return this.text('common_date_month');
  }

  get commonDateDay(): string {
    return this.text('common_date_day');
  }

  get commonTimeMorning(): string {
    return this.text('common_time_morning');
  }

  get commonTimeNoon(): string {
    return this.text('common_time_noon');
  }

  get commonTimeAfterNoon(): string {
    return this.text('common_time_afternoon');
  }

  get commonTimeEvening(): string {
    return this.text('common_time_evening');
  }

  get commonInfoSystemError(): string {
    return this.text('common_info_syserr');
  }

  get commonInfoAlreadyBinding(): string {
    return this.text('common_info_alreadybinding');
  }

  get commonInfoSysErrHelp(): string {
    return this.text('common_info_syserr_help');
  }

  get commonInfoSuccess(): string {
    return this.text('common_info_success');
  }

  get commonInfoFaild(): string {
    return this.text('common_info_faild');
  }

  get commonInfoLoadFaild(): string {
    return this.text('common_info_load_faild');
  }

  get commonInfoListEmptyText(): string {
    return this.text('common_info_listempty_text');
  }

  get commonInfoAdText(): string {
    return this.text('common_info_ad_text');
  }

  /**
   * Meant to be joined behind other text. English, German and French begin with a space, so
   * trimming the result would run the words together.
   */
  get commonInfoNotEmpty(): string {
    return this.text('common_info_notempty');
  }

  get commonTextName(): string {
    return this.text('common_text_name');
  }

  get btnRenameText(): string {
    return this.text('btn_rename_text');
  }

  get btnDeleteText(): string {
    return this.text('btn_delete_text');
  }

  get btnConfirmText(): string {
    return this.text('btn_confirm_text');
  }

  get btnCancelText(): string {
    return this.text('btn_cancel_text');
  }

  get btnAddText(): string {
    return this.text('btn_add_text');
  }

  get btnBindText(): string {
    return this.text('btn_bind_text');
  }

  get btnLoginText(): string {
    return this.text('btn_login_text');
  }

  get btnRefreshText(): string {
    return this.text('btn_refresh_text');
  }

  get accountRegTitle(): string {
    return this.text('account_reg_title');
  }

  get accountRegText(): string {
    return this.text('account_reg_text');
  }

  get accountRegSuccessText(): string {
    return this.text('account_reg_success_text');
  }

  /**
   * Brings its own brackets where the language uses them: 《》 in Chinese, English and German, 「」 in
   * Japanese, none in French, Spanish and Italian. A caller adding brackets would double them.
   */
  get accountRegServiceAgreementText(): string {
    return this.text('account_reg_service_agreement_text');
  }

  get accountNotRegText(): string {
    return this.text('account_notreg_text');
  }

  get accountCodeLable(): string {
    return this.text('account_code_lable');
  }

  get accountCodeValidateText(): string {
    return this.text('account_code_validate_text');
  }

  get accountCodeGetText(): string {
    return this.text('account_code_get_text');
  }

  get accountCodeSendText(): string {
    return this.text('account_code_send_text');
  }

  /**
   * Goes directly behind the number of seconds: 10 gives "10秒后重发" in Chinese and "10 s" in
   * Italian, whose text starts with the space.
   */
  get accountCodeSendTip(): string {
    return this.text('account_code_send_tip');
  }

  get accountNameLable(): string {
    return this.text('account_name_lable');
  }

  get accountNameValidateText(): string {
    return this.text('account_name_validate_text');
  }

  get accountPasswdLable(): string {
    return this.text('account_passwd_lable');
  }

  get accountPasswdValidateText(): string {
    return this.text('account_passwd_validate_text');
  }

  get accountPasswdForgetText(): string {
    return this.text('account_passwd_forget_text');
  }

  get accountPasswdResetText(): string {
    return this.text('account_passwd_reset_text');
  }

  get accountPasswdResetSuccessText(): string {
    return this.text('account_passwd_reset_success_text');
  }

  get accountLoginSuccessText(): string {
    return this.text('account_login_success_text');
  }

  get accountLogoutSuccessText(): string {
    return this.text('account_logout_success_text');
  }

  /**
   * A JSON string to be parsed, not shown: an array of two objects, the right hand first, each
   * with the hand's name as its only key and five finger names, thumb to little finger, as the
   * value. The names change with the language, so only the positions are stable.
   */
  get fingerData(): string {
    return this.text('finger_data');
  }

  get fingerTitle(): string {
    return this.text('finger_title');
  }

  get fingerRegSuccessText(): string {
    return this.text('finger_reg_success_text');
  }

  get fingerRegFaildText(): string {
    return this.text('finger_reg_faild_text');
  }

  get fingerRegFirstText(): string {
    return this.text('finger_reg_first_text');
  }

  get fingerRegAgainText(): string {
    return this.text('finger_reg_again_text');
  }

  get fingerRegWaitSaveText(): string {
    return this.text('finger_reg_waitsave_text');
  }

  get fingerRegSyncFaildText(): string {
    return this.text('finger_reg_syncfaild_text');
  }

  get authClearFaildText(): string {
    return this.text('auth_clear_faild_text');
  }

  /**
   * This key and the next one have a capital C in limitCount, while the other keys read by getters
   * are all lower case. Keys are case-sensitive, so the spelling must stay as in the catalogues.
   */
  get authLimitCountTitle(): string {
    return this.text('auth_limitCount_title');
  }

  get authLimitCountNoneText(): string {
    return this.text('auth_limitCount_none_text');
  }

  get authBegintimeTitle(): string {
    return this.text('auth_begintime_title');
  }

  get authEndtimeTitle(): string {
    return this.text('auth_endtime_title');
  }

  get authTimeNoneText(): string {
    return this.text('auth_time_none_text');
  }

  get deviceBindTitle(): string {
    return this.text('device_bind_title');
  }

  get deviceNameLable(): string {
    return this.text('device_name_lable');
  }

  get deviceNameValidateText(): string {
    return this.text('device_name_validate_text');
  }

  get deviceSerialnumberLable(): string {
    return this.text('device_serialnumber_lable');
  }

  get deviceSerialnumberValidateText(): string {
    return this.text('device_serialnumber_validate_text');
  }

  get deviceActivebleTip(): string {
    return this.text('device_activeble_tip');
  }

  get deviceBindSuccessText(): string {
    return this.text('device_bind_success_text');
  }

  get deviceUnbindSuccessText(): string {
    return this.text('device_unbind_success_text');
  }

  get deviceMenuBleOpenText(): string {
    return this.text('device_menu_bleopen_text');
  }

  /**
   * The getter name cannot be derived from the key here: device_menu_fpmgr_text is the shorter
   * form. Search for the key, not the getter, when changing the catalogues.
   */
  get deviceMenuFingerprintManageText(): string {
    return this.text('device_menu_fpmgr_text');
  }

  get deviceMenuRecordText(): string {
    return this.text('device_menu_record_text');
  }

  get deviceMenuRenameText(): string {
    return this.text('device_menu_rename_text');
  }

  get deviceMenuUnbindText(): string {
    return this.text('device_menu_unbind_text');
  }

  get deviceMenuUnbindTip(): string {
    return this.text('device_menu_unbind_tip');
  }

  get deviceConnectedText(): string {
    return this.text('device_connected_text');
  }

  get deviceDisconnectedText(): string {
    return this.text('device_disconnected_text');
  }

  get deviceConnectedFaildText(): string {
    return this.text('device_connected_faild_text');
  }

  get deviceBleOpenSuccessText(): string {
    return this.text('device_bleopen_success_text');
  }

  get deviceBleOpenFaildText(): string {
    return this.text('device_bleopen_faild_text');
  }

  get deviceListEmptyText(): string {
    return this.text('device_list_empty_text');
  }

  get deviceAddtypeTitle(): string {
    return this.text('device_addtype_title');
  }

  get deviceAddtypeQrcodeText(): string {
    return this.text('device_addtype_qrcode_text');
  }

  /**
   * German, French, Japanese, Spanish and Italian share this text with English, and the tests list
   * it so; equality is expected here.
   */
  get deviceAddtypeBleText(): string {
    return this.text('device_addtype_ble_text');
  }

  get deviceInfoElectricText(): string {
    return this.text('device_info_electric_text');
  }

  get deviceInfoFirmwareVerText(): string {
    return this.text('device_info_firmwarever_text');
  }

  get myMenuServiceAgreementTitle(): string {
    return this.text('my_menu_serviceagreement_title');
  }

  get myMenuAboutTitle(): string {
    return this.text('my_menu_about_title');
  }

  get myMenuLogoutTitle(): string {
    return this.text('my_menu_logout_title');
  }

  get myMenuLogoutTip(): string {
    return this.text('my_menu_logout_tip');
  }

  get bleTitle(): string {
    return this.text('ble_title');
  }

  get bleNameLable(): string {
    return this.text('ble_name_lable');
  }

  get bleScanText(): string {
    return this.text('ble_scan_text');
  }

  /** Under the last open record when the service left older ones out. */
  get deviceRecordOlderText(): string {
    return this.text('device_record_older_text');
  }

  get otherMyselfText(): string {
    return this.text('other_myself_text');
  }

  get otherGetCmdFaildText(): string {
    return this.text('other_getcmd_faild_text');
  }

  get otherLanguageText(): string {
    return this.text('other_language_text');
  }

  get lockNoAnswerText(): string {
    return this.text('lock_no_answer_text');
  }

  get lockHintNotFound(): string {
    return this.text('lock_hint_not_found');
  }

  get lockHintBleOff(): string {
    return this.text('lock_hint_ble_off');
  }

  get lockHintInUse(): string {
    return this.text('lock_hint_in_use');
  }

  get lockHintServiceDown(): string {
    return this.text('lock_hint_service_down');
  }

  get lockHintShareNotNow(): string {
    return this.text('lock_hint_share_not_now');
  }

  get lockHintRefused(): string {
    return this.text('lock_hint_refused');
  }

  /**
   * Reads lock_in_use_text, a different key from the lock_hint_in_use behind lockHintInUse, so the
   * two are not interchangeable.
   */
  get lockInUseText(): string {
    return this.text('lock_in_use_text');
  }

  get lockReplyUnreadText(): string {
    return this.text('lock_reply_unread_text');
  }

  get nameTooLongText(): string {
    return this.text('name_too_long_text');
  }

  /** A rename confirmed with only spaces: a name is refused only when it is blank. */
  get nameBlankText(): string {
    return this.text('name_blank_text');
  }

  /** Under "record not found" when a share's address belongs to no account. */
  get shareNoAccountText(): string {
    return this.text('share_no_account_text');
  }

  /** A share whose window has passed. */
  get shareLapsedText(): string {
    return this.text('share_lapsed_text');
  }

  /** A share whose window has not begun. */
  get shareNotBegunText(): string {
    return this.text('share_not_begun_text');
  }

  get accountLoginProtectedText(): string {
    return this.text('account_login_protected_text');
  }

  get accountLoginBusyText(): string {
    return this.text('account_login_busy_text');
  }

  /**
   * A new text needs its key in all seven message maps, or they no longer compile as LanguageMap.
   * The tests fix the number of keys at 127 and of getters at 108, so additions change those
   * counts.
   */
  get accountCodeProtectedText(): string {
    return this.text('account_code_protected_text');
  }
}
