import type { APIProxy } from '../common/APIProxy';
import type { BleHelper } from '../common/BleHelper';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import { AuthInfoDTO } from '../models/AuthInfoDTO';
import type { AuthInfoListRespDTO } from '../models/AuthInfoListRespDTO';
import { epochSeconds } from '../common/utils';
import type { RelayOptions } from '../common/BleHelper';
import { clearRefusedText, intOf, LockSession, Reply, REPLY_TIMEOUT_MS } from '../common/LockSession';
import { errorText } from '../common/utils';
import type { ScreenPorts } from '../common/screenPorts';

/** The part of the lock link the fingerprint screen drives. */
export type FingerprintLink = Pick<
  BleHelper,
  'deviceID' | 'deviceState' | 'addFingerprint' | 'delAuth' | 'setAuthLimit' | 'getBleParse' | 'takeNotifications'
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
 * the report to the service) and deletion (125, then the service delete). Each notification is one run. The
 * screen holds the lock's notifications while it is open; an enrolment under way when it closes is still
 * finished and recorded at the service, so a finger pressed afterwards never leaves a slot no one knows.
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
  private readonly session: LockSession;
  /** An enrolment command reached the lock and its outcome is not known yet. */
  private enrolling = false;

  constructor(options: FingerprintManagerOptions) {
    this.link = options.link;
    this.api = options.api;
    this.ports = options.ports;
    this.l10n = options.l10n;
    this.reload = options.reload;
    this.deleteReplyTimeoutMs = options.deleteReplyTimeoutMs ?? REPLY_TIMEOUT_MS;
    this.session = new LockSession({
      link: this.link,
      ports: this.ports,
      screen: 'FingerprintManageRouter',
      l10n: this.l10n,
      replies: {
        [Reply.enrolment]: (data) => this.enrolment(data),
        [Reply.window]: (data) => this.windowApplied(data),
        [Reply.cleared]: (data) => this.deleted(data),
      },
      carries: () => (this.enrolling ? [Reply.enrolment, Reply.window] : []),
      replyTimeoutMs: this.deleteReplyTimeoutMs,
    });
  }

  /** Starts enrolment on the lock; the lock's progress replies take over from there. */
  async _cmdAddFingerprint(auth: AuthInfoDTO): Promise<void> {
    const l10n = this.l10n();
    await this.session.run({
      relay: (options) => {
        this.pending = auth;
        this.enrolling = false;
        return this.link.addFingerprint(l10n, auth.limitCount ?? 0, this.marking(options));
      },
    });
  }

  /** Deletes the record's fingerprint on the lock; the service delete follows the lock's 125. */
  async _cmdDelFingerprint(auth: AuthInfoDTO): Promise<void> {
    const l10n = this.l10n();
    await this.session.run({
      relay: (options) => {
        this.pending = auth;
        this.enrolling = false;
        return this.link.delAuth(l10n, this.link.deviceID, DELTYPE_ONE, {
          authid: auth.authID ?? 0,
          authtype: AUTHTYPE_FINGERPRINT,
          ...options,
        });
      },
      awaits: Reply.cleared,
      written: () => this.session.ui.overlay.showBusy(),
      timeoutLog: 'no delete reply from the lock within ' + this.deleteReplyTimeoutMs + ' ms',
      timeoutText: () => this.l10n().commonInfoFaild,
    });
  }

  /** One notification from the lock: parsed by the service, then acted upon by its msgID. */
  async _notifyProcess(bytes: number[]): Promise<void> {
    await this.session.notify(bytes);
  }

  /** The screen is gone: its pictures and waits go with it; an enrolment under way is still carried through. */
  dispose(): void {
    this.session.close();
  }

  /** Notes that the enrolment command is on its way to the lock, so its replies are heard to the end. */
  private marking(options: RelayOptions): RelayOptions {
    return {
      ...options,
      onWrite: () => {
        options.onWrite?.();
        this.enrolling = true;
      },
    };
  }

  /** 122: a press, the first-press prompt, or the stored slot. */
  private async enrolment(data: Record<string, unknown>): Promise<boolean> {
    const l10n = this.l10n();
    const { overlay, card, log } = this.session.ui;
    if (intOf(data, 'result') !== 0) {
      this.enrolling = false;
      card.dismiss();
      overlay.showError(l10n.fingerRegFaildText);
      return false;
    }
    const opType = intOf(data, 'opType');
    if (opType === 6) return this.stored(data);
    card.dismiss();
    if (opType === 1) {
      card.show(FIRST_PRESS_PICTURE, l10n.fingerRegFirstText);
    } else if (opType === 5) {
      const progress = intOf(data, 'progress');
      log('progress: ' + progress);
      const picture = progress === undefined ? undefined : PROGRESS_PICTURES[progress];
      if (picture) card.show(picture, progress === 100 ? l10n.fingerRegWaitSaveText : l10n.fingerRegAgainText);
    }
    return true;
  }

  /** 124: the time window is on the lock; the enrolment is reported. */
  private async windowApplied(data: Record<string, unknown>): Promise<boolean> {
    this.enrolling = false;
    if (intOf(data, 'result') !== 0) {
      this.session.ui.overlay.showError(this.l10n().fingerRegFaildText);
      return false;
    }
    return this.report();
  }

  /** 125: the lock deleted the fingerprint, or refused to. */
  private async deleted(data: Record<string, unknown>): Promise<boolean> {
    if (intOf(data, 'result') !== 0) {
      this.session.ui.overlay.showError(clearRefusedText(this.l10n(), data));
      return false;
    }
    return this.deleteAtService();
  }

  /** 122 opType 6: the lock stored the fingerprint in a slot; now apply the time window. */
  private async stored(data: Record<string, unknown>): Promise<boolean> {
    const l10n = this.l10n();
    const { overlay, card } = this.session.ui;
    const auth = this.pending;
    if (!auth) {
      this.enrolling = false;
      overlay.showError(`${l10n.commonInfoSystemError}: 5002`);
      return false;
    }
    const authID = intOf(data, 'authID');
    if (authID === undefined) {
      // a stored reply without its slot cannot be reported or limited
      this.enrolling = false;
      card.dismiss();
      overlay.showError(l10n.fingerRegFaildText);
      return false;
    }
    auth.authID = authID;
    let exec;
    try {
      exec = await this.link.setAuthLimit(l10n, authID, epochSeconds(auth.endTime), epochSeconds(auth.beginTime));
    } catch (error) {
      this.enrolling = false;
      card.dismiss();
      overlay.showError(errorText(error));
      return false;
    }
    card.dismiss();
    if (exec.code === 200) return true;
    this.enrolling = false;
    overlay.showError(l10n.fingerRegFaildText);
    return false;
  }

  /** 124 accepted: report the new authorisation to the service. */
  private async report(): Promise<boolean> {
    const l10n = this.l10n();
    const { overlay } = this.session.ui;
    const auth = this.pending;
    if (!auth) {
      overlay.showError(`${l10n.commonInfoSystemError}: 5002`);
      return false;
    }
    const resp = await this.api.deviceAddFingerprint(this.link.deviceID, auth);
    if (resp.code === 200) {
      overlay.showSuccess(l10n.fingerRegSuccessText);
      if (this.session.isOpen) this.reload();
      return true;
    }
    this.ports.log(`fingerprint report failed: ${resp.code} ${resp.message ?? ''}`);
    overlay.showError(`${l10n.fingerRegSyncFaildText}: ${resp.message ?? ''}`);
    return false;
  }

  /** 125 accepted: the lock forgot the fingerprint; now the service forgets it too. */
  private async deleteAtService(): Promise<boolean> {
    const l10n = this.l10n();
    const { overlay } = this.session.ui;
    const auth = this.pending;
    if (!auth) {
      overlay.showError(`${l10n.commonInfoSystemError}: 5002`);
      return false;
    }
    const resp = await this.api.deviceDelAuth(this.link.deviceID, auth.authID ?? 0);
    if (resp.code === 200) {
      if (this.session.isOpen) this.reload();
      this.ports.timer(SUCCESS_DELAY_MS, () => overlay.showSuccess(this.l10n().commonInfoSuccess));
    } else {
      this.ports.log('authdel failed: ' + resp.code + ' ' + (resp.message ?? ''));
      overlay.showError(l10n.commonInfoFaild);
    }
    return true;
  }
}
