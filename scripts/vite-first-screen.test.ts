import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aheadMembers,
  codeFilesTag,
  eagerCompileHint,
  firstScreenTags,
  inlineSplashLogo,
  preloadFirstScreens,
  staticClosure,
} from './vite-first-screen';

function chunk(
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  css: string[] = [],
): Rolldown.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    moduleIds,
    imports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  } as unknown as Rolldown.OutputChunk;
}

const entry = chunk('assets/index.js', ['/app/src/main.tsx'], ['assets/vendor.js']);
const bundle = Object.fromEntries(
  [
    entry,
    chunk('assets/vendor.js', ['/app/node_modules/x/index.js']),
    chunk('assets/Login.js', ['/app/src/routes/LoginRoute.tsx'], ['assets/ion-input.js', 'assets/index.js']),
    chunk(
      'assets/ion-input.js',
      ['/app/node_modules/@ionic/core/components/ion-input.js'],
      ['assets/vendor.js'],
      ['assets/input.css'],
    ),
    chunk('assets/Later.js', ['/app/src/routes/LaterRoute.tsx']),
  ].map((c) => [c.fileName, c]),
) as unknown as Rolldown.OutputBundle;

describe('firstScreenTags', () => {
  it("lists a screen's chunk, what it imports and their CSS, less what the entry loads itself", () => {
    const tags = firstScreenTags(bundle, entry, ['/src/routes/LoginRoute.tsx'], '/');
    expect(tags.map((t) => [t.attrs?.rel, t.attrs?.href])).toEqual([
      ['modulepreload', '/assets/Login.js'],
      ['modulepreload', '/assets/ion-input.js'],
      ['preload', '/assets/input.css'],
    ]);
  });

  it('fails the build for a module the bundle no longer holds', () => {
    expect(() => firstScreenTags(bundle, entry, ['/src/routes/GoneRoute.tsx'], '/')).toThrow(/GoneRoute/);
  });
});

describe('codeFilesTag', () => {
  const first = {
    ...chunk('assets/first-screen.js', ['/app/src/routes/HomeRoute.tsx'], ['assets/shared.js']),
    name: 'first-screen',
  };
  const later = Object.fromEntries(
    [
      entry,
      first,
      chunk('assets/vendor.js', ['/app/node_modules/x/index.js']),
      chunk('assets/shared.js', ['/app/src/common/shared.ts']),
      chunk(
        'assets/Lock.js',
        ['/app/src/routes/LockRoute.tsx'],
        ['assets/jobs.js', 'assets/shared.js', 'assets/index.js'],
      ),
      chunk('assets/jobs.js', ['/app/src/common/jobs.ts'], ['assets/hex.js']),
      chunk('assets/hex.js', ['/app/src/common/hex.ts']),
    ].map((c) => [c.fileName, c]),
  ) as unknown as Rolldown.OutputBundle;

  it("lists each name's files however deep, less the entry's and the first screens', and leaves out names not built", () => {
    const tag = codeFilesTag(later, entry, { lock: ['/src/routes/LockRoute.tsx'], gone: ['/src/GoneRoute.tsx'] }, '/');
    expect(tag.attrs).toEqual({ type: 'application/json', id: 'code-files' });
    expect(JSON.parse(String(tag.children))).toEqual({
      lock: ['/assets/Lock.js', '/assets/jobs.js', '/assets/hex.js'],
    });
  });

  it('escapes "<" so that no file name ends the data block early', () => {
    const odd = {
      ...later,
      'assets/<x.js': chunk('assets/</script>.js', ['/app/src/Odd.ts']),
    } as Rolldown.OutputBundle;
    const children = String(codeFilesTag(odd, entry, { odd: ['/src/Odd.ts'] }, '/').children);
    expect(children).not.toContain('<');
    expect(JSON.parse(children)).toEqual({ odd: ['/assets/</script>.js'] });
  });
});

