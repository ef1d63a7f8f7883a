import type { Static } from 'typebox';
import type { requests } from '../../contract/requests';
import type { AuthInfoDTO } from '../models/AuthInfoDTO';
import type { AuthInfoListRespDTO } from '../models/AuthInfoListRespDTO';
import { BaseRespDTO, BleCMDRespDTO } from '../models/BaseRespDTO';
import type { DeviceInfoRespDTO } from '../models/DeviceInfoRespDTO';
import type { DeviceListRespDTO } from '../models/DeviceListRespDTO';
import type { GetCodeRespDTO } from '../models/GetCodeRespDTO';
import type { LockLogInfoListRespDTO } from '../models/LockLogInfoListRespDTO';
import type { LoginRespDTO } from '../models/LoginRespDTO';
import type { AnswerKind, answerReaders } from '../models/readers';
import { RegType } from './Enum';
import { Settings } from '../platform/settings';
import { forgetListCopy } from './listCopy';
import { Listeners } from './listeners';
import { epochSeconds, errorText } from './utils';

/** A request body: a flat JSON object of texts, integers and nulls. */
export type RequestBody = Record<string, string | number | null>;

type Path = keyof typeof requests;
/** An operation's body, as the service's schema for it describes it. */
type BodyOf<P extends Path> = Static<(typeof requests)[P]>;
type Answer<K extends AnswerKind> = ReturnType<(typeof answerReaders)[K]>;

/**
 * The record of the envelope given when the readers cannot be loaded: a bare envelope is a whole answer of every
 * kind but the lock command's, whose record has a method of its own. The records with data stay out of the
 * first screen's code.
 */
const answerRecords: { [K in AnswerKind]: new (init: { code?: number; message?: string }) => Answer<K> } = {
  BaseRespDTO,
  BleCMDRespDTO,
  GetCodeRespDTO: BaseRespDTO,
  LoginRespDTO: BaseRespDTO,
  DeviceInfoRespDTO: BaseRespDTO,
  DeviceListRespDTO: BaseRespDTO,
  AuthInfoListRespDTO: BaseRespDTO,
  LockLogInfoListRespDTO: BaseRespDTO,
};

let readersLoading: Promise<typeof import('../models/readers')> | undefined;

/** The answer readers, loaded once; a failed load is tried again on the next request. */
function loadReaders(): Promise<typeof import('../models/readers') | undefined> {
  readersLoading ??= import('../models/readers');
  return readersLoading.catch((error: unknown) => {
    readersLoading = undefined;
    console.log(`answer readers not loaded: ${errorText(error)}`);
    return undefined;
  });
}

/** An answer of the service: the HTTP status and the decoded JSON body. */
export interface ApiResponse {
  status: number;
  data: unknown;
}

/**
 * The codes a flow branches on besides the service's own: the two local ones are negative, so they never
 * collide with a code of the service.
 */
export const ApiCode = {
  ok: 200,
  /** The service could not be reached, or answered with a status outside 200–299. */
  localFailure: -1,
  /** The service answered, but not with a record the app can read (not JSON, or a key of the wrong type). */
  unreadable: -2,
  /** The session is unknown to the service (expired, or revoked by a logout elsewhere). */
  sessionEnded: 1100,
} as const;

/** The service could not be reached or did not answer well: the screens show this text whatever the language. */
export const LOCAL_FAILURE = { code: ApiCode.localFailure, message: '系统异常，请稍后再试' } as const;

/** An answer the app cannot read; it carries the same text as a transport failure. */
export const UNREADABLE_ANSWER = { code: ApiCode.unreadable, message: LOCAL_FAILURE.message } as const;

/** What the service headers are made from at start-up: the persisted session and locale. */
export interface SessionSource {
  userInfo?: { openID?: string };
  locale?: string;
}

/** Told when the service refuses the session the app sent; `message` is the service's own text. */
export type SessionEndedListener = (message: string | undefined) => void;

const SECRET_KEYS = new Set(['password', 'checkcode']);

/**
 * Waits for one step of an exchange; when `ms` pass first, `controller` aborts the exchange, which fails the step.
 * The step is `controller`'s own fetch or body read, so it settles either way.
 */
async function within<T>(step: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  const due = AbortSignal.timeout(ms);
  const abort = () => controller.abort(due.reason);
  due.addEventListener('abort', abort);
  try {
    return await step;
  } finally {
    due.removeEventListener('abort', abort);
  }
}

