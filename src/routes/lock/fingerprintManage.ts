import type { APIProxy } from '../../common/APIProxy';
import type { BleHelper } from '../../common/BleHelper';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import { AuthInfoDTO } from '../../models/AuthInfoDTO';
import type { AuthInfoListRespDTO } from '../../models/AuthInfoListRespDTO';
import { epochSeconds } from '../../common/utils';
import { lockJobs, type LockJob } from '../../common/lockJobs';
import {
  clearRefusedText,
  intOf,
  notifyStep,
  queueOf,
  Reply,
  type Heard,
  type LockQueue,
} from '../../common/lockQueue';
import { ScreenView } from '../../common/lockWait';
import type { ScreenPorts } from '../../common/screenPorts';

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
  /** How long an enrolment waits for the next press before the app gives it up. */
  pressTimeoutMs?: number;
}

/**
 * How long an enrolment waits for the next finger press. The lock gives an enrolment up after 30 s without a
 * press (and when its phone goes); the app waits a little longer, so it hears the lock's own end if it comes.
 */
const PRESS_TIMEOUT_MS = 35_000;

/**
 * The whole enrolment's bound, from the tap to the reported slot: its first command's deadline, five presses each
 * within its own wait, the time window's command and the report. A lock that goes on reporting presses without
 * ever storing one cannot keep the job, or the link, for longer.
 */
const ENROLMENT_DEADLINE_MS = 5 * 60_000;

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
 * the report to the service) and deletion (125, then the service delete). Every command goes through the
 * link's queue. An enrolment under way or a delete written when the screen closes is pending work: it is
 * finished and recorded at the service with the screen gone, so a finger pressed afterwards never leaves a
 * slot no one knows, and a fingerprint deleted on the lock is deleted at the service too.
 */
export class FingerprintManager {
  private readonly link: FingerprintLink;
  private readonly api: FingerprintApi;
  private readonly ports: ScreenPorts;
  private readonly l10n: () => MyLocalizations;
  private readonly reload: () => void;
  private readonly deleteReplyTimeoutMs: number | undefined;
  private readonly pressTimeoutMs: number;
  private readonly view: ScreenView;
  private readonly queue: LockQueue;
  private readonly stopTelling: () => void;

  constructor(options: FingerprintManagerOptions) {
    this.link = options.link;
    this.api = options.api;
    this.ports = options.ports;
    this.l10n = options.l10n;
    this.reload = options.reload;
    this.deleteReplyTimeoutMs = options.deleteReplyTimeoutMs;
    this.pressTimeoutMs = options.pressTimeoutMs ?? PRESS_TIMEOUT_MS;
    this.view = new ScreenView(this.ports, this.l10n);
    this.queue = queueOf(this.link, this.ports);
    this.stopTelling = this.queue.tell((heard) => this._notifyProcess(heard));
  }

  /**
   * Starts enrolment on the lock and follows its presses to the stored slot, its time window and the report: one
   * job on the link from the first write to the last reply.
   */
  _cmdAddFingerprint(auth: AuthInfoDTO): Promise<void> {
    const deadline = { ms: ENROLMENT_DEADLINE_MS, timer: this.ports.timer };
    return lockJobs.run(
      this.link,
      'enrolment',
      this.view.signal,
      async (job) => {
        const outcome = await this.view.send(
          this.queue,
          {
            name: 'enrol',
            relay: (options) => this.link.addFingerprint(this.l10n(), auth.limitCount ?? 0, options),
            awaits: Reply.enrolment,
          },
          { connected: () => this.connected, job },
        );
        if (outcome.kind !== 'replied') {
          this.view.showFailure(outcome, { failed: this.l10n().fingerRegFaildText });
          return;
        }
        await this.followPresses(job, auth, outcome.data);
      },
      deadline,
    );
  }

  /** Deletes the record's fingerprint on the lock, then at the service once the lock's 125 came: one job. */
  _cmdDelFingerprint(auth: AuthInfoDTO): Promise<void> {
    return lockJobs.run(this.link, 'delete', this.view.signal, async (job) => {
      const outcome = await this.view.send(
        this.queue,
        {
          name: 'delete',
          relay: (options) =>
            this.link.delAuth(this.l10n(), this.link.deviceID, DELTYPE_ONE, {
              authid: auth.authID ?? 0,
              authtype: AUTHTYPE_FINGERPRINT,
              ...options,
            }),
          awaits: Reply.cleared,
          timeoutMs: this.deleteReplyTimeoutMs,
        },
        { connected: () => this.connected, job },
      );
      if (outcome.kind !== 'replied') {
        this.view.showFailure(outcome, { failed: this.l10n().commonInfoFaild });
        return;
      }
      if (intOf(outcome.data, 'result') !== 0) {
        this.view.ui.overlay.showError(clearRefusedText(this.l10n(), outcome.data));
        return;
      }
      await this.deleteAtService(auth);
    });
  }

