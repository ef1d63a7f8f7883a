/**
 * Lighthouse (mobile preset) on the built app and, in the same run, on a blank Ionic React page (an IonApp with
 * one page, a header and a button) that this script builds from the project's own @ionic/react. Both are served
 * by the project's server with compression on, as a production server would serve them, and measured turn about
 * with the same browser and settings, so the machine's load falls on both alike.
 *
 *   npm run build && npx tsx scripts/bench-lighthouse.ts [appDir] [--runs N] [--profile mobile|local|both]
 *
 * Two profiles: "mobile" is Lighthouse's mobile preset (slow 4G and 4x CPU slow-down) applied to the browser
 * (devtools throttling), so the page's own marks are on the same clock as FCP and LCP; "local" has the assets
 * at hand and only the 4x CPU slow-down, as in the phone shells. For each page it prints the median of the runs
 * of score, FCP, LCP, TBT, CLS, JavaScript sent, and "screen ready": the mark the first screen sets once its
 * fields and button are drawn. The ratio compares the app's "screen ready" with the blank page's first paint.
 * Two more rows split the wait: "scripts in", when the last byte of the scripts index.html asks for arrived
 * (the network's share), and "then to ready", the time from there to "screen ready" (the main thread's).
 * Frames of the first run of the app in each profile (the one shown 1 s after the request, the last before the
 * mark and the first after it) are saved under var/bench-lighthouse/ to be looked at.
 *
 * BENCH_VERBOSE=1 also prints each run and each script the app's first screen loads, gzipped, largest first.
 * Chromium comes from CHROME_PATH (chrome-launcher's own setting), else as for the journeys: CHROMIUM_PATH or PATH.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { build } from 'vite';
import { startServer } from '../service/server';
import { precompress } from './vite-precompress';
import { screenReadyMark } from '../src/common/firstScreen';
import { chromiumPath } from './chromium';
import { median } from './stats';

interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
  rendererStartTime?: number;
  networkEndTime?: number;
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** JavaScript as sent (compressed by the server), bytes. */
  jsSent: number;
  /** The same scripts gzipped at level 9, bytes: the figure the size target is in. */
  jsGzip: number;
  files: number;
  /** The page's "screen ready" mark, ms after the request; NaN when it set none. */
  ready: number;
  /** When the last byte of the scripts index.html asks for was in, ms after the request. */
  scriptsIn: number;
}

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(option('--runs') ?? 5);
const profileArg = option('--profile') ?? 'both';
const appDir =
  args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--')) ?? process.env.TESSRIN_APP_DIR ?? 'dist';
if (!existsSync(`${appDir}/index.html`)) throw new Error(`${appDir}/index.html is missing: build the app first`);
const verbose = Boolean(process.env.BENCH_VERBOSE);
const outDir = resolve('var/bench-lighthouse');

// Lighthouse's slow 4G as the browser applies it, and the same CPU slow-down with no network throttling.
const profiles: Record<string, Flags['throttling']> = {
  mobile: {
    rttMs: 150,
    throughputKbps: 1638.4,
    requestLatencyMs: 562.5,
    downloadThroughputKbps: 1474.56,
    uploadThroughputKbps: 675,
    cpuSlowdownMultiplier: 4,
  },
  local: {
    rttMs: 0,
    throughputKbps: 0,
    requestLatencyMs: 0,
    downloadThroughputKbps: 0,
    uploadThroughputKbps: 0,
    cpuSlowdownMultiplier: 4,
  },
};

/** Builds the blank Ionic React page under var/, where it finds the project's own packages. */
async function buildBlankPage(): Promise<string> {
  const root = resolve('var/bench-blank');
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Blank</title>
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`,
  );
  writeFileSync(
    join(root, 'main.tsx'),
    `import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact();

function Blank() {
  // the same mark as the app's, after the frame that shows the page
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark(${JSON.stringify(screenReadyMark)}), 0));
  }, []);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Blank</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonButton>Button</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Blank />);
