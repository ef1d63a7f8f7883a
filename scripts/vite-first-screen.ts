import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { CODE_FILES_ID } from '../src/platform/codeFiles.ts';

// vite's own bundler, reached through vite, which lists it
type OutputAsset = Rolldown.OutputAsset;
type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * Puts the code of the screens that can come first in one chunk of its own and lists it in index.html, so the
 * browser fetches it beside the entry chunk instead of after it: each module named (by the end of its path)
 * and every module it imports that the entry does not load itself. One chunk, not one per module: on a phone
 * network each request waits its own latency, and six at a time, so fifteen small files cost three round
 * trips where one costs one. Screens that come later stay lazy (what they share with the first screens is in
 * that chunk, loaded already). A module that is no longer in the bundle fails the build, so a renamed screen
 * cannot drop out of the list unseen.
 *
 * The entry's own stylesheet is written into index.html: as a file it would hold back the first paint (the
 * splash) by one more request; written in, the splash paints as soon as index.html is in. So is the splash's
 * logo, which would otherwise come a round trip after the page colour.
 *
 * The entry and that chunk carry V8's hint to compile all their functions while they stream in.
 */
export function preloadFirstScreens(modules: readonly string[]): Plugin {
  let base = '/';
  let publicDir = 'public';
  const firstScreen = new Set<string>();
  return {
    name: 'preload-first-screens',
    apply: 'build',
    config() {
      // the modules found below seed the chunk; the bundler adds what they import, the entry's libraries too,
      // and the entry then imports the chunk, so both come in one round of requests
      return {
        build: {
          rolldownOptions: {
            output: { codeSplitting: { groups: [{ name: 'first-screen', test: (id) => firstScreen.has(id) }] } },
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    buildEnd() {
      firstScreen.clear();
      const ids = [...this.getModuleIds()];
      const imports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      const loadedByEntry = staticClosure(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        imports,
      );
      for (const id of staticClosure(
        modules.map((m) => moduleNamed(ids, m)),
        imports,
      )) {
        if (!loadedByEntry.has(id)) firstScreen.add(id);
      }
    },
    generateBundle: {
      // after vite has written its own first line (the table of the chunks' dependencies)
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && calledOnLoad(chunk)) addCompileHint(chunk, bundle);
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return undefined;
        return {
          html: inlineSplashLogo(inlineEntryStyles(html, ctx.bundle, ctx.chunk, base), base, (file) =>
            readFileSync(join(publicDir, file)),
          ),
          tags: firstScreenTags(ctx.bundle, ctx.chunk, modules, base),
        };
      },
    },
  };
}

/**
 * V8's compile hint for a whole file: compile every function while the file streams in, on a background
 * thread. Without it each function of the start-up is compiled on the main thread when it is first called,
 * which was a quarter of the first screen's main-thread time on a phone-class CPU. It has to be the file's
 * first line, so it goes in after minification.
 */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/** The chunks whose code runs before the first screen shows: the entry and the first screens' own chunk. */
function calledOnLoad(chunk: { isEntry: boolean; name: string }): boolean {
  return chunk.isEntry || chunk.name === 'first-screen';
}

/** Puts the hint on the chunk's first line; its source map, if any, moves down a line with the code. */
function addCompileHint(chunk: OutputChunk, bundle: OutputBundle): void {
  chunk.code = `${eagerCompileHint}\n${chunk.code}`;
  if (!chunk.map) return;
  chunk.map.mappings = `;${chunk.map.mappings}`;
  const file = bundle[`${chunk.fileName}.map`];
  if (file?.type === 'asset') file.source = JSON.stringify(chunk.map);
}

/** The module whose path (less its query) ends with `module`, if the build holds one. */
function idNamed(ids: readonly string[], module: string): string | undefined {
  return ids.find((id) => id.split('?')[0]!.endsWith(module));
}

/** `idNamed`, and the build fails without one. */
function moduleNamed(ids: readonly string[], module: string): string {
  const id = idNamed(ids, module);
  if (!id) throw new Error(`preload-first-screens: no module ${module} in the build`);
  return id;
}

/** `starts` and every module they import statically, however deep. */
export function staticClosure(starts: readonly string[], imports: (id: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...starts];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...imports(id));
  }
  return seen;
}

/** The preload links for `modules` and what they import, less what the entry loads itself. */
export function firstScreenTags(
  bundle: OutputBundle,
  entry: OutputChunk,
  modules: readonly string[],
  base: string,
): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const loadedByEntry = new Set([entry.fileName, ...entry.imports]);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const add = (chunk: OutputChunk | undefined) => {
    if (!chunk || loadedByEntry.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) add(bundle[name] as OutputChunk | undefined);
  };
  for (const module of modules) {
    const chunk = chunks.find((c) => c.moduleIds.some((id) => id.split('?')[0]!.endsWith(module)));
    if (!chunk) throw new Error(`preload-first-screens: no chunk holds ${module}`);
    add(chunk);
  }
  return [
    ...[...scripts].map((file): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
      injectTo: 'head',
    })),
    // fetched now, applied when the screen's code adds it: a stylesheet here would hold back the splash
    ...[...styles].map((file): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', href: `${base}${file}` },
      injectTo: 'head',
    })),
  ];
}

