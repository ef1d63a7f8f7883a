import { execFileSync } from 'node:child_process';

/** The journeys run against the built app, as a phone would load it; build it once for the whole run. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