`,
  );
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    // served as the app is: with the build's own compressed copies beside its files
    plugins: [react(), precompress()],
    build: { outDir: join(root, 'dist'), emptyOutDir: true },
  });
  return join(root, 'dist');
}

type Trace = { traceEvents: { name: string; ts: number; args?: { snapshot?: string } }[] };

/** Saves the frames at 1 s, just before the mark and just after it, from a run's trace. */
function saveFrames(profile: string, lhr: LighthouseResult, trace: Trace | undefined, ready: number): string[] {
  const thumbs = (lhr.audits['screenshot-thumbnails']?.details as { items?: { timing: number; timestamp: number }[] })
    ?.items;
  const first = thumbs?.[0];
  if (!trace || !first) return [];
  const navigationStart = first.timestamp - first.timing * 1000;
  const frames = trace.traceEvents
    .filter((e) => e.name === 'Screenshot' && e.args?.snapshot)
    .map((e) => ({ at: (e.ts - navigationStart) / 1000, data: e.args!.snapshot! }))
    .sort((a, b) => a.at - b.at);
  const lastBefore = (ms: number) => frames.filter((f) => f.at <= ms).pop();
  const picks: [string, { at: number; data: string } | undefined][] = [
    ['at-1s', lastBefore(1000)],
    ['before-ready', lastBefore(ready)],
    ['after-ready', frames.find((f) => f.at > ready)],
  ];
  mkdirSync(outDir, { recursive: true });
  const saved: string[] = [];
  for (const [name, frame] of picks) {
    if (!frame) continue;
    const file = join(outDir, `app-${profile}-${name}.jpg`);
    writeFileSync(file, Buffer.from(frame.data, 'base64'));
    saved.push(`${file} (frame at ${(frame.at / 1000).toFixed(2)} s)`);
  }
  return saved;
}

type LighthouseResult = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

async function measure(url: string, port: number, throttling: Flags['throttling']) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    throttlingMethod: 'devtools',
    throttling,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  const origin = new URL(url).origin;
  const requests = (lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)?.items ?? [];
  const scripts = requests.filter((r) => r.resourceType === 'Script' && r.url.startsWith(origin));
  const sizes: [string, number][] = [];
  for (const s of scripts) {
    const body = Buffer.from(await (await fetch(s.url, { signal: AbortSignal.timeout(10_000) })).arrayBuffer());
    sizes.push([new URL(s.url).pathname, gzipSync(body, { level: 9 }).length]);
  }
  // the scripts index.html asks for are requested before any script has arrived; the code asks for the others
  const firstIn = Math.min(...scripts.map((s) => s.networkEndTime ?? Infinity));
  const fromPage = scripts.filter((s) => (s.rendererStartTime ?? Infinity) < firstIn);
  const marks =
    (lhr.audits['user-timings']?.details as { items?: { name: string; startTime: number }[] } | undefined)?.items ?? [];
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const run: Run = {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    jsSent: scripts.reduce((sum, s) => sum + (s.transferSize ?? 0), 0),
    jsGzip: sizes.reduce((sum, [, size]) => sum + size, 0),
    files: scripts.length,
    ready: marks.find((m) => m.name === screenReadyMark)?.startTime ?? NaN,
    scriptsIn: Math.max(...fromPage.map((s) => s.networkEndTime ?? NaN)),
  };
  return { run, lhr, sizes, trace: (result.artifacts as { Trace?: Trace }).Trace };
}

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
const rows: [string, (r: Run[]) => string][] = [
  ['score', (r) => String(median(r.map((x) => x.score)))],
  ['FCP', (r) => seconds(median(r.map((x) => x.fcp)))],
  ['LCP', (r) => seconds(median(r.map((x) => x.lcp)))],
  ['TBT', (r) => `${Math.round(median(r.map((x) => x.tbt)))} ms`],
  ['CLS', (r) => median(r.map((x) => x.cls)).toFixed(3)],
  ['JS sent', (r) => `${kib(median(r.map((x) => x.jsSent)))} in ${median(r.map((x) => x.files))} files`],
  ['JS gzipped', (r) => kib(median(r.map((x) => x.jsGzip)))],
  ['screen ready', (r) => seconds(median(r.map((x) => x.ready)))],
  // where the wait goes: the network until the page's scripts are in, then the main thread until the screen
  ['scripts in', (r) => seconds(median(r.map((x) => x.scriptsIn)))],
  ['then to ready', (r) => `${Math.round(median(r.map((x) => x.ready - x.scriptsIn)))} ms`],
];

const blankDir = await buildBlankPage();
const server = { port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty' } as const;
const app = await startServer({ ...server, appDir });
const blank = await startServer({ ...server, appDir: blankDir });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH || chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=en-US'],
});
try {
  console.log(`app: ${appDir}; blank Ionic React page: ${blankDir}; ${runs} runs each, turn about`);
  for (const name of profileArg === 'both' ? Object.keys(profiles) : [profileArg]) {
    const throttling = profiles[name];
    if (!throttling) throw new Error(`no profile ${name}: mobile, local or both`);
    const results = { app: [] as Run[], blank: [] as Run[] };
    let frames: string[] = [];
    let appScripts: [string, number][] = [];
    for (let i = 0; i < runs; i++) {
      // the order changes every run, so neither page always has the browser's first turn
      for (const which of i % 2 ? (['blank', 'app'] as const) : (['app', 'blank'] as const)) {
        const { run, lhr, sizes, trace } = await measure(
          `${(which === 'app' ? app : blank).url}/`,
          chrome.port,
          throttling,
        );
        results[which].push(run);
        if (which === 'app' && i === 0) {
          appScripts = sizes;
          frames = saveFrames(name, lhr, trace, run.ready);
        }
        if (verbose) {
          console.log(
            `  ${name} ${which} run ${i + 1}: score ${run.score}, FCP ${seconds(run.fcp)}, LCP ${seconds(run.lcp)}, ` +
              `TBT ${Math.round(run.tbt)} ms, CLS ${run.cls.toFixed(3)}, JS ${kib(run.jsSent)} sent, ` +
              `${kib(run.jsGzip)} gzipped, screen ready ${seconds(run.ready)}`,
          );
        }
      }
    }
    console.log(
      `\n${name === 'mobile' ? 'mobile: slow 4G, 4x CPU slow-down' : 'local assets, 4x CPU slow-down'} (median of ${runs})`,
    );
    console.log(`  ${''.padEnd(14)}${'app'.padEnd(26)}blank Ionic page`);
    for (const [label, value] of rows) {
      console.log(`  ${label.padEnd(14)}${value(results.app).padEnd(26)}${value(results.blank)}`);
    }
    const ready = median(results.app.map((r) => r.ready));
    const blankPaint = median(results.blank.map((r) => r.fcp));
    console.log(`  screen ready, app / blank page's first paint: ${(ready / blankPaint).toFixed(2)}`);
    if (verbose) {
      for (const [path, size] of appScripts.sort((a, b) => b[1] - a[1])) {
        console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KiB  ${path}`);
      }
    }
    for (const frame of frames) console.log(`  frame: ${frame}`);
  }
} finally {
  await chrome.kill();
  await app.close();
  await blank.close();
}
