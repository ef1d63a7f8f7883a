import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { importCycles } from './importCycles';

// A small tree laid out like the repository (src/, contract/, service/), linted with the project's own config.
const root = fileURLToPath(new URL('./fixtures/boundaries/', import.meta.url));
const config = fileURLToPath(new URL('../eslint.config.js', import.meta.url));

describe('the folder rules of the lint', () => {
  let rulesByFile: Map<string, string[]>;

  beforeAll(async () => {
    // The zones are the project's own, only read from the fixture's root instead of the repository's.
    const asConfigured = await new ESLint({ cwd: root, overrideConfigFile: config }).calculateConfigForFile(
      `${root}src/common/cycleA.ts`,
    );
    const [level, options] = asConfigured.rules['import-x/no-restricted-paths'];
    const eslint = new ESLint({
      cwd: root,
      overrideConfigFile: config,
      // the repository's own lint skips these files
      ignore: false,
      overrideConfig: { rules: { 'import-x/no-restricted-paths': [level, { ...options, basePath: root }] } },
    });
    const results = await eslint.lintFiles(['src/**/*.ts', 'contract/**/*.ts', 'service/**/*.ts']);
    rulesByFile = new Map(
      results.map((r) => [r.filePath.slice(root.length), r.messages.map((m) => m.ruleId ?? m.message)]),
    );
  }, 60_000);

  it.each<[string, string[]]>([
    ['src/common/cycleA.ts', ['import-x/no-cycle']],
    ['src/common/cycleB.ts', ['import-x/no-cycle']],
    ['src/common/usesScreen.ts', ['import-x/no-restricted-paths']],
    ['src/common/usesWidget.ts', ['import-x/no-restricted-paths']],
    ['src/common/usesService.ts', ['no-restricted-imports']],
    ['src/widgets/usesScreen.ts', ['import-x/no-restricted-paths']],
    ['src/platform/usesCommon.ts', ['import-x/no-restricted-paths']],
    ['src/models/usesState.ts', ['import-x/no-restricted-paths']],
    ['src/common/usesState.ts', ['import-x/no-restricted-paths']],
    ['src/states/usesScreen.ts', ['import-x/no-restricted-paths']],
    ['src/l10n/usesState.ts', ['import-x/no-restricted-paths']],
    ['src/routes/devices/usesLockRoom.ts', ['import-x/no-restricted-paths']],
    // a relay called outside a queued command, and the notifications taken past the queue
    ['src/routes/lock/relayDirect.ts', ['no-restricted-syntax', 'no-restricted-syntax']],
    ['src/routes/lock/relayQueued.ts', []],
    ['contract/usesApp.ts', ['import-x/no-restricted-paths']],
    // what the layers may do: a screen in a subfolder uses common/, a widget and the contract; common/ uses
    // platform/; the service uses the contract
    ['src/routes/lock/screen.ts', []],
    ['src/common/usesPlatform.ts', []],
    ['service/service.ts', []],
  ])('%s gives %j', (file, rules) => {
    expect(rulesByFile.get(file)).toEqual(rules);
  });
});

describe('import cycles, type-only imports included', () => {
  const relative = (cycles: string[][], from: string) =>
    cycles.map((cycle) => cycle.map((file) => file.slice(from.length)).sort());

  it('finds a cycle made of type imports alone', () => {
    expect(relative(importCycles(`${root}src`), root)).toContainEqual([
      'src/common/typeCycleA.ts',
      'src/common/typeCycleB.ts',
    ]);
  });

  it('the app has none', () => {
    const src = fileURLToPath(new URL('../src/', import.meta.url));
    expect(relative(importCycles(src), src)).toEqual([]);
  });
});
