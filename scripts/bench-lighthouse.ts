/**
 * Lighthouse (mobile preset) on the built app and, in the same run, on three peer pages: a blank Ionic React page
 * (an IonApp with one page, a header and a button) and the login form alone (its two outline fields with their
 * icons and its button on a bare Ionic page, with no router, catalogue or service client), both built by this
 * script from the project's own @ionic/react, and the same two fields and button in plain HTML and CSS, the floor
 * for any page that shows them. All are served by the project's server with compression on, as a production
 * server would serve them, and measured turn about with the same browser and settings, so the machine's load falls
 * on all alike.
 *
 *   npx tsx scripts/bench-lighthouse.ts [appDir] [--runs N] [--profile mobile|local|both]   (builds appDir when empty)
 *
 * Two profiles: "mobile" is Lighthouse's mobile preset (slow 4G and 4x CPU slow-down) applied to the browser
 * (devtools throttling), so the page's own marks are on the same clock as FCP and LCP; "local" has the assets
 * at hand and only the 4x CPU slow-down, as in the phone shells. For each page it prints the median of the runs
 * of score, FCP, LCP, TBT, CLS, JavaScript sent, and:
 * - "form visible": the first frame painted after the page marked its login form as in the page (`form-shown`:
 *   the app's copy of the login screen in index.html, the plain form's HTML, the Ionic pages' fields drawn);
 * - "form typeable": from there, the first moment the main thread is not inside a task of over 50 ms, so a key
 *   pressed in a field is handled at once;
 * - "screen ready": the mark the first screen sets once its fields and button are drawn by the app (the peers
 *   set it the same way).
 * The ratios compare form visible and typeable with the blank page's first paint and with the plain form.
 * Two more rows split the wait: "scripts in", when the last byte of the scripts index.html asks for arrived
 * (the network's share), and "then to ready", the time from there to "screen ready" (the main thread's).
 * Frames of the first run of the app and of the plain form in each profile (at 1 s, the first that shows the
 * form and the one before it, the one at "form typeable", and those around "screen ready") are saved under
 * var/bench-lighthouse/ to be looked at.
 *
 * BENCH_VERBOSE=1 also prints each run and each script the app's first screen loads, gzipped, largest first.
 * Chromium comes from CHROME_PATH (chrome-launcher's own setting), else as for the journeys: CHROMIUM_PATH or PATH.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { startServer } from '../service/server';
import { blankPage, buildPeerPage, buildPlainPage, type PeerPage } from './benchPeers';
import { ensureBuilt } from './benchStack';
import { screenReadyMark } from '../src/common/firstScreen';
import { FORM_SHOWN_MARK } from '../src/common/loginCopy';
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
  /** The first frame that shows the login form's fields, ms after the request. */
  visible: number;
  /** From when on a key pressed in a field is handled at once (no task of over 50 ms runs), ms after the request. */
  typeable: number;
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
// a fresh clone has no build yet
ensureBuilt(appDir);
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

interface TraceEvent {
  name: string;
  ph?: string;
  ts: number;
  dur?: number;
  pid?: number;
  tid?: number;
  cat?: string;
  args?: { snapshot?: string };
}
type Trace = { traceEvents: TraceEvent[] };

/** The login form's own fields and button on a bare Ionic page: no router, no catalogue, no service client. */
const formPage: PeerPage = {
  imports: `import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';`,
  body: `<IonPage>
        <IonContent className="ion-padding">
          <IonInput label="Email" labelPlacement="floating" fill="outline" shape="round">
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>
          <IonInput label="password" labelPlacement="floating" fill="outline" shape="round" type="password">
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>
          <IonButton expand="block">sign in</IonButton>
        </IonContent>
      </IonPage>`,
};

/** Long enough that a key pressed during it waits noticeably (the long-task threshold). */
const LONG_TASK_US = 50_000;

/**
 * When the form showed and from when it took typing, ms after the request: the first frame painted once the
 * page marked its form as in (`form-shown`), and from there the first moment its main thread is not in a task
 * of over 50 ms.
 */
