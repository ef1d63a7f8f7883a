import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-*/',
      'android/',
      'ios/',
      'node_modules/',
      'var/',
      'test-results/',
      'playwright-report/',
      'coverage/',
      // files that break the folder rules on purpose; scripts/boundaries.test.ts lints them on its own
      'scripts/fixtures/',
      // written by scripts/generate-checks.ts
      'src/models/storedProfileCheck.ts',
      'src/models/answerChecks.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The app only relays bytes: it must never learn the frame format or reach into the stand-ins.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/protocol',
                '**/protocol/**',
                '**/service',
                '**/service/**',
                '**/simulator',
                '**/simulator/**',
              ],
              message: 'The app talks to locks and the service only through BleCentral and APIProxy.',
            },
          ],
        },
      ],
    },
  },
  {
    // A command reaches the lock only through its link's queue, which owns the link's notifications and every
    // command's deadline: a relay is called only inside a queued command's relay, and nothing else takes the
    // notifications.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/common/BleHelper.ts', 'src/common/lockQueue.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(openLock|getDeviceStatus|setAuthLimit|delAuth|addFingerprint)$/]:not(Property[key.name='relay'] CallExpression)",
          message: 'A relay runs only as the relay of a command sent on the link’s queue.',
        },
        {
          selector: "MemberExpression[property.name='takeNotifications']",
          message: 'The link’s queue takes its notifications; a screen is told of replies by queue.tell.',
        },
      ],
    },
  },
  {
    // Which folder may import which: each layer builds only on those below it, so a screen can move, split or go
    // without touching what it stands on. The globs hold for subfolders of every layer.
    files: ['**/*.{ts,tsx,js}'],
    plugins: { 'import-x': importX },
    settings: {
      // the import graph is read with the TypeScript parser, or no-cycle sees no edge out of a .ts file
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          // the zones are read from here whatever folder the lint is run from
          basePath: import.meta.dirname,
          zones: [
            {
              target: 'src/common/**',
              from: ['src/routes/**', 'src/widgets/**'],
              message: 'common/ serves every screen, so it knows none of them (nor their widgets).',
            },
            {
              target: 'src/widgets/**',
              from: 'src/routes/**',
              message: 'A widget is drawn by screens; what it needs of one belongs beside the widget.',
            },
            {
              target: 'src/common/**',
              from: 'src/states/**',
              message: 'common/ is below the shared state models: a state may use common/, not the other way.',
            },
            {
              target: 'src/states/**',
              from: ['src/routes/**', 'src/widgets/**'],
              message: 'The shared state models serve every screen, so they know none of them.',
            },
            {
              target: 'src/l10n/**',
              from: ['src/routes/**', 'src/widgets/**', 'src/states/**'],
              message: 'The catalogue is read by every screen, so it knows none of them.',
            },
            // tests that walk across rooms (a stack test of a whole journey) may
            ...['lock', 'devices', 'account'].map((room) => ({
              target: `src/routes/${room}/**/!(*.test|*.stack.test).{ts,tsx}`,
              from: `src/routes/!(${room})/**/*.{ts,tsx}`,
              message: 'The rooms of screens share code only through a module outside them (src/routes/*.ts, common/).',
            })),
            {
              target: 'src/platform/**',
              from: ['src/routes/**', 'src/widgets/**', 'src/common/**', 'src/states/**'],
              message: 'platform/ wraps the phone and is the bottom layer: common/ and the screens build on it.',
            },
            {
              target: 'src/models/**',
              from: ['src/!(models)/**', 'src/*.{ts,tsx}'],
              message: 'The records are plain data: they import only each other and the contract.',
            },
            {
              target: 'contract/**',
              from: ['src/**', 'service/**', 'protocol/**', 'simulator/**'],
              message: 'The contract is shared by the app and the service, so it depends on neither.',
            },
          ],
        },
      ],
    },
  },
);
