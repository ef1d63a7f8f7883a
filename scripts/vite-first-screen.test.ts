import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstScreenTags, staticClosure } from './vite-first-screen';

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
