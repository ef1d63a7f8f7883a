import { startServer } from './server';

/** `npm run service`: the stand-in service with the simulated locks, settings from the environment. */
const stack = await startServer({ logger: true });
console.log(`Tessrin service and simulated locks at ${stack.url}/ (lock control page: ${stack.url}/sim/)`);

let closing = false;
async function shutDown(): Promise<void> {
  if (closing) return;
  closing = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown());
process.on('SIGTERM', () => void shutDown());
