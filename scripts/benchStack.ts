import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningStack } from '../service/server';

/** Builds the app into `appDir` when it holds no build yet (a fresh clone). */
export function ensureBuilt(appDir: string): void {
  if (!existsSync(join(appDir, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, TESSRIN_APP_DIR: appDir },
    });
  }
}

/** The stack the browser benches run against: the built app (built first when missing) on a fresh in-memory service. */
export function startBenchStack(appDir: string): Promise<RunningStack> {
  ensureBuilt(appDir);
  return startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true, appDir });
}
