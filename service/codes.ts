/**
 * The envelope codes the service answers with, and their texts in the two languages it speaks. The
 * screens show `message` to the user as it stands, so every text is a full sentence.
 */
export const Code = {
  ok: 200,
  badBody: 1000,
  bodyTooLarge: 1001,
  badValue: 1002,
  unknownOperation: 1004,
  notLoggedIn: 1100,
  badAccountName: 2001,
  weakPassword: 2002,
  accountExists: 2003,
  wrongLogin: 2005,
  wrongCode: 2010,
  noCode: 2011,
  codeExpired: 2012,
  codeLocked: 2013,
  codeTooSoon: 2014,
  codeDailyCap: 2015,
  userNotFound: 2100,
  lockNotFound: 8001,
  lockBoundElsewhere: 8101,
  lockNotCleared: 8102,
  noAccess: 8201,
  ownerOnly: 8202,
  shareNotValidNow: 8203,
  shareWithSelf: 8301,
  badShareWindow: 8302,
  shareNotFound: 8304,
  fingerprintNotFound: 8401,
  replyBadLength: 8501,
  replyBadHex: 8502,
  replyBadMac: 8503,
  replyUnasked: 8504,
  replyUnreadable: 8505,
  internal: 9000,
} as const;

export type CodeName = keyof typeof Code;
export type CodeValue = (typeof Code)[CodeName];
export type Language = 'en' | 'zh';

const MESSAGES: Record<CodeName, Record<Language, string>> = {
  ok: { en: 'Success', zh: '成功' },
  badBody: { en: 'The request is not valid', zh: '请求内容无效' },
  bodyTooLarge: { en: 'The request is too large', zh: '请求内容过大' },
  badValue: { en: 'A value in the request is not valid', zh: '请求中的数值无效' },
  unknownOperation: { en: 'No such operation', zh: '没有这个操作' },
  notLoggedIn: { en: 'Please log in again', zh: '请重新登录' },
  badAccountName: {
    en: 'The account name must be an 11-digit phone number or an e-mail address',
    zh: '账号须为11位手机号码或电子邮箱地址',
  },
  weakPassword: {
    en: 'The password must have 8 to 16 characters without spaces, with at least one letter and one digit',
    zh: '密码须为8至16位，不含空格，且至少包含一个字母和一个数字',
  },
  accountExists: { en: 'This account is already registered', zh: '该账号已注册' },
  wrongLogin: { en: 'Wrong account name or password', zh: '账号或密码错误' },
  wrongCode: { en: 'The verification code is wrong', zh: '验证码错误' },
  noCode: { en: 'Please request a new verification code', zh: '请重新获取验证码' },
  codeExpired: { en: 'The verification code has expired, please request a new one', zh: '验证码已过期，请重新获取' },
  codeLocked: {
    en: 'Too many wrong tries, please request a new verification code',
    zh: '错误次数过多，请重新获取验证码',
  },
  codeTooSoon: { en: 'Please wait a few seconds before requesting another code', zh: '请稍候再获取验证码' },
  codeDailyCap: { en: 'No more verification codes can be sent today', zh: '今日获取验证码次数已达上限' },
  userNotFound: { en: 'No such user', zh: '用户不存在' },
  lockNotFound: { en: 'No such lock', zh: '设备不存在' },
  lockBoundElsewhere: { en: 'This lock is bound to another account', zh: '该设备已被其他账号绑定' },
  lockNotCleared: {
    en: 'The lock has not confirmed that its authorisations were cleared',
    zh: '设备尚未确认已清除全部授权',
  },
  noAccess: { en: 'You have no access to this lock', zh: '您无权使用该设备' },
  ownerOnly: { en: 'Only the owner of this lock may do this', zh: '只有设备的主人可以进行此操作' },
  shareNotValidNow: { en: 'Your share of this lock is not valid now', zh: '您的分享当前不在有效期内' },
  shareWithSelf: { en: 'You cannot share a lock with yourself', zh: '不能分享给自己' },
  badShareWindow: { en: 'The end of the share must come after its beginning', zh: '分享的结束时间须晚于开始时间' },
  shareNotFound: { en: 'No such share', zh: '分享不存在' },
  fingerprintNotFound: { en: 'No such fingerprint', zh: '指纹不存在' },
  replyBadLength: { en: 'A lock reply has 20 bytes', zh: '设备回复须为20字节' },
  replyBadHex: { en: 'The lock reply is not a hex text', zh: '设备回复不是十六进制文本' },
  replyBadMac: { en: 'The reply does not come from this lock', zh: '该回复不是来自此设备' },
  replyUnasked: { en: 'The reply answers no command of yours', zh: '该回复不对应您的任何指令' },
  replyUnreadable: { en: 'The lock reply cannot be read', zh: '无法识别设备回复' },
  internal: { en: 'Service error, please try again later', zh: '系统异常，请稍后再试' },
};

const NAME_BY_CODE = new Map<number, CodeName>(Object.entries(Code).map(([name, code]) => [code, name as CodeName]));

/** Only the exact locale text "zh_CN" that the app sends gives Chinese; anything else, or nothing, English. */
export function languageOf(acceptLanguage: string | string[] | undefined): Language {
  return acceptLanguage === 'zh_CN' ? 'zh' : 'en';
}

export function messageFor(code: CodeValue, language: Language): string {
  const name = NAME_BY_CODE.get(code) ?? 'internal';
  return MESSAGES[name][language];
}

/** Every code with its English text, for the README and the tests. */
export function codeTable(): { name: CodeName; code: number; en: string; zh: string }[] {
  return (Object.keys(Code) as CodeName[]).map((name) => ({ name, code: Code[name], ...MESSAGES[name] }));
}

/** A refusal that a handler throws; the error handler turns it into an envelope. */
export class ServiceRefusal extends Error {
  readonly code: CodeValue;
  readonly detail?: string;

  constructor(code: CodeValue, detail?: string) {
    super(detail ?? `refused with ${code}`);
    this.name = 'ServiceRefusal';
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

export function refuse(code: CodeValue, detail?: string): never {
  throw new ServiceRefusal(code, detail);
}