  /** A reply the queue read, while this screen is on top. */
  _notifyProcess(heard: Heard): void {
    if (!this.view.isOpen) return;
    notifyStep('FingerprintManageRouter', heard, {
      log: this.ports.log,
      unreadable: () => this.view.ui.overlay.showError(this.l10n().commonInfoSystemError),
      act: ({ resp, data, kind }, taken) => {
        if (!taken) {
          this.ports.log(String(resp.data));
          return;
        }
        // a refusal ends in an error overlay, and that branch prints no closing line
        const refused = data !== undefined && intOf(data, 'result') !== 0;
        const acted = kind === Reply.enrolment || kind === Reply.window || kind === Reply.cleared;
        return refused && acted ? 'error' : undefined;
      },
    });
  }

  /** The screen is gone: its pictures and waits go with it; a job that has written is still carried through. */
  dispose(): void {
    this.view.close();
    this.stopTelling();
  }

  private get connected(): boolean {
    return this.link.deviceState === 'connected';
  }

  /** The lock's 122 replies, from the first one, until the fingerprint is stored, refused or the presses stop. */
  private async followPresses(job: LockJob, auth: AuthInfoDTO, first: Record<string, unknown>): Promise<void> {
    const presses = job.follow(this.queue, Reply.enrolment, this.ports.timer);
    try {
      for (let data: Record<string, unknown> | undefined = first; data;) {
        const step = this.enrolment(data);
        if (step === 'stored') return await this.stored(job, auth, data);
        if (step === 'ended') return;
        data = await presses.next(this.pressTimeoutMs);
        if (!data) this.ports.log(`no press within ${this.pressTimeoutMs} ms: the enrolment is given up`);
      }
      this.view.ui.card.dismiss();
      this.view.ui.overlay.showError(this.l10n().fingerRegFaildText);
    } finally {
      presses.stop();
    }
  }

  /** 122: a press or the first-press prompt ('more'), the stored slot, or a refusal that ends the enrolment. */
  private enrolment(data: Record<string, unknown>): 'more' | 'stored' | 'ended' {
    const l10n = this.l10n();
    const { overlay, card, log } = this.view.ui;
    if (intOf(data, 'result') !== 0) {
      card.dismiss();
      overlay.showError(l10n.fingerRegFaildText);
      return 'ended';
    }
    const opType = intOf(data, 'opType');
    if (opType === 6) return 'stored';
    card.dismiss();
    if (opType === 1) {
      card.show(FIRST_PRESS_PICTURE, l10n.fingerRegFirstText);
    } else if (opType === 5) {
      const progress = intOf(data, 'progress');
      log('progress: ' + progress);
      const picture = progress === undefined ? undefined : PROGRESS_PICTURES[progress];
      if (picture) card.show(picture, progress === 100 ? l10n.fingerRegWaitSaveText : l10n.fingerRegAgainText);
    }
    return 'more';
  }

  /** 122 opType 6: the lock stored the fingerprint in a slot; apply the time window, then report it. */
  private async stored(job: LockJob, auth: AuthInfoDTO, data: Record<string, unknown>): Promise<void> {
    const l10n = this.l10n();
    const { overlay, card } = this.view.ui;
    const authID = intOf(data, 'authID');
    if (authID === undefined) {
      // a stored reply without its slot cannot be reported or limited
      card.dismiss();
      overlay.showError(l10n.fingerRegFaildText);
      return;
    }
    auth.authID = authID;
    const outcome = await this.view.send(
      this.queue,
      {
        name: 'time window',
        relay: (options) =>
          this.link.setAuthLimit(l10n, authID, epochSeconds(auth.endTime), epochSeconds(auth.beginTime), options),
        awaits: Reply.window,
      },
      {
        connected: () => this.connected,
        job,
        // the last picture stays until the time window is on its way (or was never sent)
        onEvent: (event) => {
          if (event !== 'started') card.dismiss();
        },
      },
    );
    if (outcome.kind !== 'replied') {
      this.view.showFailure(outcome, { failed: l10n.fingerRegFaildText, refused: l10n.fingerRegFaildText });
      return;
    }
    if (intOf(outcome.data, 'result') !== 0) {
      overlay.showError(l10n.fingerRegFaildText);
      return;
    }
    await this.report(auth);
  }

  /** 124 accepted: report the new authorisation to the service. */
  private async report(auth: AuthInfoDTO): Promise<void> {
    const l10n = this.l10n();
    const { overlay } = this.view.ui;
    const resp = await this.api.deviceAddFingerprint(this.link.deviceID, auth);
    if (resp.code === 200) {
      overlay.showSuccess(l10n.fingerRegSuccessText);
      if (this.view.isOpen) this.reload();
      return;
    }
    this.ports.log(`fingerprint report failed: ${resp.code} ${resp.message ?? ''}`);
    overlay.showError(`${l10n.fingerRegSyncFaildText}: ${resp.message ?? ''}`);
  }

  /** 125 accepted: the lock forgot the fingerprint; now the service forgets it too. */
  private async deleteAtService(auth: AuthInfoDTO): Promise<void> {
    const { overlay } = this.view.ui;
    const resp = await this.api.deviceDelAuth(this.link.deviceID, auth.authID ?? 0);
    if (resp.code === 200) {
      if (this.view.isOpen) this.reload();
      this.ports.timer(SUCCESS_DELAY_MS, () => overlay.showSuccess(this.l10n().commonInfoSuccess));
    } else {
      this.ports.log('authdel failed: ' + resp.code + ' ' + (resp.message ?? ''));
      overlay.showError(this.l10n().commonInfoFaild);
    }
  }
}
