import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { minifySync, type Plugin, type Rolldown } from 'vite';
import { listCopyFor, listCopySettings, showListCopy } from '../src/common/listCopy.ts';
import { COPY_PREFIX, copySettings, FIRST_SCREEN_KEY, loginCopyFor, showLoginCopy } from '../src/common/loginCopy.ts';
import { preloadStart, type StartPreloads } from '../src/common/startPreload.ts';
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

/** A phone-sized context whose app starts from the stored `profile`. */
async function contextWithProfile(browser: Browser, profile: object): Promise<BrowserContext> {
  const { devices } = await import('@playwright/test');
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
  await context.addInitScript(
    (stored) => localStorage.setItem('CapacitorStorage.profile', stored),
    JSON.stringify(profile),
  );
  return context;
}

/** The login screen of the built app in one language, drawn, with its logo in. */
async function openLogin(browser: Browser, url: string, locale: string): Promise<Page> {
  const context = await contextWithProfile(browser, {
    userInfo: null,
    locale,
    lastLogin: null,
    theme: null,
    isFirst: false,
  });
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

/** The one lock the device list's copy is drawn with; the copy's script draws the stored cards in its place. */
const SAMPLE_LOCK = {
  id: 1,
  deviceID: 'sample',
  bindingType: 1,
  bindingName: 'Front door',
  modelCode: 'sample',
  qrCode: 'sample',
  pic: '',
};

/**
 * The device list of the built app in one language, signed in to an account of one lock, drawn: the service is
 * answered here, in the page, so the build needs none.
 */
async function openList(browser: Browser, url: string, locale: string): Promise<Page> {
  const context = await contextWithProfile(browser, {
    userInfo: { id: 1, name: 'sample', openID: 'sample' },
    locale,
    lastLogin: 'sample',
    theme: null,
    isFirst: false,
  });
  await context.route('**/app/**', (route) =>
    route.request().url().endsWith('/app/device/list')
      ? route.fulfill({ json: { code: 200, message: '', data: [SAMPLE_LOCK] } })
      : route.fulfill({ json: { code: 200, message: '' } }),
  );
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('screen-ready').length > 0 &&
      !document.getElementById('splash') &&
      document.querySelector('.device-list .device-card') !== null,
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

/**
 * The script that decides, before the first paint, whether a copy shows (the login screen's or, for a signed-in
 * start, the device list's) and in which language.
 */
export function copyScript(
  settings: ReturnType<typeof copySettings>,
  listSettings?: ReturnType<typeof listCopySettings>,
  preloads?: StartPreloads,
): string {
  let source = `(${showLoginCopy.toString()})(${loginCopyFor.toString()},${JSON.stringify(settings)});`;
  if (listSettings) {
    source += `(${showListCopy.toString()})(${listCopyFor.toString()},${JSON.stringify(listSettings)});`;
  }
  // last: whatever the copies decide, the texts are fetched
  if (preloads) source += `try{(${preloadStart.toString()})(${JSON.stringify(preloads)})}catch{}`;
  const { code, errors } = minifySync('login-copy.js', source);
  if (errors.length) throw new Error(`the copy's script does not minify: ${errors.map((e) => e.message).join('; ')}`);
  return code.trim();
}

/**
 * Each catalogue language's texts as the build wrote them: the script of `messages/<code>.ts` and every script it
 * imports, however deep, under `base`.
 */
export function languageFiles(bundle: Rolldown.OutputBundle, base: string): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const files: Record<string, string[]> = {};
  for (const code of supportedLanguageCodes) {
    const chunk = chunks.find((c) => c.facadeModuleId?.split('?')[0]?.endsWith(`/src/l10n/messages/${code}.ts`));
    if (!chunk) continue;
    const seen = new Set<string>();
    const add = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const imported = bundle[file];
      if (imported?.type === 'chunk') for (const next of imported.imports) add(next);
    };
    add(chunk.fileName);
    files[code] = [...seen].map((file) => `${base}${file}`);
  }
  return files;
}

/** index.html with the copies and their script; each copy is hidden until the script has decided. */
export function withCopy(html: string, snapshot: Snapshot, script: string, list?: Snapshot): string {
  if (!html.includes(PLACE) || !html.includes(ROOT) || !html.includes(CHARSET)) {
    throw new Error(`index.html has no ${CHARSET}, ${PLACE} or ${ROOT}`);
  }
  const safe = (text: string) => text.replace(/<\/(style|script)/gi, '<\\/$1');
  // in the order the live page has them: Ionic's rules first, then the page's own
  return html
    .replace(
      CHARSET,
      () => `${CHARSET}\n    <style>${safe(snapshot.ionicCss + extraRules(snapshot.ionicCss, list?.ionicCss))}</style>`,
    )
    .replace(
      '</head>',
      () => `  <style>${safe(snapshot.pageCss + extraRules(snapshot.pageCss, list?.pageCss))}</style>\n  </head>`,
    )
    .replace(
      PLACE,
      () =>
        `<div id="login-copy" hidden>${snapshot.html}</div>` +
        (list ? `\n    <div id="list-copy" hidden>${list.html}</div>` : ''),
    )
    .replace(ROOT, () => `${ROOT}\n    <script>${safe(script)}</script>`);
}

/**
 * The rules of `more` that `base` does not hold already: the two copies share most of Ionic's rules. A rule is
 * compared whole, at the top level (an `@media` block counts as one).
 */
export function extraRules(base: string, more: string | undefined): string {
  if (!more) return '';
  const have = new Set(topLevelRules(base));
  return topLevelRules(more)
    .filter((rule) => !have.has(rule))
    .join('');
}

/** A style sheet's text cut into its top-level rules, by their braces. */
function topLevelRules(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      rules.push(css.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  return rules;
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
  let base = '/';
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
      base = config.base;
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
      async handler(_options, bundle) {
        const started = await browser;
        if (!started) return;
        const indexFile = join(outDir, 'index.html');
        const html = await readFile(indexFile, 'utf8');
        const pageStyles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
        const { server, url } = await serveFolder(outDir);
        try {
          const languages = [...supportedLanguageCodes];
          const [pages, listPages] = await Promise.all([
            Promise.all(languages.map((l) => openLogin(started, url, localeByLanguage[l]))),
            Promise.all(languages.map((l) => openList(started, url, localeByLanguage[l]))),
          ]);
          const texts = languageTexts(await Promise.all(pages.map((p) => p.evaluate(listTexts))));
          const listTable = languageTexts(await Promise.all(listPages.map((p) => p.evaluate(listTexts))));
          const english = pages[languages.indexOf('en')]!;
          const snapshot = await english.evaluate(takeSnapshot, {
            prefix: COPY_PREFIX,
            pageStyles,
            marked: Object.keys(texts).map(Number),
          });
          const list = await listPages[languages.indexOf('en')]!.evaluate(takeSnapshot, {
            prefix: COPY_PREFIX,
            pageStyles,
            marked: Object.keys(listTable).map(Number),
            styleIds: 'l',
          });
          const script = copyScript(
            copySettings(texts, languages, localeByLanguage, options.shell),
            listCopySettings(listTable, languages, localeByLanguage, FIRST_SCREEN_KEY),
            { flagKey: FIRST_SCREEN_KEY, languages: languageFiles(bundle, base) },
          );
          await writeFile(indexFile, allowScript(withCopy(html, snapshot, script, list), script));
        } finally {
          await closeBrowser();
          server.close();
        }
      },
    },
  };
}