describe('aheadMembers', () => {
  // the lock's screen shares a list record and a widget with the list, a timer with the entry
  const edges: Record<string, string[]> = {
    '/src/main.tsx': ['/src/timeout.ts'],
    '/src/DeviceListRoute.tsx': ['/src/DeviceInfoDTO.ts', '/src/LockCard.tsx'],
    '/src/DeviceControlRoute.tsx': ['/src/lockJobs.ts', '/src/DeviceInfoDTO.ts', '/src/BackButton.tsx?v=1'],
    '/src/lockJobs.ts': ['/src/hex.ts', '/src/timeout.ts'],
    '/src/sim.ts': ['/src/streams.ts'],
  };
  const graph = {
    ids: [...new Set([...Object.keys(edges), ...Object.values(edges).flat()])],
    imports: (id: string) => edges[id] ?? [],
    isEntry: (id: string) => id === '/src/main.tsx',
  };

  it("takes the screen's modules however deep, less what the entry and the screens before it load", () => {
    expect(
      [...aheadMembers(graph, ['/DeviceControlRoute.tsx', '/sim.ts', '/native.ts'], ['/DeviceListRoute.tsx'])].sort(),
    ).toEqual([
      '/src/BackButton.tsx?v=1',
      '/src/DeviceControlRoute.tsx',
      '/src/hex.ts',
      '/src/lockJobs.ts',
      '/src/sim.ts',
      '/src/streams.ts',
    ]);
  });

  it('leaves a module set apart in a file of its own, with what it imports in the chunk', () => {
    expect([
      ...aheadMembers(graph, ['/DeviceControlRoute.tsx', '/sim.ts'], ['/DeviceListRoute.tsx'], ['/sim.ts']),
    ]).not.toContain('/src/sim.ts');
    expect([...aheadMembers(graph, ['/sim.ts'], [], ['/sim.ts'])]).toEqual(['/src/streams.ts']);
  });
});

describe('staticClosure', () => {
  const graph: Record<string, string[]> = { a: ['b', 'c'], b: ['c', 'a'], c: ['d'], d: [], lazy: ['d'] };
  it.each([
    [['a'], ['a', 'b', 'c', 'd']],
    [['c'], ['c', 'd']],
    [
      ['lazy', 'd'],
      ['d', 'lazy'],
    ],
    [[], []],
  ])('from %j reaches %j, through cycles, once each', (starts, reached) => {
    expect([...staticClosure(starts, (id) => graph[id] ?? [])].sort()).toEqual(reached);
  });
});

describe('inlineSplashLogo', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const read = (file: string) => {
    if (file !== 'imgs/logo.png') throw new Error(`unexpected ${file}`);
    return png;
  };
  it.each([
    [
      'the splash picture',
      '<div id="splash" aria-hidden="true"><img src="/imgs/logo.png" width="150" /></div>',
      `<div id="splash" aria-hidden="true"><img src="data:image/png;base64,${png.toString('base64')}" width="150" /></div>`,
    ],
    ['a picture outside the splash', '<div id="other"><img src="/imgs/logo.png" /></div>', null],
    ['a picture from elsewhere', '<div id="splash"><img src="https://cdn.example/logo.png" /></div>', null],
    ['a picture that is not a PNG', '<div id="splash"><img src="/imgs/logo.svg" /></div>', null],
  ])('%s', (_, html, expected) => {
    expect(inlineSplashLogo(html, '/', read)).toBe(expected ?? html);
  });
});

describe('the compile hint on the start-up chunks', () => {
  let root: string;
  let output: Rolldown.OutputChunk[];
  let mapFiles: Map<string, string>;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'first-screen-'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
      'main.ts':
        "import { login } from './Login';\nconsole.log(login());\nvoid import('./Later').then((m) => m.later());\n",
      'Login.ts': "export function login() {\n  return 'login drawn';\n}\n",
      'Later.ts': "export function later() {\n  return 'later drawn';\n}\n",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    const result = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [preloadFirstScreens(['/Login.ts'])],
      build: { outDir: join(root, 'dist'), sourcemap: true, write: false },
    });
    const bundles = Array.isArray(result) ? result : [result];
    const items = bundles.flatMap((b) => ('output' in b ? b.output : []));
    output = items.filter((o) => o.type === 'chunk');
    mapFiles = new Map(items.flatMap((o) => (o.type === 'asset' ? [[o.fileName, String(o.source)] as const] : [])));
  }, 60_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const chunkHolding = (text: string) => {
    const found = output.find((c) => c.code.includes(text));
    if (!found) throw new Error(`no chunk holds ${text}`);
    return found;
  };

  it.each([
    ['the entry', 'console.log', true],
    ['the first screens', 'login drawn', true],
    ['a later screen', 'later drawn', false],
  ])('%s: hinted %s', (_, text, hinted) => {
    expect(chunkHolding(text).code.startsWith(`${eagerCompileHint}\n`)).toBe(hinted);
  });

  it("keeps each chunk's source map file pointing at the code's own source line", () => {
    for (const [text, source, line] of [
      ['login drawn', 'Login.ts', 2],
      ['later drawn', 'Later.ts', 2],
    ] as const) {
      const chunk = chunkHolding(text);
      const lines = chunk.code.split('\n');
      const at = lines.findIndex((l) => l.includes(text));
      const map = new SourceMapConsumer(JSON.parse(mapFiles.get(`${chunk.fileName}.map`) ?? '{}'));
      const original = map.originalPositionFor({ line: at + 1, column: lines[at]!.indexOf(text) });
      expect([original.source?.endsWith(source), original.line]).toEqual([true, line]);
    }
  });
});