/**
 * The text of a body that may be long, taken as a blob first: Chromium hands megabytes over as one blob in a few
 * ms, where reading them as text kept the screen's thread busy well over half as long again (at 10,000 locks).
 * The blob's bytes bypass the page's network inspector, so developer tools and test tools show no body for it.
 */
async function blobText(response: Response): Promise<string> {
  return (await response.blob()).text();
}

/** The answers that can run long: the lists, of which the service has no pages. */
const LONG_ANSWERS: ReadonlySet<AnswerKind> = new Set<AnswerKind>([
  'DeviceListRespDTO',
  'AuthInfoListRespDTO',
  'LockLogInfoListRespDTO',
]);

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function logLine(path: string, data: RequestBody | undefined): string {
  if (data === undefined) return `url:${path} data:null`;
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) shown[key] = SECRET_KEYS.has(key) ? '***' : value;
  return `url:${path} data:${JSON.stringify(shown)}`;
}

/** The one client of the lock maker's service: a POST of JSON per operation, with shared default headers. */
export class APIProxy {
  /** The service's base URL; tests point it at their own server. */
  static baseUrl = Settings.apiBaseUrl;
  /** Time allowed until the response headers arrive. */
  static responseTimeoutMs = 5000;
  /** Time allowed after the headers for the whole body. */
  static bodyTimeoutMs = 5000;
  /** Sent with every request; changed in place, only by `init`, `login` and `register`. */
  static readonly headers: Record<string, string> = {};
  /** Where `init` reads the session from; the app's profile holder registers itself here. */
  static sessionSource: () => SessionSource = () => ({});

  private static readonly sessionEndedListeners = new Listeners<[message: string | undefined]>();

  /** Sets the start-up headers from the session source. */
  static init(): void {
    const profile = APIProxy.sessionSource();
    if (profile.userInfo) APIProxy.headers['openID'] = profile.userInfo.openID ?? '';
    if (profile.locale) APIProxy.headers['Accept-Language'] = profile.locale;
  }

  /** Calls `listener` whenever the service refuses the session sent; gives the function that removes it. */
  static onSessionEnded(listener: SessionEndedListener): () => void {
    return APIProxy.sessionEndedListeners.add(listener);
  }

  /**
   * Posts `data` as JSON to `path` under the base URL. It never fails: transport failures and statuses outside
   * 200–299 complete with the local failure envelope, a 2xx answer that is not JSON with the unreadable one.
   * `long`: the answer may run to megabytes (a list), so its body is taken as a blob (`blobText`).
   */
  static async post(path: string, data?: RequestBody, long = false): Promise<ApiResponse> {
    console.log(logLine(path, data));
    const headers: Record<string, string> = {};
    // an empty session header carries nothing, so it is left out
    for (const [name, value] of Object.entries(APIProxy.headers)) if (value !== '') headers[name] = value;
    // a redirect is an answer outside 200–299, as for any other client of the service
    const init: RequestInit = { method: 'POST', headers, redirect: 'manual' };
    if (data !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      init.body = JSON.stringify(data);
    }
    const controller = new AbortController();
    init.signal = controller.signal;

    let status: number;
    let text: string;
    try {
      const response = await within(
        fetch(joinUrl(APIProxy.baseUrl, path), init),
        APIProxy.responseTimeoutMs,
        controller,
      );
      status = response.status;
      if (status < 200 || status > 299) {
        // the service's own text is not shown for a failed exchange
        controller.abort();
        return { status, data: { ...LOCAL_FAILURE } };
      }
      text = await within(long ? blobText(response) : response.text(), APIProxy.bodyTimeoutMs, controller);
    } catch {
      // refused, unreachable, timed out or cut off: every transport failure looks the same to the screens
      return { status: 0, data: { ...LOCAL_FAILURE } };
    }
    try {
      return { status, data: JSON.parse(text) as unknown };
    } catch {
      console.log(`url:${path} unreadable answer: not JSON`);
      return { status, data: { ...UNREADABLE_ANSWER } };
    }
  }

