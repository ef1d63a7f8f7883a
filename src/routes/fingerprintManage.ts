import type { APIProxy } from '../common/APIProxy';
import type { BleHelper } from '../common/BleHelper';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import { AuthInfoDTO } from '../models/AuthInfoDTO';
import type { AuthInfoListRespDTO } from '../models/AuthInfoListRespDTO';
import { epochSeconds } from '../widgets/pickers/timeWindow';
import {
  CLEAR_ANSWER_TIMEOUT_MS,
  decodeReplyData,
  errorText,
  intOf,
  logReply,
  parseNotification,
  WAKE_PICTURE,
  type ScreenPorts,
} from './screenPorts';

/** The part of the lock link the fingerprint screen drives. */
export type FingerprintLink = Pick<
  BleHelper,
  'deviceID' | 'deviceState' | 'addFingerprint' | 'delAuth' | 'setAuthLimit' | 'getBleParse'
>;

export type FingerprintApi = Pick<typeof APIProxy, 'deviceAddFingerprint' | 'deviceDelAuth'>;

export interface FingerprintManagerOptions {
  link: FingerprintLink;
  api: FingerprintApi;
  ports: ScreenPorts;
  /** The catalogue in force now; read at each use, so a change of language reaches the messages. */
  l10n: () => MyLocalizations;
  /** Starts a new fetch of the list. */
  reload: () => void;
  deleteReplyTimeoutMs?: number;
}

/** Success messages after a lock reply wait this long, so the list re-draw does not swallow them. */
const SUCCESS_DELAY_MS = 200;

/** The enrolment pictures by progress value; a value not listed shows none. */
const PROGRESS_PICTURES: Readonly<Record<number, string>> = {
  20: 'imgs/fp_1.png',
  33: 'imgs/fp_1.png',
  40: 'imgs/fp_2.png',
  60: 'imgs/fp_3.png',
  66: 'imgs/fp_3.png',
  80: 'imgs/fp_4.png',
  100: 'imgs/fp_5.png',
};
const FIRST_PRESS_PICTURE = 'imgs/fp_0.png';

const OPEN_BANNER = '------------FingerprintManageRouter notifyProcess------------';
const CLOSE_BANNER = '============FingerprintManageRouter notifyProcess============';

/** A delete of one authorisation, of the fingerprint type. */
const DELTYPE_ONE = 4;
const AUTHTYPE_FINGERPRINT = 3;

/** The records of the list that belong to the logged-in user, in the service's order. */
export function ownFingerprints(resp: AuthInfoListRespDTO, userId: number | undefined): AuthInfoDTO[] {
  return (resp.data ?? []).filter((a): a is AuthInfoDTO => a != null && a.userID === userId);
}

/** The record the add icon hands to the limits screen. */
export function newFingerprint(l10n: MyLocalizations): AuthInfoDTO {
  return new AuthInfoDTO({ userID: 0, title: l10n.fingerTitle, limitCount: 0 });
}

/** A row's identity: the name followed by the slot number. */
export function fingerprintKey(auth: AuthInfoDTO): string {
  return `${auth.name ?? ''}${auth.authID ?? ''}`;
}

/**
 * The fingerprint screen's lock sequences: enrolment (122 progress, 122 stored, then the time window 124 and
 * the report to the service) and deletion (125, then the service delete). Each notification is one run.
 */
export class FingerprintManager {
  /** The record being enrolled or deleted; replaced by the next add or delete, never cleared. */
  pending: AuthInfoDTO | undefined;

  private readonly link: FingerprintLink;
  private readonly api: FingerprintApi;
  private readonly ports: ScreenPorts;
  private readonly l10n: () => MyLocalizations;
  private readonly reload: () => void;
  private readonly deleteReplyTimeoutMs: number;
  private cancelDeleteWait: (() => void) | undefined;
  /** Counts the picture cards put up, so a command only removes the card it showed itself. */
  private cardsShown = 0;
  private disposed = false;