function formTimes(trace: Trace | undefined, navigationStart: number, shownAt: number): [number, number] {
  if (!trace || !Number.isFinite(shownAt)) return [NaN, NaN];
  const events = trace.traceEvents;
  const shown = navigationStart + shownAt * 1000;
  const frame = events
    .filter((e) => e.name === 'Screenshot' && e.ts >= shown)
    .reduce((first, e) => Math.min(first, e.ts), Infinity);
  if (!Number.isFinite(frame)) return [NaN, NaN];
  const mark = events.find((e) => e.name === FORM_SHOWN_MARK && e.cat?.includes('blink.user_timing'));
  const tasks = events.filter(
    (e) =>
      e.name === 'RunTask' && e.ph === 'X' && e.pid === mark?.pid && e.tid === mark?.tid && (e.dur ?? 0) > LONG_TASK_US,
  );
  let free = frame;
  for (let inside = true; inside;) {
    const task = tasks.find((t) => t.ts <= free && free < t.ts + (t.dur ?? 0));
    inside = task !== undefined;
    if (task) free = task.ts + (task.dur ?? 0);
  }
  return [(frame - navigationStart) / 1000, (free - navigationStart) / 1000];
}

/** The trace's clock at the request, from Lighthouse's frame list. */
function navigationStartOf(lhr: LighthouseResult): number | undefined {
  const thumbs = (lhr.audits['screenshot-thumbnails']?.details as { items?: { timing: number; timestamp: number }[] })
    ?.items;
  const first = thumbs?.[0];
  return first ? first.timestamp - first.timing * 1000 : undefined;
}

/** Saves the frames at 1 s, when the form showed, when it took typing, and just before and after the mark. */
function saveFrames(
  page: string,
  profile: string,
  lhr: LighthouseResult,
  trace: Trace | undefined,
  run: Run,
): string[] {
  const navigationStart = navigationStartOf(lhr);
  if (!trace || navigationStart === undefined) return [];
  const frames = trace.traceEvents
    .filter((e) => e.name === 'Screenshot' && e.args?.snapshot)
    .map((e) => ({ at: (e.ts - navigationStart) / 1000, data: e.args!.snapshot! }))
    .sort((a, b) => a.at - b.at);
  const lastBefore = (ms: number) => frames.filter((f) => f.at <= ms).pop();
  const picks: [string, { at: number; data: string } | undefined][] = [
    ['at-1s', lastBefore(1000)],
    ['form-visible', frames.find((f) => f.at >= run.visible)],
    ['before-visible', frames.filter((f) => f.at < run.visible).pop()],
    ['form-typeable', lastBefore(run.typeable)],
    ['before-ready', lastBefore(run.ready)],
    ['after-ready', frames.find((f) => f.at > run.ready)],
  ];
  mkdirSync(outDir, { recursive: true });
  const saved: string[] = [];
  for (const [name, frame] of picks) {
    if (!frame) continue;
    const file = join(outDir, `${page}-${profile}-${name}.jpg`);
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
  const trace = (result.artifacts as { Trace?: Trace }).Trace;
  const [visible, typeable] = formTimes(
    trace,
    navigationStartOf(lhr) ?? NaN,
    marks.find((m) => m.name === FORM_SHOWN_MARK)?.startTime ?? NaN,
  );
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
    scriptsIn: fromPage.length ? Math.max(...fromPage.map((s) => s.networkEndTime ?? NaN)) : NaN,
    visible,
    typeable,
  };
  return { run, lhr, sizes, trace };
}

const seconds = (value: number) => (Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : '-');
const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
const rows: [string, (r: Run[]) => string][] = [
  ['score', (r) => String(median(r.map((x) => x.score)))],
  ['FCP', (r) => seconds(median(r.map((x) => x.fcp)))],
  ['LCP', (r) => seconds(median(r.map((x) => x.lcp)))],
  ['TBT', (r) => `${Math.round(median(r.map((x) => x.tbt)))} ms`],
  ['CLS', (r) => median(r.map((x) => x.cls)).toFixed(3)],
  ['JS sent', (r) => `${kib(median(r.map((x) => x.jsSent)))} in ${median(r.map((x) => x.files))} files`],
  ['JS gzipped', (r) => kib(median(r.map((x) => x.jsGzip)))],
  ['form visible', (r) => seconds(median(r.map((x) => x.visible)))],
  ['form typeable', (r) => seconds(median(r.map((x) => x.typeable)))],
  ['screen ready', (r) => seconds(median(r.map((x) => x.ready)))],
  // where the wait goes: the network until the page's scripts are in, then the main thread until the screen
  ['scripts in', (r) => seconds(median(r.map((x) => x.scriptsIn)))],
  ['then to ready', (r) => `${Math.round(median(r.map((x) => x.ready - x.scriptsIn)))} ms`.replace('NaN ms', '-')],
];