  /**
   * One operation: every outcome is an envelope, so a flow branches once on `code`. A refused session is
   * reported to the session-ended listeners before the flow sees the envelope.
   */
  private static async read<K extends AnswerKind>(
    path: string,
    data: RequestBody | undefined,
    kind: K,
    endsSession = false,
  ): Promise<Answer<K>> {
    // a logout refused for an ended session has nothing left to end
    const sentSession = !endsSession && (APIProxy.headers['openID'] ?? '') !== '';
    // the readers load beside the first request, so the first screen's code does not carry them
    const [response, readers] = await Promise.all([APIProxy.post(path, data, LONG_ANSWERS.has(kind)), loadReaders()]);
    let resp: Answer<K>;
    if (readers === undefined) {
      // the app's own code did not arrive (the origin is down, as the service is when they share it)
      resp = new answerRecords[kind]({ ...LOCAL_FAILURE });
    } else {
      const read = readers.answerReaders[kind] as (json: unknown) => Answer<K>;
      try {
        resp = read(response.data);
      } catch (error) {
        console.log(`url:${path} unreadable answer: ${await readers.whyUnreadable(error)}`);
        resp = read({ ...UNREADABLE_ANSWER });
      }
    }
    if (resp.code === ApiCode.sessionEnded && sentSession) {
      APIProxy.sessionEndedListeners.notify(resp.message);
    }
    return resp;
  }

  /** An operation with a body: the body's type is the one the service checks it against. */
  private static call<P extends Path, K extends AnswerKind>(path: P, body: BodyOf<P>, kind: K): Promise<Answer<K>> {
    return APIProxy.read(path, body as RequestBody, kind);
  }

  private static async signIn(
    path: '/app/login' | '/app/reg',
    data: BodyOf<'/app/login'> | BodyOf<'/app/reg'>,
  ): Promise<LoginRespDTO> {
    const resp = await APIProxy.read(path, data as RequestBody, 'LoginRespDTO');
    if (resp.code === 200 && resp.data) APIProxy.headers['openID'] = resp.data.openID ?? '';
    return resp;
  }

  static login(username: string, password: string): Promise<LoginRespDTO> {
    return APIProxy.signIn('/app/login', { username, password });
  }

  static register(username: string, checkcode: string, password: string): Promise<LoginRespDTO> {
    return APIProxy.signIn('/app/reg', { username, checkcode, password });
  }

  static resetPassword(username: string, checkcode: string, password: string): Promise<BaseRespDTO> {
    return APIProxy.call('/app/password/reset', { username, checkcode, password }, 'BaseRespDTO');
  }

  /** On success the code text the service sends in `data` becomes the message. */
  static async getCode(username: string, type: RegType): Promise<GetCodeRespDTO> {
    // `type` is wider than the service takes (1 or 3), which refuses the rest, so this body is not typed
    const resp = await APIProxy.read('/app/code', { username, type }, 'GetCodeRespDTO');
    if (resp.code === 200 && resp.data !== undefined) resp.message = resp.data;
    return resp;
  }

  /** Leaves the session header as it was: the next login or registration replaces it. */
  static logout(): Promise<BaseRespDTO> {
    return APIProxy.read('/app/logout', undefined, 'BaseRespDTO', true);
  }

  static queryUser(username: string): Promise<LoginRespDTO> {
    return APIProxy.call('/app/user/query', { username }, 'LoginRespDTO');
  }

  static deviceList(): Promise<DeviceListRespDTO> {
    return APIProxy.read('/app/device/list', undefined, 'DeviceListRespDTO');
  }

  static deviceBindCheck(qrCode: string, blemac: string): Promise<DeviceInfoRespDTO> {
    return APIProxy.call('/app/device/bindcheck', { qrCode, blemac }, 'DeviceInfoRespDTO');
  }

  static deviceBind(deviceId: string, name: string): Promise<BaseRespDTO> {
    return APIProxy.call('/app/device/bind', { deviceId, name }, 'BaseRespDTO');
  }

  static deviceRename(deviceId: string, name: string): Promise<BaseRespDTO> {
    return APIProxy.call('/app/device/rename', { deviceId, name }, 'BaseRespDTO');
  }

  static deviceUnBind(deviceId: string): Promise<BaseRespDTO> {
    // the kept list may still show the lock; from the moment it may be gone, the next start waits for the service
    forgetListCopy();
    return APIProxy.call('/app/device/unbind', { deviceId }, 'BaseRespDTO');
  }