  constructor(options: FingerprintManagerOptions) {
    this.link = options.link;
    this.api = options.api;
    this.ports = options.ports;
    this.l10n = options.l10n;
    this.reload = options.reload;
    this.deleteReplyTimeoutMs = options.deleteReplyTimeoutMs ?? CLEAR_ANSWER_TIMEOUT_MS;
  }

  /** The handler to install in the link's `onNotify`. */
  readonly onNotify = (bytes: number[]): void => {
    void this._notifyProcess(bytes);
  };

  /** Starts enrolment on the lock; the lock's progress replies take over from there. */
  async _cmdAddFingerprint(auth: AuthInfoDTO): Promise<void> {
    const l10n = this.l10n();
    await this.runCommand(auth, () => this.link.addFingerprint(l10n, auth.limitCount ?? 0), false);
  }

  /** Deletes the record's fingerprint on the lock; the service delete follows the lock's 125. */
  async _cmdDelFingerprint(auth: AuthInfoDTO): Promise<void> {
    const l10n = this.l10n();
    await this.runCommand(
      auth,
      () =>
        this.link.delAuth(l10n, this.link.deviceID, DELTYPE_ONE, {
          authid: auth.authID ?? 0,
          authtype: AUTHTYPE_FINGERPRINT,
        }),
      true,
    );
  }

  /** One notification from the lock: parsed by the service, then acted upon by its msgID. */
  async _notifyProcess(bytes: number[]): Promise<void> {
    const log = this.ports.log;
    const resp = await parseNotification(this.link, bytes, log);
    // an unreadable parse answer is like one with a failure code: nothing to act upon
    if (resp === 'partial' || resp === 'unreadable' || this.disposed) return;
    logReply(log, OPEN_BANNER, resp);
    if (resp.code === 200) {
      const data = decodeReplyData(resp.data);
      if (data === undefined) {
        log('reply data is not a JSON object');
      } else if (!(await this.act(resp.msgID, data, resp.data))) {
        return;
      }
    }
    log(CLOSE_BANNER);
  }

  /** Stops the delete time-out; the screen is gone. */
  dispose(): void {
    this.disposed = true;
    this.stopDeleteWait();
    // an enrolment picture must not stay over the control screen the user went back to
    if (this.ports.card.isShowing()) this.ports.card.dismiss();
  }

  /** Acts on one parsed reply; false when it ended in an error overlay that skips the closing banner. */
  private async act(msgID: number | undefined, data: Record<string, unknown>, raw: string | undefined) {
    const l10n = this.l10n();
    const { overlay, card, log } = this.ports;
    const result = intOf(data, 'result');
    switch (msgID) {
      case 122: {
        if (result !== 0) {
          card.dismiss();
          overlay.showError(l10n.fingerRegFaildText);
          return false;
        }
        const opType = intOf(data, 'opType');
        if (opType === 6) return this.stored(data);
        card.dismiss();
        if (opType === 1) {
          this.showCard(FIRST_PRESS_PICTURE, l10n.fingerRegFirstText);
        } else if (opType === 5) {
          const progress = intOf(data, 'progress');
          log('progress: ' + progress);
          const picture = progress === undefined ? undefined : PROGRESS_PICTURES[progress];
          if (picture) {
            this.showCard(picture, progress === 100 ? l10n.fingerRegWaitSaveText : l10n.fingerRegAgainText);
          }
        }
        return true;
      }
      case 124: {
        if (result !== 0) {
          overlay.showError(l10n.fingerRegFaildText);
          return false;
        }
        return this.report();
      }
      case 125: {
        this.stopDeleteWait();
        if (result !== 0) {
          overlay.showError(`${l10n.authClearFaildText} ${String(data['result'])}`);
          return false;
        }
        return this.deleteAtService();
      }
      default:
        log(String(raw));
        return true;
    }
  }

