import { exitOnListenFailure } from './listenFailure';
import { closeOnSignals, startServer } from './server';

/** `npm run service`: the stand-in service with the simulated locks, settings from the environment. */
const stack = await startServer({ logger: true }).catch(exitOnListenFailure);
console.log(`Tessrin service and simulated locks at ${stack.url}/ (lock control page: ${stack.url}/sim/)`);
closeOnSignals(stack);
