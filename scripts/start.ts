import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_DEMO_USER } from '../service/config';
import { exitOnListenFailure } from '../service/listenFailure';
import { closeOnSignals, startServer } from '../service/server';

/**
 * `npm start`: builds the app when its build is missing, older than its sources or not one of its own, then
 * serves it with the stand-in service and the simulated locks on one port (PORT, 8080 by default), in
 * development mode with the demo scenario.
 */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

/**
 * Written into the build folder after each build of `npm start`. Any other build (the release build, a plain
 * `vite build`) empties the folder first, so a folder without it holds a build that is not ours.
 */
export const STAMP_FILE = '.tessrin-build.json';

export interface BuildStamp {
  kind: 'start';
  /** A hash of the Vite settings the build was made with (another value makes another app); the stamp is served with the app, so not the values. */
  settings: string;
}

/** The VITE_ settings of an environment, which shape what a build holds, as a hash. */
export function viteSettings(env: NodeJS.ProcessEnv): string {
  const entries = Object.entries(env)
    .filter(([name, value]) => name.startsWith('VITE_') && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

export interface BuildState {
  /** Time of the build's index.html; 0 when there is none. */
  built: number;
  /** Time of the newest source. */
  sources: number;
  /** The stamp file's text, undefined when there is none. */
  stamp: string | undefined;
  settings: string;
}

/** Why the folder must be built again, as the line to print; undefined when its build can be served. */
export function rebuildReason(state: BuildState, dir: string): string | undefined {
  if (state.built === 0) return `Building the app into ${dir}/ …`;
  let stamp: Partial<BuildStamp> | undefined;
  try {
    stamp = state.stamp === undefined ? undefined : (JSON.parse(state.stamp) as Partial<BuildStamp>);
  } catch {
    stamp = undefined;
  }
  if (stamp?.kind !== 'start')
    return `The build in ${dir}/ is not npm start's own (a release build, or one made by hand); building the app into ${dir}/ …`;
  if (stamp.settings !== state.settings)
    return `The VITE_ settings changed since the build; building the app into ${dir}/ …`;
  if (state.built < state.sources) return `The app changed since its build; building it into ${dir}/ …`;
  return undefined;
}

/** What the start prints once the stack is up; the demo password stays in the README. */
export function bannerLines(url: string, demoUser: string): string[] {
  return [
    `Tessrin is running. Open ${url}/ in a browser.`,
    `  demo account: ${demoUser} (its password is in README.md)`,
    `  simulated locks: ${url}/sim/`,
    `  verification codes: ${url}/dev/outbox?username=ACCOUNT`,
  ];
}

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) time = Math.max(time, newest(join(path, entry)));
  return time;
}

function readStamp(dir: string): string | undefined {
  try {
    return readFileSync(join(dir, STAMP_FILE), 'utf8');
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const appDir = process.env.TESSRIN_APP_DIR || 'dist';
  const settings = viteSettings(process.env);
  const reason = rebuildReason(
    {
      built: newest(join(appDir, 'index.html')),
      sources: Math.max(...SOURCES.map(newest)),
      stamp: readStamp(appDir),
      settings,
    },
    appDir,
  );
  if (reason !== undefined) {
    console.log(reason);
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      // served on loopback only: a fast brotli level keeps the first start of a fresh clone short
      env: { ...process.env, TESSRIN_APP_DIR: appDir, TESSRIN_PRECOMPRESS: 'fast' },
    });
    const stamp: BuildStamp = { kind: 'start', settings };
    writeFileSync(join(appDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
  }

  const stack = await startServer({ dev: true, scenario: 'demo', appDir }).catch(exitOnListenFailure);
  for (const line of bannerLines(stack.url, process.env.TESSRIN_DEMO_USER || DEFAULT_DEMO_USER)) console.log(line);
  closeOnSignals(stack);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
