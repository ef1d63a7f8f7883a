import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Ionic React is one module that defines every custom element it wraps. A bundler keeps that module whole, so
 * every Ionic component that any screen uses lands in the first chunk, however lazily the screen is loaded.
 * This build plugin moves each definition to the modules that import the wrapper: @ionic/react no longer
 * defines its leaf components, and every app module that imports `IonDatetime` (or `useIonAlert`, …) defines
 * `ion-datetime` itself, so the component's code travels with the screen that shows it.
 *
 * The root, the outlet and the icon, which @ionic/react itself draws, stay defined there; its tabs, back button
 * and nav are defined by the modules that import them, like every other wrapper.
 */
const keptInIonicReact = new Set(['ion-app', 'ion-router-outlet', 'ion-icon']);

/** The element each overlay hook presents. */
const hookTags: Record<string, string> = {
  useIonAlert: 'ion-alert',
  useIonToast: 'ion-toast',
  useIonActionSheet: 'ion-action-sheet',
  useIonLoading: 'ion-loading',
  useIonPicker: 'ion-picker-legacy',
  useIonModal: 'ion-modal',
  useIonPopover: 'ion-popover',
};

const IONIC_REACT = /[/\\]node_modules[/\\]@ionic[/\\]react[/\\]dist[/\\]index\.js$/;
const APP_SOURCE = /[/\\]src[/\\].*\.tsx?$/;
const CORE_IMPORT =
  /^import \{ (defineCustomElement|Ion\w+) as (\S+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';$/gm;

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The element a name imported from @ionic/react defines, if it defines one. */
export function tagOfImport(name: string): string | undefined {
  if (hookTags[name]) return hookTags[name];
  if (/^Ion[A-Z]/.test(name)) return kebab(name);
  return undefined;
}

/** Rewrites @ionic/react so it defines only the elements it keeps; gives the tags it no longer defines. */
export function stripIonicReact(code: string): { code: string; moved: Set<string> } {
  const moved = new Set<string>();
  const replacement = new Map<string, string>();
  for (const [, imported, local, tag] of code.matchAll(CORE_IMPORT)) {
    if (!local || !tag || keptInIonicReact.has(tag)) continue;
    moved.add(tag);
    // a define function becomes a no-op; an element class for a routing wrapper becomes "none"
    replacement.set(local, imported === 'defineCustomElement' ? '__ionDefinedElsewhere' : 'undefined');
  }
  const lines = code.split('\n').map((line) => {
    if (line.startsWith('import ')) {
      // @ionic/core declares no side-effect freedom, so an unused import would still pull the component in
      const local = /^import \{ \S+ as (\S+) \} from '@ionic\/core\/components\/ion-/.exec(line)?.[1];
      return local && replacement.has(local) ? '' : line;
    }
    return line.replace(
      /\b(?:defineCustomElement|Ion\w+)\$[0-9a-zA-Z_$]+/g,
      (token) => replacement.get(token) ?? token,
    );
  });
  return { code: `const __ionDefinedElsewhere = () => undefined;\n${lines.join('\n')}`, moved };
}

/** Adds to an app module the definitions of the Ionic elements it imports wrappers of. */
export function addDefinitions(code: string, moved: ReadonlySet<string>, coreDir: string): string | undefined {
  const tags = new Set<string>();
  for (const [, names] of code.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g)) {
    for (const specifier of (names ?? '').split(',')) {
      const name = specifier
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]
        ?.trim();
      const tag = name ? tagOfImport(name) : undefined;
      if (tag && moved.has(tag) && existsSync(join(coreDir, `${tag}.js`))) tags.add(tag);
    }
  }
  if (tags.size === 0) return undefined;
  const defines = [...tags].map(
    (tag, i) =>
      `import { defineCustomElement as __ionDefine${i} } from '@ionic/core/components/${tag}.js';\n__ionDefine${i}();`,
  );
  return `${defines.join('\n')}\n${code}`;
}

export function ionicDefinePerChunk(): Plugin {
  const require = createRequire(import.meta.url);
  const coreDir = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
  const reactEntry = require.resolve('@ionic/react').replace(/[^/\\]+$/, 'index.js');
  // what moves is known before any module is transformed, whatever the order the bundler takes them in
  const { moved } = stripIonicReact(readFileSync(reactEntry, 'utf8'));
  return {
    name: 'ionic-define-per-chunk',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (IONIC_REACT.test(file)) return { code: stripIonicReact(code).code, map: null };
      if (APP_SOURCE.test(file) && !file.includes('node_modules') && code.includes('@ionic/react')) {
        const out = addDefinitions(code, moved, coreDir);
        return out === undefined ? undefined : { code: out, map: null };
      }
      return undefined;
    },
  };
}