const pages = ['app', 'form', 'blank', 'plain'] as const;
type Page = (typeof pages)[number];
const titles: Record<Page, string> = {
  app: 'app',
  form: 'login form alone',
  blank: 'blank Ionic page',
  plain: 'plain-HTML form',
};
const dirs: Record<Page, string> = {
  app: appDir,
  form: await buildPeerPage('form', formPage),
  blank: await buildPeerPage('blank', blankPage),
  plain: buildPlainPage(),
};
const server = { port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty' } as const;
const servers = Object.fromEntries(
  await Promise.all(pages.map(async (p) => [p, await startServer({ ...server, appDir: dirs[p] })] as const)),
) as Record<Page, Awaited<ReturnType<typeof startServer>>>;
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH || chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=en-US'],
});
try {
  console.log(`${pages.map((p) => `${titles[p]}: ${dirs[p]}`).join('; ')}; ${runs} runs each, turn about`);
  for (const name of profileArg === 'both' ? Object.keys(profiles) : [profileArg]) {
    const throttling = profiles[name];
    if (!throttling) throw new Error(`no profile ${name}: mobile, local or both`);
    const results: Record<Page, Run[]> = { app: [], form: [], blank: [], plain: [] };
    const frames: string[] = [];
    let appScripts: [string, number][] = [];
    for (let i = 0; i < runs; i++) {
      // the order turns every run, so no page always has the browser's first turn
      const order = pages.map((_, k) => pages[(k + i) % pages.length]!);
      for (const which of order) {
        const { run, lhr, sizes, trace } = await measure(`${servers[which].url}/`, chrome.port, throttling);
        results[which].push(run);
        if (i === 0 && (which === 'app' || which === 'plain')) {
          if (which === 'app') appScripts = sizes;
          frames.push(...saveFrames(which, name, lhr, trace, run));
        }
        if (verbose) {
          console.log(
            `  ${name} ${which} run ${i + 1}: score ${run.score}, FCP ${seconds(run.fcp)}, LCP ${seconds(run.lcp)}, ` +
              `TBT ${Math.round(run.tbt)} ms, CLS ${run.cls.toFixed(3)}, JS ${kib(run.jsSent)} sent, ` +
              `${kib(run.jsGzip)} gzipped, form visible ${seconds(run.visible)}, typeable ${seconds(run.typeable)}, ` +
              `screen ready ${seconds(run.ready)}`,
          );
        }
      }
    }
    console.log(
      `\n${name === 'mobile' ? 'mobile: slow 4G, 4x CPU slow-down' : 'local assets, 4x CPU slow-down'} (median of ${runs})`,
    );
    console.log(`  ${''.padEnd(14)}${pages.map((p) => titles[p].padEnd(24)).join('')}`);
    for (const [label, value] of rows) {
      console.log(`  ${label.padEnd(14)}${pages.map((p) => value(results[p]).padEnd(24)).join('')}`);
    }
    const med = (page: Page, key: keyof Run) => median(results[page].map((r) => r[key]));
    const blankPaint = med('blank', 'fcp');
    for (const key of ['visible', 'typeable'] as const) {
      const ratios = (['app', 'form'] as const).map(
        (p) =>
          `${titles[p]} ${(med(p, key) / blankPaint).toFixed(2)} x the blank page's first paint, ` +
          `${(med(p, key) / med('plain', key)).toFixed(2)} x the plain-HTML form`,
      );
      console.log(`  form ${key}: ${ratios.join('; ')}`);
    }
    console.log(`  screen ready, app / blank page's first paint: ${(med('app', 'ready') / blankPaint).toFixed(2)}`);
    if (verbose) {
      for (const [path, size] of appScripts.sort((a, b) => b[1] - a[1])) {
        console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KiB  ${path}`);
      }
    }
    for (const frame of frames) console.log(`  frame: ${frame}`);
  }
} finally {
  await chrome.kill();
  await Promise.all(pages.map((p) => servers[p].close()));
}
