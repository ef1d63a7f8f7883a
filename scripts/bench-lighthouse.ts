/**
 * Lighthouse (mobile preset) on the built app, served by the project's own server with compression on,
 * as a production server would serve it. Prints LCP, TBT, the performance score and the size of the
 * JavaScript the first screen loads, gzipped.
 *
 *   npm run build && npx tsx scripts/bench-lighthouse.ts [appDir] [--runs N]
 *
 * BENCH_VERBOSE=1 also prints the main-thread figures and each script the first screen loads, gzipped.
 *
 * Chromium comes from CHROME_PATH (chrome-launcher's own setting), else as for the journeys: CHROMIUM_PATH or PATH.
 */
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from '../service/server';
import { chromiumPath } from './chromium';

interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
const appDir = args.find((a, i) => !a.startsWith('--') && i !== runsAt + 1) ?? process.env.TESSRIN_APP_DIR ?? 'dist';
if (!existsSync(`${appDir}/index.html`)) throw new Error(`${appDir}/index.html is missing: build the app first`);

const stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', appDir });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH || chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=en-US'],
});
let lastLcpElement: string | undefined;
try {
  const results: { lcp: number; tbt: number; score: number; jsGzip: number; jsTransfer: number; files: number }[] = [];
  for (let run = 0; run < runs; run++) {
    const result = await lighthouse(`${stack.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const requests = ((lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)?.items ??
      []) as NetworkRequest[];
    const scripts = requests.filter((r) => r.resourceType === 'Script' && r.url.startsWith(stack.url));
    let jsGzip = 0;
    const sizes: [string, number][] = [];
    for (const s of scripts) {
      const body = Buffer.from(await (await fetch(s.url, { signal: AbortSignal.timeout(10_000) })).arrayBuffer());
      const size = gzipSync(body, { level: 9 }).length;
      sizes.push([new URL(s.url).pathname, size]);
      jsGzip += size;
    }
    const lcpDetails = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
    lastLcpElement = lcpDetails?.items?.[0]?.items?.[0]?.node?.snippet;
    if (process.env.BENCH_VERBOSE) {
      for (const id of [
        'first-contentful-paint',
        'speed-index',
        'interactive',
        'bootup-time',
        'mainthread-work-breakdown',
      ]) {
        console.log(`  ${id}: ${lhr.audits[id]?.displayValue ?? ''}`);
      }
      // the scripts the first screen loads, largest first, to see which chunk to cut next
      for (const [path, size] of sizes.sort((a, b) => b[1] - a[1])) {
        console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KiB  ${path}`);
      }
    }
    results.push({
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      jsGzip,
      jsTransfer: scripts.reduce((sum, s) => sum + (s.transferSize ?? 0), 0),
      files: scripts.length,
    });
  }
  const lcpElement = lastLcpElement;
  if (lcpElement) console.log(`LCP element: ${lcpElement}`);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  for (const [i, r] of results.entries()) {
    console.log(
      `run ${i + 1}: score ${r.score}, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${Math.round(r.tbt)} ms, ` +
        `initial JS ${(r.jsGzip / 1024).toFixed(1)} KiB gzipped in ${r.files} files (${(r.jsTransfer / 1024).toFixed(1)} KiB sent)`,
    );
  }
  console.log(
    `median: score ${median(results.map((r) => r.score))}, LCP ${(median(results.map((r) => r.lcp)) / 1000).toFixed(2)} s, ` +
      `TBT ${Math.round(median(results.map((r) => r.tbt)))} ms, initial JS ${(median(results.map((r) => r.jsGzip)) / 1024).toFixed(1)} KiB gzipped`,
  );
} finally {
  await chrome.kill();
  await stack.close();
}
