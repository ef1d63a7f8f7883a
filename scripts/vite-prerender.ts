import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { minifySync, type Plugin } from 'vite';
import { COPY_PREFIX, copySettings, loginCopyFor, showLoginCopy } from '../src/common/loginCopy.ts';
import { localeByLanguage, supportedLanguageCodes } from '../src/l10n/language.ts';
import { chromiumPath } from './chromium.ts';
import { listTexts, takeSnapshot, type Snapshot } from './prerender-snapshot.ts';

/** Where index.html takes the copy. */
const PLACE = '<!-- login-copy -->';
const ROOT = '<div id="root"></div>';
const CHARSET = '<meta charset="utf-8" />';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** The built app on a loopback port, every unknown address answered with index.html as the service does. */
async function serveFolder(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path);
    readFile(file)
      .then(
        (body) => ({ body, type: TYPES[extname(file)] ?? 'application/octet-stream' }),
        async () => ({ body: await readFile(join(dir, 'index.html')), type: 'text/html' }),
      )
      .then(
        ({ body, type }) => res.writeHead(200, { 'content-type': type }).end(body),
        () => res.writeHead(404).end(),
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

/** The login screen of the built app in one language, drawn, with its logo in. */
async function openLogin(browser: Browser, url: string, locale: string): Promise<Page> {
  const { devices } = await import('@playwright/test');
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
  await context.addInitScript(
    (stored) => {
      localStorage.setItem('CapacitorStorage.profile', stored);
    },
    JSON.stringify({ userInfo: null, locale, lastLogin: null, theme: null, isFirst: false }),
  );
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('screen-ready').length > 0 &&
      !document.getElementById('splash') &&
      [...document.images].every((img) => img.complete),
  );
  return page;
}

/** The texts `showLoginCopy` fills in, by the number the copy marks them: a row per text, a column per language. */
export function languageTexts(byLanguage: readonly string[][]): Record<string, string[]> {
  const [first, ...others] = byLanguage;
  if (!first || others.some((texts) => texts.length !== first.length)) {
    throw new Error('the login screen has another number of texts in another language');
  }
  const table: Record<string, string[]> = {};
  first.forEach((_, i) => {
    const column = byLanguage.map((texts) => texts[i]!);
    if (column.some((text) => text !== column[0])) table[String(i)] = column;
  });
  return table;
}

/** The script that decides, before the first paint, whether the copy shows and in which language. */
export function copyScript(settings: ReturnType<typeof copySettings>): string {
  const source = `(${showLoginCopy.toString()})(${loginCopyFor.toString()},${JSON.stringify(settings)});`;
  const { code, errors } = minifySync('login-copy.js', source);
  if (errors.length) throw new Error(`the copy's script does not minify: ${errors.map((e) => e.message).join('; ')}`);
  return code.trim();
}

/** index.html with the copy and its script; the copy is hidden until the script has decided. */
export function withCopy(html: string, snapshot: Snapshot, script: string): string {
  if (!html.includes(PLACE) || !html.includes(ROOT) || !html.includes(CHARSET)) {
    throw new Error(`index.html has no ${CHARSET}, ${PLACE} or ${ROOT}`);
  }
  const safe = (text: string) => text.replace(/<\/(style|script)/gi, '<\\/$1');
  // in the order the live page has them: Ionic's rules first, then the page's own
  return html
    .replace(CHARSET, () => `${CHARSET}\n    <style>${safe(snapshot.ionicCss)}</style>`)
    .replace('</head>', () => `  <style>${safe(snapshot.pageCss)}</style>\n  </head>`)
    .replace(PLACE, () => `<div id="login-copy" hidden>${snapshot.html}</div>`)
    .replace(ROOT, () => `${ROOT}\n    <script>${safe(script)}</script>`);
}

/** The hash a Content-Security-Policy names an inline script by. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
}

/**
 * Adds the copy's script to the policy of a `<meta http-equiv="Content-Security-Policy">` in index.html, when there
 * is one: its `script-src` (or `default-src`) gets the script's hash.
 */
export function allowScript(html: string, script: string): string {
  return html.replace(
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i,
    (_whole, before: string, policy: string, after: string) => {
      const directives = policy.split(';').map((d) => d.trim());
      const at = directives.findIndex((d) => d.startsWith('script-src '));
      const from = at >= 0 ? at : directives.findIndex((d) => d.startsWith('default-src '));
      if (from < 0) return `${before}${policy}${after}`;
      const base = directives[from]!.replace(/^default-src/, 'script-src');
      const line = `${base} ${scriptHash(script)}`;
      if (at >= 0) directives[at] = line;
      else directives.push(line);
      return `${before}${directives.filter(Boolean).join('; ')}${after}`;
    },
  );
}

/**
 * Draws the built login screen in headless Chromium, once per language, and writes it into index.html as HTML
 * that the browser draws and lets the user type into before any script has arrived (see src/common/loginCopy.ts).
 * The copy is the live screen itself, serialised, so it looks the same by construction; a journey compares the
 * two pixel by pixel. Without Chromium the build goes on without the copy: the splash shows until the app is drawn.
 */
export function prerenderLogin(options: { shell: boolean }): Plugin {
  let outDir = 'dist';
  // started while the bundler works: loading Playwright and starting Chromium take a second together
  let browser: Promise<Browser | undefined> | undefined;
  const closeBrowser = async () => {
    const started = await browser;
    browser = undefined;
    await started?.close();
  };
  return {
    name: 'tessrin-prerender-login',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    buildStart() {
      let executablePath: string;
      try {
        executablePath = chromiumPath();
      } catch {
        this.warn('no Chromium: index.html keeps the splash alone, without the login screen drawn in');
        return;
      }
      browser = import('@playwright/test').then(({ chromium }) => chromium.launch({ executablePath }));
    },
    async buildEnd(error) {
      if (error) await closeBrowser();
    },
    writeBundle: {
      sequential: true,
      async handler() {
        const started = await browser;
        if (!started) return;
        const indexFile = join(outDir, 'index.html');
        const html = await readFile(indexFile, 'utf8');
        const pageStyles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
        const { server, url } = await serveFolder(outDir);
        try {
          const languages = [...supportedLanguageCodes];
          const pages = await Promise.all(languages.map((l) => openLogin(started, url, localeByLanguage[l])));
          const texts = languageTexts(await Promise.all(pages.map((p) => p.evaluate(listTexts))));
          const english = pages[languages.indexOf('en')]!;
          const snapshot = await english.evaluate(takeSnapshot, {
            prefix: COPY_PREFIX,
            pageStyles,
            marked: Object.keys(texts).map(Number),
          });
          const script = copyScript(copySettings(texts, languages, localeByLanguage, options.shell));
          await writeFile(indexFile, allowScript(withCopy(html, snapshot, script), script));
        } finally {
          await closeBrowser();
          server.close();
        }
      },
    },
  };
}
