/**
 * Builds the web app as it ships inside the Android and iOS shells: against the real service, over the phone's
 * own Bluetooth radio, with no simulator in the bundle.
 *
 *   RELEASE_API_BASE_URL=https://locks.example.com/ npm run build:release
 *
 * It goes into a folder of its own (dist-release/, the shells' webDir), so that it never takes the place of the
 * browser build that `npm start` serves from dist/.
 */
import { execFileSync } from 'node:child_process';

export const RELEASE_DIR = 'dist-release';

// plain HTTP only to the development machine, as the Android network security config allows
const DEV_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

export function releaseEnv(apiBaseUrl: string | undefined): Record<string, string> {
  if (!apiBaseUrl)
    throw new Error('Set RELEASE_API_BASE_URL to the service address, for example https://locks.example.com/');
  const url = new URL(apiBaseUrl);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && DEV_HOSTS.has(url.hostname))) {
    throw new Error(`RELEASE_API_BASE_URL must be an https address, not ${apiBaseUrl}`);
  }
  return {
    VITE_API_BASE_URL: url.href.endsWith('/') ? url.href : `${url.href}/`,
    VITE_BLE_CENTRAL: 'native',
  };
}

/** The folder the release build goes into: TESSRIN_APP_DIR when set, as for the shells' webDir. */
export function releaseDir(env: NodeJS.ProcessEnv): string {
  return env.TESSRIN_APP_DIR || RELEASE_DIR;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const env = releaseEnv(process.env.RELEASE_API_BASE_URL);
    execFileSync('npx', ['vite', 'build', '--mode', 'production'], {
      stdio: 'inherit',
      env: { ...process.env, ...env, TESSRIN_APP_DIR: releaseDir(process.env) },
    });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
