import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context';

/** How often ended sessions and forgotten commands are removed. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
/** Issued commands are forgotten a day after issue. */
export const COMMAND_MEMORY_MS = 24 * 60 * 60 * 1000;
/** Rows deleted per statement, so that a large backlog never holds the database for long. */
const BATCH = 5000;

type SweepContext = Pick<ApiContext, 'store' | 'now' | 'sessionLimits'>;

/** Removes ended sessions and forgotten commands; gives how many of each went. */
export async function sweep(ctx: SweepContext): Promise<{ sessions: number; commands: number }> {
  const now = ctx.now();
  const sessions = ctx.store.sweepSessions(now, ctx.sessionLimits);
  let commands = 0;
  for (;;) {
    const removed = ctx.store.forgetCommandsBefore(now - COMMAND_MEMORY_MS, BATCH);
    commands += removed;
    if (removed < BATCH) break;
    // Let waiting requests in between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { sessions, commands };
}

/** Sweeps once the service is up and then every interval, until it closes. */
export function startSweeping(app: FastifyInstance, ctx: SweepContext): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const run = (): void => {
    running = sweep(ctx).catch((error: unknown) => {
      app.log.error({ err: { message: (error as Error).message } }, 'sweep failed');
    });
  };
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, SWEEP_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