  static deviceOpenReport(deviceId: string): Promise<BaseRespDTO> {
    return APIProxy.call('/app/device/open', { deviceId, opentype: 0, lng: 0, lat: 0 }, 'BaseRespDTO');
  }

  static deviceLogList(deviceId: string): Promise<LockLogInfoListRespDTO> {
    return APIProxy.call('/app/device/openlog/list', { deviceId }, 'LockLogInfoListRespDTO');
  }

  static deviceAuthList(deviceId: string): Promise<AuthInfoListRespDTO> {
    return APIProxy.call('/app/device/auth/list', { deviceId, authType: 3 }, 'AuthInfoListRespDTO');
  }

  /** Missing times and week limit are sent as 0. */
  static deviceAddFingerprint(deviceId: string, auth: AuthInfoDTO): Promise<BaseRespDTO> {
    const body: RequestBody = {
      deviceId,
      usecount: auth.limitCount ?? null,
      name: auth.name ?? null,
      starttime: epochSeconds(auth.beginTime) ?? 0,
      endtime: epochSeconds(auth.endTime) ?? 0,
      weeklimit: auth.limitWeek ?? 0,
      authId: auth.authID ?? null,
    };
    // a record without a name or number is sent as it is, for the service to refuse, so this body is not typed
    return APIProxy.read('/app/device/fpadd', body, 'BaseRespDTO');
  }

  static deviceDelAuth(deviceId: string, authid: number): Promise<BaseRespDTO> {
    return APIProxy.call('/app/device/authdel', { deviceId, deltype: 4, authType: 3, authid }, 'BaseRespDTO');
  }

  static deviceFingerprintRename(id: number, name: string): Promise<BaseRespDTO> {
    return APIProxy.call('/app/device/auth/updatename', { Id: id, name }, 'BaseRespDTO');
  }

  /** Always the shares of every lock of the account. */
  static deviceShareList(): Promise<DeviceListRespDTO> {
    return APIProxy.call('/app/device/share/list', { deviceId: '' }, 'DeviceListRespDTO');
  }

  static deviceShareAdd(deviceId: string, userId: number, starttime: number, endtime: number): Promise<BaseRespDTO> {
    return APIProxy.call('/app/device/share/add', { deviceId, userId, starttime, endtime }, 'BaseRespDTO');
  }

  static deviceShareDelete(id: number): Promise<BaseRespDTO> {
    return APIProxy.call('/app/device/share/del', { id }, 'BaseRespDTO');
  }

  static cmdBleOpen(deviceId: string): Promise<BleCMDRespDTO> {
    return APIProxy.call('/app/device/ble/open', { deviceId, opentype: 0 }, 'BleCMDRespDTO');
  }

  static cmdBleStatus(deviceId: string): Promise<BleCMDRespDTO> {
    return APIProxy.call('/app/device/ble/status', { deviceId }, 'BleCMDRespDTO');
  }

  static cmdBleAddFingerprint(deviceId: string, usecount: number): Promise<BleCMDRespDTO> {
    return APIProxy.call('/app/device/ble/fpadd', { deviceId, usecount }, 'BleCMDRespDTO');
  }

  /** Missing times are sent as null, not 0. */
  static cmdBleSetLimit(
    deviceId: string,
    authID: number,
    starttime?: number | null,
    endtime?: number | null,
  ): Promise<BleCMDRespDTO> {
    const body: BodyOf<'/app/device/ble/authlimit'> = {
      deviceId,
      authType: 3,
      starttime: starttime ?? null,
      endtime: endtime ?? null,
      weeklimit: null,
      authID,
    };
    return APIProxy.call('/app/device/ble/authlimit', body, 'BleCMDRespDTO');
  }

  static cmdBleDelAuth(deviceId: string, deltype: number, authid: number, authtype: number): Promise<BleCMDRespDTO> {
    // `deltype` is wider than the service takes (1 or 4), which refuses the rest, so this body is not typed
    return APIProxy.read('/app/device/ble/authdel', { deviceId, deltype, authtype, authid }, 'BleCMDRespDTO');
  }

  /** Asks the service to read one lock notification, given as lower-case hex text. */
  static cmdBleParse(deviceId: string, reply: string): Promise<BleCMDRespDTO> {
    return APIProxy.call('/app/device/ble/parse', { deviceId, reply }, 'BleCMDRespDTO');
  }
}
