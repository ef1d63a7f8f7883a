import type { BleHelper } from '../../common/BleHelper';
import { clearRefusedText, intOf, Reply, type LockQueue } from '../../common/lockQueue';
import type { ScreenView } from '../../common/lockWait';
import { lockJobs } from '../../common/lockJobs';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import type { BaseRespDTO } from '../../models/BaseRespDTO';

/** The part of the lock link that clearing needs. */
export type ClearingLink = Pick<BleHelper, 'deviceID' | 'deviceState' | 'delAuth'>;

export interface ClearingSteps {
  queue: LockQueue;
  view: ScreenView;
  link: ClearingLink;
  l10n: () => MyLocalizations;
  timeoutMs?: number;
  /** The service's step once the lock is cleared: the unbind, or the bind. */
  atService(): Promise<BaseRespDTO>;
  /** The service refused its step. */
  refused(resp: BaseRespDTO): void;
  /** The service's step is done, before the success message. */
  done(): void;
  successText(): string;
}

/**
 * Clears every authorisation on the lock, then takes the service's step, then goes home: one job on the link.
 * Once the clearing is written the job runs on with the screen gone (and shows nothing then): a lock cleared
 * must not stay bound to nobody, whether the user waited or left.
 */
export async function clearThenAtService(steps: ClearingSteps): Promise<void> {
  const { view, link } = steps;
  const { ui } = view;
  const done = await lockJobs.run(link, 'clearing', view.signal, async (job) => {
    const outcome = await view.send(
      steps.queue,
      {
        name: 'clear all',
        relay: (options) => link.delAuth(steps.l10n(), link.deviceID, 1, { authid: 0, authtype: 0, ...options }),
        awaits: Reply.cleared,
        timeoutMs: steps.timeoutMs,
      },
      { connected: () => link.deviceState === 'connected', job },
    );
    if (outcome.kind !== 'replied') {
      view.showFailure(outcome, { failed: steps.l10n().authClearFaildText });
      return false;
    }
    if (intOf(outcome.data, 'result') !== 0) {
      ui.overlay.showError(clearRefusedText(steps.l10n(), outcome.data));
      return false;
    }
    const resp = await steps.atService();
    if (resp.code !== 200) {
      steps.refused(resp);
      return false;
    }
    steps.done();
    return true;
  });
  if (!done) return;
  await ui.delay(200);
  ui.overlay.showSuccess(steps.successText());
  await ui.delay(2000);
  ui.goHome();
}
