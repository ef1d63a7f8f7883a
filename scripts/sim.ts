/**
 * Runs the simulated locks alone: the air at /ble, the control page at /sim/ and its API. The service
 * mounts the same plugin on its own port; this is for working on the locks without it.
 *
 *   PORT=0 TESSRIN_FACTORY=var/factory.json npx tsx scripts/sim.ts
 */
import Fastify from 'fastify';
import { createSimulator } from '../simulator';
import { loadFactory } from '../simulator/factory';

const port = Number(process.env.PORT ?? 0);
const factoryPath =
  process.env.TESSRIN_FACTORY === ':memory:' ? null : process.env.TESSRIN_FACTORY || 'var/factory.json';

const factory = loadFactory(factoryPath);
const sim = createSimulator({ factory });
const app = Fastify();
await app.register(sim.plugin);
const address = await app.listen({ port, host: '127.0.0.1' });
console.log(`simulated locks: ${address}/sim/  air: ${address.replace('http', 'ws')}/ble`);
for (const lock of factory)
  console.log(`  ${lock.name}  address ${lock.blemac}  QR ${lock.serialNumber}  ${lock.modelCode}`);

async function stop(): Promise<void> {
  await sim.close();
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
