import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DEMO_USER } from '../service/config';
import { closeOnSignals, startServer } from '../service/server';

/**
 * `npm start`: builds the app when its build is missing or older than its sources, then serves it with
 * the stand-in service and the simulated locks on one port (PORT, 8080 by default), in development mode with the demo scenario.
 */
const APP_DIR = process.env.TESSRIN_APP_DIR || 'dist';
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) time = Math.max(time, newest(join(path, entry)));
  return time;
}

const built = newest(join(APP_DIR, 'index.html'));
const sources = Math.max(...SOURCES.map(newest));
if (built === 0 || built < sources) {
  console.log(
    built === 0
      ? `Building the app into ${APP_DIR}/ …`
      : `The app changed since its build; building it into ${APP_DIR}/ …`,
  );
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, TESSRIN_APP_DIR: APP_DIR },
  });
}

const stack = await startServer({
  dev: true,
  scenario: 'demo',
  appDir: APP_DIR,
});
const demoUser = process.env.TESSRIN_DEMO_USER || DEFAULT_DEMO_USER;
console.log(`Tessrin is running. Open ${stack.url}/ in a browser.`);
console.log(`  demo account: ${demoUser} (its password: TESSRIN_DEMO_PASSWORD, default in service/README.md)`);
console.log(`  simulated locks: ${stack.url}/sim/`);
console.log(`  verification codes: ${stack.url}/dev/outbox?username=ACCOUNT`);
closeOnSignals(stack);
