/**
 * `npm start`: the whole stack on one port — the built app at "/", the stand-in service and the simulated
 * locks — with the demo scenario and the development outbox unless the environment says otherwise.
 * Builds the app first when the build is missing or older than its sources.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../service/server';

const appDir = process.env.TESSRIN_APP_DIR ?? 'dist';

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const builtAt = existsSync(join(appDir, 'index.html')) ? statSync(join(appDir, 'index.html')).mtimeMs : 0;
const sourcesAt = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map(newestChange));
if (builtAt < sourcesAt) {
  console.log(`Building the app into ${appDir}/ …`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}

const stack = await startServer({
  appDir,
  scenario: process.env.TESSRIN_SCENARIO === 'empty' ? 'empty' : 'demo',
  // the codes a real service would send by text message: shown at /dev/outbox so that registering works locally
  dev: process.env.TESSRIN_DEV !== '0',
});
console.log(`Tessrin runs at ${stack.url}/`);
console.log(`  simulated locks: ${stack.url}/sim/   verification codes: ${stack.url}/dev/outbox?username=NAME`);

let closing = false;
async function shutDown(): Promise<void> {
  if (closing) return;
  closing = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown());
process.on('SIGTERM', () => void shutDown());