/**
 * Puts the code of a screen that is fetched ahead in one chunk of its own: the modules `modules` import however
 * deep, less those the entry and the screens in `before` (loaded ahead of it) import, which stay where they were
 * so that those screens do not fetch this chunk. Left to the bundler the lock's screen came as seventeen files; at
 * six requests at a time a phone network took three round trips for them, and a tap half a second after the list
 * waited for the last. Each file more costs more than its bytes: the page is fetching the list's answer and
 * pictures meanwhile, and a seventh request waits for a whole round trip. A screen opened later that shares a
 * module with it (the other lock screens, the title bar's back button) fetches the chunk, once, if it is not in
 * already. A module in `apart` keeps a file of its own: the BLE central loads on its own, and a retry of a failed
 * load asks for its file anew, which inside the screen's file would be a second copy of the screen's modules.
 * Modules not in the build are skipped: a phone's build holds one BLE central, the browser's both.
 */
export function aheadChunk(
  name: string,
  modules: readonly string[],
  before: readonly string[],
  apart: readonly string[] = [],
): Plugin {
  const members = new Set<string>();
  return {
    name: `ahead-chunk-${name}`,
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            // only the modules found below: the bundler would add what they import, the list's own among them
            output: {
              codeSplitting: {
                groups: [{ name, test: (id) => members.has(id), includeDependenciesRecursively: false }],
              },
            },
          },
        },
      };
    },
    buildEnd() {
      members.clear();
      const graph: ModuleGraph = {
        ids: [...this.getModuleIds()],
        imports: (id) => this.getModuleInfo(id)?.importedIds ?? [],
        isEntry: (id) => this.getModuleInfo(id)?.isEntry === true,
      };
      for (const id of aheadMembers(graph, modules, before, apart)) members.add(id);
    },
  };
}

export interface ModuleGraph {
  ids: readonly string[];
  imports: (id: string) => readonly string[];
  isEntry: (id: string) => boolean;
}

/**
 * What `aheadChunk` puts in its chunk: what `modules` import however deep, less what the entry and `before` do,
 * and less the modules `apart` names themselves (what they import may go in).
 */
export function aheadMembers(
  graph: ModuleGraph,
  modules: readonly string[],
  before: readonly string[],
  apart: readonly string[] = [],
): Set<string> {
  const present = (list: readonly string[]) => list.flatMap((module) => idNamed(graph.ids, module) ?? []);
  const elsewhere = staticClosure([...graph.ids.filter(graph.isEntry), ...present(before)], graph.imports);
  const own = new Set(present(apart));
  return new Set(
    [...staticClosure(present(modules), graph.imports)].filter((id) => !elsewhere.has(id) && !own.has(id)),
  );
}

/**
 * Lists in index.html, under each name given, every script its modules import however deep, less what the
 * entry and the first screens' chunk load: code fetched one import after the other costs a round trip an
 * import, which on a phone network outlasts a look at the list. The app asks for them all at once when it
 * fetches that code ahead (`platform/codeFiles.ts`). A name whose modules are not in the build is left out: a
 * phone's build holds one BLE central, the browser's both.
 */
export function codeFilesAhead(code: Readonly<Record<string, readonly string[]>>): Plugin {
  let base = '/';
  return {
    name: 'code-files-ahead',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return undefined;
        return [codeFilesTag(ctx.bundle, ctx.chunk, code, base)];
      },
    },
  };
}

export function codeFilesTag(
  bundle: OutputBundle,
  entry: OutputChunk,
  code: Readonly<Record<string, readonly string[]>>,
  base: string,
): HtmlTagDescriptor {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const importsOf = (file: string) => byName.get(file)?.imports ?? [];
  const loaded = staticClosure(
    [entry.fileName, ...chunks.filter((c) => c.name === 'first-screen').map((c) => c.fileName)],
    importsOf,
  );
  const files: Record<string, string[]> = {};
  for (const [name, modules] of Object.entries(code)) {
    const starts = chunks
      .filter((c) => c.moduleIds.some((id) => modules.some((module) => id.split('?')[0]!.endsWith(module))))
      .map((c) => c.fileName);
    if (starts.length === 0) continue;
    files[name] = [...staticClosure(starts, importsOf)]
      .filter((file) => !loaded.has(file))
      .map((file) => `${base}${file}`);
  }
  return {
    tag: 'script',
    attrs: { type: 'application/json', id: CODE_FILES_ID },
    // "<" escaped, so no file name can end the element early
    children: JSON.stringify(files).replace(/</g, '\\u003c'),
    // after the first screens' copies, which it would hold back on a slow network
    injectTo: 'body',
  };
}

/** Replaces the link to each stylesheet of the entry with the stylesheet itself. */
export function inlineEntryStyles(html: string, bundle: OutputBundle, entry: OutputChunk, base: string): string {
  let out = html;
  for (const file of entry.viteMetadata?.importedCss ?? []) {
    const asset = bundle[file] as OutputAsset | undefined;
    const link = new RegExp(
      `<link rel="stylesheet"[^>]*href="${base}${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`,
    );
    if (!asset || asset.type !== 'asset' || !link.test(out)) continue;
    // "</style" cannot occur in the CSS a bundler writes, but a stray one would end the element early
    const css = String(asset.source).replace(/<\/style/gi, '<\\/style');
    out = out.replace(link, () => `<style>${css}</style>`);
  }
  return out;
}

/** Gives the splash's picture (the first `<img>` inside `id="splash"`) as a data address instead of a file. */
export function inlineSplashLogo(html: string, base: string, read: (file: string) => Buffer): string {
  return html.replace(
    /(<div id="splash"[^>]*>\s*<img[^>]*\ssrc=")([^"]+)(")/,
    (whole, before: string, src: string, after: string) => {
      if (!src.startsWith(base) || !src.endsWith('.png')) return whole;
      const data = read(src.slice(base.length)).toString('base64');
      return `${before}data:image/png;base64,${data}${after}`;
    },
  );
}
