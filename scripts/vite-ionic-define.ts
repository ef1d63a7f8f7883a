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
 *
 * It also trims what the first screen loads:
 * - each app module gets the ionicons it imports written into it, instead of all the icons any screen uses
 *   landing in one shared module of the first chunk;
 * - @ionic/core's own copy of `ion-icon` becomes the ionicons one that @ionic/react defines first anyway;
 * - the page transitions are no longer pulled into the first chunk by a re-export nobody reads: each loads
 *   when its mode first needs it, as @ionic/core asks for it;
 * - input shims and keyboard assist start only inside the phone shells (hybrid), and the swipe-back gesture
 *   only where swipe-back is on (iOS mode unless configured), as the browser build needs neither;
 * - the overlay controllers behind the overlay hooks fetch the overlay code (with the animation and gesture code
 *   it pulls in) when an overlay is first made, and the re-exports of the animation, gesture and menu helpers
 *   that nothing reads are gone, so none of that code is in the first chunk.
 */
const keptInIonicReact = new Set(['ion-app', 'ion-router-outlet', 'ion-icon']);

const IONIC_REACT = /[/\\]node_modules[/\\]@ionic[/\\]react[/\\]dist[/\\]index\.js$/;
const IONIC_CORE = /[/\\]node_modules[/\\]@ionic[/\\]core[/\\]components[/\\]([\w.-]+\.js)$/;
const ICONS_IMPORT = /^import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?[ \t]*$/gm;
/** @ionic/core's copy of the icon element, served by the ionicons one. */
const CORE_ICON = '\0ionic-core-icon';
const APP_SOURCE = /[/\\]src[/\\].*\.tsx?$/;
const CORE_IMPORT =
  /^import \{ (defineCustomElement|Ion\w+) as (\S+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';$/gm;

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * The element a name imported from @ionic/react defines, if it defines one. The overlay hooks define none: their
 * controllers fetch and define the element when they first make one.
 */
export function tagOfImport(name: string): string | undefined {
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
      if (name && leftOutNames.has(name)) {
        throw new Error(`ionic-define-per-chunk: ${name} is left out of @ionic/react (scripts/vite-ionic-define.ts)`);
      }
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

/** The ionicons set, name to its data URL as the JavaScript literal it is written as. */
export function readIcons(source: string): Map<string, string> {
  return new Map(
    [...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(([, name, value]) => [name!, value!]),
  );
}

/** Writes the icons a module imports from ionicons/icons into it as constants. */
export function inlineIcons(code: string, icons: ReadonlyMap<string, string>): string | undefined {
  if (!code.includes('ionicons/icons')) return undefined;
  let changed = false;
  const out = code.replace(ICONS_IMPORT, (_line, names: string) => {
    changed = true;
    return names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)
      .map((specifier) => {
        const [name, local = name] = specifier.split(/\s+as\s+/).map((n) => n.trim());
        const value = icons.get(name!);
        if (!value) throw new Error(`ionicons has no icon ${name}`);
        return `const ${local} = ${value};`;
      })
      .join(' ');
  });
  return changed ? out : undefined;
}

/**
 * The overlay controllers that @ionic/react's hooks (`useIonAlert`, …) are made with, each fetching the overlay
 * code (with the animation and gesture code it pulls in) and its element's code on its first use, and defining
 * the element: every method of a controller is asynchronous already. A module that uses a hook thus no longer
 * carries the element's code with it.
 */
const LAZY_CONTROLLERS = `const lazyController = (pick, element) => {
  const load = () =>
    Promise.all([import('./overlays.js'), element().then((m) => m.defineCustomElement())]).then(([m]) => pick(m));
  return {
    create: (options) => load().then((c) => c.create(options)),
    dismiss: (data, role, id) => load().then((c) => c.dismiss(data, role, id)),
    getTop: () => load().then((c) => c.getTop()),
  };
};
export const actionSheetController = /*@__PURE__*/ lazyController((m) => m.b, () => import('./ion-action-sheet.js'));
export const alertController = /*@__PURE__*/ lazyController((m) => m.a, () => import('./ion-alert.js'));
export const loadingController = /*@__PURE__*/ lazyController((m) => m.l, () => import('./ion-loading.js'));
export const modalController = /*@__PURE__*/ lazyController((m) => m.m, () => import('./ion-modal.js'));
export const pickerController = /*@__PURE__*/ lazyController((m) => m.p, () => import('./ion-picker-legacy.js'));
export const popoverController = /*@__PURE__*/ lazyController((m) => m.c, () => import('./ion-popover.js'));
export const toastController = /*@__PURE__*/ lazyController((m) => m.t, () => import('./ion-toast.js'));
`;

/**
 * Parts of @ionic/react the app does not use, each from its first line to the first line after it, with the names
 * it exports. Each is plain code at the module's top level (classes, an element definition), which a bundler
 * keeps whether it is used or not; without them the first chunk is a kilobyte lighter. An app module that imports
 * one of them fails the build (`addDefinitions`), and the name itself throws, saying why.
 */
export const leftOutOfIonicReact: readonly { from: string; to: string; names: readonly string[] }[] = [
  {
    from: 'const ReactDelegate = (addView, removeView) => {',
    to: 'const IonTabsContext = React.createContext({',
    names: ['IonNav'],
  },
  {
    from: 'class IonTabsElement extends HTMLElementSSR {',
    to: 'class IonIconContainer extends React.PureComponent {',
    names: ['IonTabs', 'IonTabBar', 'IonTabButton', 'IonBackButton'],
  },
  // the one part that makes an animation itself: without it the animation code loads with the first page
  // transition or overlay instead of at start-up
  {
    from: 'class CreateAnimation extends React.PureComponent {',
    to: 'function useController(displayName, controller, defineCustomElement) {',
    names: ['CreateAnimation'],
  },
];

const leftOutNames = new Set(leftOutOfIonicReact.flatMap((part) => part.names));

/** @ionic/react without the parts the app does not use; fails loudly when an Ionic update moved them. */
export function leaveOutOfIonicReact(code: string): string {
  let out = code;
  for (const { from, to, names } of leftOutOfIonicReact) {
    const start = out.indexOf(from);
    const end = start < 0 ? -1 : out.indexOf(to, start);
    if (end < 0) throw new Error(`ionic-define-per-chunk: @ionic/react no longer has ${from} … ${to}`);
    const stubs = names.map(
      (name) =>
        `function ${name}() {\n  throw new Error('${name} is left out of this build (scripts/vite-ionic-define.ts)');\n}\n`,
    );
    out = `${out.slice(0, start)}${stubs.join('')}${out.slice(end)}`;
  }
  return out;
}

/** The changes to @ionic/core's own modules, by file name; each must still find its text. */
const coreEdits: Record<string, [string, string][]> = {
  'index.js': [
    ["export { iosTransitionAnimation } from './ios.transition.js';\n", ''],
    ["export { mdTransitionAnimation } from './md.transition.js';\n", ''],
    // nothing imports these from here but @ionic/react's re-export, which the app does not read
    ["export { c as createAnimation } from './animation.js';\n", ''],
    ["export { m as menuController } from './index4.js';\n", ''],
    ["export { createGesture } from './index3.js';\n", ''],
    ["export { g as getTimeGivenProgression } from './cubic-bezier.js';\n", ''],
    [
      "export { b as actionSheetController, a as alertController, l as loadingController, m as modalController, p as pickerController, c as popoverController, t as toastController } from './overlays.js';\n",
      LAZY_CONTROLLERS,
    ],
  ],
  'ion-app.js': [
    [
      "config.getBoolean('inputShims', needInputShims())",
      "config.getBoolean('inputShims', isHybrid && needInputShims())",
    ],
    [
      "if (typeof window !== 'undefined') {\n                    import('./keyboard2.js')",
      "if (typeof window !== 'undefined' && isHybrid) {\n                    import('./keyboard2.js')",
    ],
  ],
  'ion-router-outlet.js': [
    [
      "this.gesture = (await import('./swipe-back.js'))",
      "this.gesture = !config.getBoolean('swipeBackEnabled', this.mode === 'ios') ? undefined : (await import('./swipe-back.js'))",
    ],
  ],
};

/** Applies the edits of one @ionic/core module; fails loudly when an Ionic update moved the text. */
export function editCore(file: string, code: string): string | undefined {
  const edits = coreEdits[file];
  if (!edits) return undefined;
  let out = code;
  for (const [from, to] of edits) {
    if (!out.includes(from))
      throw new Error(`ionic-define-per-chunk: @ionic/core/components/${file} no longer has ${from}`);
    out = out.replace(from, to);
  }
  return out;
}

export function ionicDefinePerChunk(): Plugin {
  const require = createRequire(import.meta.url);
  const coreDir = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
  const reactEntry = require.resolve('@ionic/react').replace(/[^/\\]+$/, 'index.js');
  // what moves is known before any module is transformed, whatever the order the bundler takes them in
  const { moved } = stripIonicReact(readFileSync(reactEntry, 'utf8'));
  const icons = readIcons(readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'));
  return {
    name: 'ionic-define-per-chunk',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      // one icon element: the ionicons one, which @ionic/react defines at start-up
      if (source === './icon.js' && importer && IONIC_CORE.test(importer)) return CORE_ICON;
      return undefined;
    },
    load(id) {
      if (id !== CORE_ICON) return undefined;
      return "export { IonIcon as I, defineCustomElement as d } from 'ionicons/components/ion-icon.js';\n";
    },
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (IONIC_REACT.test(file)) {
        const stripped = stripIonicReact(code).code;
        const trimmed = leaveOutOfIonicReact(stripped).replace(
          /\b(?:ios|md)TransitionAnimation, |\bcreateGesture, |\bgetTimeGivenProgression, |\bcreateAnimation, /g,
          '',
        );
        return { code: trimmed, map: null };
      }
      const core = IONIC_CORE.exec(file)?.[1];
      if (core) {
        const out = editCore(core, code);
        return out === undefined ? undefined : { code: out, map: null };
      }
      if (APP_SOURCE.test(file) && !file.includes('node_modules')) {
        const withIcons = inlineIcons(code, icons) ?? code;
        const out = withIcons.includes('@ionic/react')
          ? (addDefinitions(withIcons, moved, coreDir) ?? withIcons)
          : withIcons;
        return out === code ? undefined : { code: out, map: null };
      }
      return undefined;
    },
  };
}
