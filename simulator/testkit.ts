import Fastify, { type FastifyInstance } from 'fastify';
import { generateFactory, type FactoryLock } from './factory';
import { createSimulator, type Simulator } from './index';

/** Freshly made locks and a simulator mounted on a Fastify app of its own, for `inject`; `close` ends both. */
export async function mountSimulator(
  count = 2,
): Promise<{ factory: FactoryLock[]; sim: Simulator; app: FastifyInstance; close: () => Promise<void> }> {
  const factory = generateFactory(count);
  const sim = createSimulator({ factory });
  const app = Fastify();
  await app.register(sim.plugin);
  await app.ready();
  const close = async (): Promise<void> => {
    await sim.close();
    await app.close();
  };
  return { factory, sim, app, close };
}
