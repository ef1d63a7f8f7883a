import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context';
import { DELETE_BATCH } from './store';

/** How often ended sessions and forgotten commands are removed. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
/** Issued commands are forgotten a day after issue. */
export const COMMAND_MEMORY_MS = 24 * 60 * 60 * 1000;

type SweepContext = Pick<ApiContext, 'store' | 'now' | 'sessionLimits'>;

/** Lets the requests that came in meanwhile run: they wait behind one batch, never behind a whole backlog. */
const betweenBatches = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs `deleteBatch(limit)` until it deletes fewer than `limit` rows, letting waiting requests in between
 * batches; gives how many rows went in all.
 */
export async function deleteInBatches(deleteBatch: (limit: number) => number, limit = DELETE_BATCH): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = deleteBatch(limit);
    total += removed;
    if (removed < limit) return total;
    await betweenBatches();
  }
}

/** The sweep under way per store: two at once would only share the same batches. */
const sweeping = new WeakMap<object, Promise<unknown>>();

/** Removes ended sessions and forgotten commands, after a sweep already under way; gives how many of each went. */
export function sweep(ctx: SweepContext): Promise<{ sessions: number; commands: number }> {
  const before = sweeping.get(ctx.store) ?? Promise.resolve();
  const run = before.then(() => sweepNow(ctx));
  sweeping.set(
    ctx.store,
    run.catch(() => undefined),
  );
  return run;
}

async function sweepNow(ctx: SweepContext): Promise<{ sessions: number; commands: number }> {
  // the first batch waits too, so that a start-up is never held by a backlog
  await betweenBatches();
  const now = ctx.now();
  const sessions = await deleteInBatches((limit) => ctx.store.sweepSessions(now, ctx.sessionLimits, limit));
  await betweenBatches();
  const commands = await deleteInBatches((limit) => ctx.store.forgetCommandsBefore(now - COMMAND_MEMORY_MS, limit));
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