  /** 122 opType 6: the lock stored the fingerprint in a slot; now apply the time window. */
  private async stored(data: Record<string, unknown>): Promise<boolean> {
    const l10n = this.l10n();
    const { overlay, card } = this.ports;
    const auth = this.pending;
    if (!auth) {
      overlay.showError(`${l10n.commonInfoSystemError}: 5002`);
      return false;
    }
    const authID = intOf(data, 'authID');
    if (authID === undefined) {
      // a stored reply without its slot cannot be reported or limited
      card.dismiss();
      overlay.showError(l10n.fingerRegFaildText);
      return false;
    }
    auth.authID = authID;
    let exec;
    try {
      exec = await this.link.setAuthLimit(l10n, authID, epochSeconds(auth.endTime), epochSeconds(auth.beginTime));
    } catch (error) {
      card.dismiss();
      overlay.showError(errorText(error));
      return false;
    }
    card.dismiss();
    if (exec.code === 200) return true;
    overlay.showError(l10n.fingerRegFaildText);
    return false;
  }

  /** 124 accepted: report the new authorisation to the service. */
  private async report(): Promise<boolean> {
    const l10n = this.l10n();
    const { overlay } = this.ports;
    const auth = this.pending;
    if (!auth) {
      overlay.showError(`${l10n.commonInfoSystemError}: 5002`);
      return false;
    }
    let message: string;
    try {
      const resp = await this.api.deviceAddFingerprint(this.link.deviceID, auth);
      if (resp.code === 200) {
        overlay.showSuccess(l10n.fingerRegSuccessText);
        this.reload();
        return true;
      }
      message = resp.message ?? '';
    } catch (error) {
      message = errorText(error);
    }
    overlay.showError(`${l10n.fingerRegSyncFaildText}: ${message}`);
    return false;
  }

  /** 125 accepted: the lock forgot the fingerprint; now the service forgets it too. */
  private async deleteAtService(): Promise<boolean> {
    const l10n = this.l10n();
    const { overlay } = this.ports;
    const auth = this.pending;
    if (!auth) {
      overlay.showError(`${l10n.commonInfoSystemError}: 5002`);
      return false;
    }
    let ok = false;
    try {
      ok = (await this.api.deviceDelAuth(this.link.deviceID, auth.authID ?? 0)).code === 200;
    } catch (error) {
      this.ports.log('authdel failed: ' + errorText(error));
    }
    if (ok) {
      this.reload();
      this.ports.timer(SUCCESS_DELAY_MS, () => overlay.showSuccess(this.l10n().commonInfoSuccess));
    } else {
      overlay.showError(l10n.commonInfoFaild);
    }
    return true;
  }

  /** The steps add and delete share: the waiting overlay, the relay, its outcome. */
  private async runCommand(
    auth: AuthInfoDTO,
    relay: () => ReturnType<FingerprintLink['addFingerprint']>,
    isDelete: boolean,
  ): Promise<void> {
    const { overlay, card, log } = this.ports;
    this.stopDeleteWait();
    const withCard = this.link.deviceState !== 'connected';
    if (withCard) this.showCard(WAKE_PICTURE, this.l10n().deviceActivebleTip);
    else overlay.showBusy();
    const ownCard = this.cardsShown;
    this.pending = auth;
    const removeWaiting = () => {
      if (!withCard) overlay.dismiss();
      // a reply may already have put up its own picture; that one stays
      else if (this.cardsShown === ownCard && card.isShowing()) card.dismiss();
    };
    let result;
    try {
      result = await relay();
    } catch (error) {
      // the user went back meanwhile: the control screen below owns the overlay now
      if (this.disposed) return;
      removeWaiting();
      overlay.showError(errorText(error));
      log(errorText(error));
      return;
    }
    if (this.disposed) return;
    removeWaiting();
    if (!result.success) {
      overlay.showError(result.message);
      log(result.message);
      return;
    }
    if (isDelete) {
      overlay.showBusy();
      this.cancelDeleteWait = this.ports.timer(this.deleteReplyTimeoutMs, () => {
        this.cancelDeleteWait = undefined;
        log('no delete reply from the lock within ' + this.deleteReplyTimeoutMs + ' ms');
        overlay.showError(this.l10n().commonInfoFaild);
      });
    }
  }

  private showCard(picture: string, text: string): void {
    this.cardsShown += 1;
    this.ports.card.show(picture, text);
  }

  private stopDeleteWait(): void {
    this.cancelDeleteWait?.();
    this.cancelDeleteWait = undefined;
  }
}
