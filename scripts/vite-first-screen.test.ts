import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstScreenTags, inlineSplashLogo, staticClosure } from './vite-first-screen';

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
