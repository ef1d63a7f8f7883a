import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import {
  addDefinitions,
  editCore,
  inlineIcons,
  ionicDefinePerChunk,
  leftOutOfIonicReact,
  readIcons,
  stripIonicReact,
  tagOfImport,
} from './vite-ionic-define';

const require = createRequire(import.meta.url);
const coreDir = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
const ionicReactFile = require.resolve('@ionic/react').replace(/[^/\\]+$/, 'index.js');
const ionicReact = readFileSync(ionicReactFile, 'utf8');

describe('tagOfImport', () => {
  it.each<[string, string | undefined]>([
    ['IonFabButton', 'ion-fab-button'],
    ['IonPickerLegacy', 'ion-picker-legacy'],
    ['useIonAlert', undefined],
    ['useIonPicker', undefined],
    ['setupIonicReact', undefined],
    ['isPlatform', undefined],
  ])('%s defines %s', (name, tag) => {
    expect(tagOfImport(name)).toBe(tag);
  });
});

describe('stripIonicReact', () => {
  const { code, moved } = stripIonicReact(ionicReact);

  it('keeps the root, the outlet and the icon defined in @ionic/react', () => {
    for (const kept of ['ion-app', 'ion-router-outlet', 'ion-icon']) expect(moved.has(kept)).toBe(false);
    expect(code).toMatch(/from '@ionic\/core\/components\/ion-router-outlet\.js'/);
  });

  it('no longer imports the components it moves, routing wrappers included', () => {
    for (const tag of ['ion-alert', 'ion-datetime', 'ion-modal', 'ion-item', 'ion-button', 'ion-input']) {
      expect(moved.has(tag)).toBe(true);
      expect(code).not.toContain(`'@ionic/core/components/${tag}.js'`);
    }
  });

  it('leaves no reference to a removed import behind', () => {
    const imported = new Set([...code.matchAll(/^import \{[^}]* as (\S+) \}/gm)].map((m) => m[1]));
    const used = [...code.matchAll(/\b(?:defineCustomElement|Ion\w+)\$[0-9a-zA-Z_$]+/g)].map((m) => m[0]);
    for (const token of used) expect(imported.has(token)).toBe(true);
  });
});

describe('addDefinitions', () => {
  const { moved } = stripIonicReact(ionicReact);

  it('defines the elements of the wrappers a module imports, not those of its overlay hooks', () => {
    const source = "import { IonButton, IonIcon, useIonAlert as alert, IonPage } from '@ionic/react';\nexport {};\n";
    const out = addDefinitions(source, moved, coreDir) ?? '';
    expect(out).toContain("from '@ionic/core/components/ion-button.js'");
    expect(out).not.toContain('ion-alert.js');
    // kept in @ionic/react, or not an element
    expect(out).not.toContain('ion-icon.js');
    expect(out).not.toContain('ion-page');
    expect(out.endsWith(source)).toBe(true);
  });

  it('fails the build of a module that imports a part left out of @ionic/react', () => {
    expect(() => addDefinitions("import { IonTabs, IonButton } from '@ionic/react';\n", moved, coreDir)).toThrow(
      /IonTabs is left out/,
    );
  });

  it('leaves a module without Ionic wrappers alone', () => {
    expect(addDefinitions("import { setupIonicReact } from '@ionic/react';\n", moved, coreDir)).toBeUndefined();
  });
});

describe('inlineIcons', () => {
  const icons = readIcons(readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'));

  it('writes each imported icon into the module, renamed ones under their local name', () => {
    const out =
      inlineIcons("import { add, fingerPrint as finger } from 'ionicons/icons';\nuse(add, finger);\n", icons) ?? '';
    expect(out).not.toContain('ionicons/icons');
    expect(out).toMatch(/^const add = "data:image\/svg\+xml;utf8,<svg/);
    expect(out).toContain('const finger = "data:image/svg+xml;utf8,');
    expect(out.endsWith('use(add, finger);\n')).toBe(true);
  });

  it('leaves a module without icons alone and refuses a name ionicons does not have', () => {
    expect(inlineIcons("import { IonIcon } from '@ionic/react';\n", icons)).toBeUndefined();
    expect(() => inlineIcons("import { noSuchIcon } from 'ionicons/icons';\n", icons)).toThrow(/noSuchIcon/);
  });
});

describe('editCore', () => {
  const core = (file: string) => readFileSync(join(coreDir, file), 'utf8');

  it.each([
    ['index.js', /TransitionAnimation \} from/, undefined],
    ['ion-app.js', undefined, 'isHybrid && needInputShims()'],
    ['ion-app.js', undefined, "typeof window !== 'undefined' && isHybrid"],
    ['ion-router-outlet.js', undefined, "config.getBoolean('swipeBackEnabled', this.mode === 'ios') ? undefined"],
  ])('%s of the installed @ionic/core takes its edit', (file, gone, added) => {
    const out = editCore(file, core(file)) ?? '';
    if (gone) expect(out).not.toMatch(gone);
    if (added) expect(out).toContain(added);
  });

  it('leaves the overlay, animation, gesture and menu code out of the index of the installed @ionic/core', () => {
    const out = editCore('index.js', core('index.js')) ?? '';
    expect(core('index.js')).toMatch(/from '\.\/overlays\.js'/);
    expect(out).not.toMatch(/from '\.\/(?:overlays|animation|index3|index4|cubic-bezier)\.js'/);
  });

  it('gives controllers that fetch the overlay code and define their element on first use, and pass every call on', async () => {
    // the edited index's controllers, beside a stand-in for the overlay module that records the calls
    const dir = mkdtempSync(join(tmpdir(), 'ionic-controllers-'));
    const controllers = /const lazyController[\s\S]*?toastController = .*\n/.exec(
      editCore('index.js', core('index.js'))!,
    )![0];
    writeFileSync(join(dir, 'index.mjs'), controllers);
    for (const element of ['action-sheet', 'alert', 'loading', 'modal', 'picker-legacy', 'popover', 'toast']) {
      writeFileSync(
        join(dir, `ion-${element}.js`),
        `export const defineCustomElement = () => (globalThis.defined ??= []).push('ion-${element}');`,
      );
    }
    writeFileSync(
      join(dir, 'overlays.js'),
      `globalThis.overlaysLoaded = (globalThis.overlaysLoaded ?? 0) + 1;
const made = (tag) => ({ create: async (o) => [tag, 'create', o], dismiss: async (...a) => [tag, 'dismiss', ...a], getTop: async () => [tag, 'top'] });
export const a = made('ion-alert'), t = made('ion-toast'), b = made('ion-action-sheet'), l = made('ion-loading'), m = made('ion-modal'), p = made('ion-picker'), c = made('ion-popover');`,
    );
    writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
    const index = (await import(pathToFileURL(join(dir, 'index.mjs')).href)) as Record<
      string,
      { create(o: unknown): Promise<unknown>; dismiss(...a: unknown[]): Promise<unknown>; getTop(): Promise<unknown> }
    >;
    const loaded = () => (globalThis as { overlaysLoaded?: number }).overlaysLoaded ?? 0;
    expect(loaded()).toBe(0);
    expect(await index.alertController!.create({ header: 'h' })).toEqual(['ion-alert', 'create', { header: 'h' }]);
    expect(await index.toastController!.dismiss('d', 'cancel', 'id')).toEqual([
      'ion-toast',
      'dismiss',
      'd',
      'cancel',
      'id',
    ]);
    expect(await index.modalController!.getTop()).toEqual(['ion-modal', 'top']);
    expect(await index.popoverController!.create({})).toEqual(['ion-popover', 'create', {}]);
    expect(loaded()).toBe(1);
    expect((globalThis as { defined?: string[] }).defined).toEqual([
      'ion-alert',
      'ion-toast',
      'ion-modal',
      'ion-popover',
    ]);
  });

  it('fails loudly when the text to change is gone, and leaves other modules alone', () => {
    expect(() => editCore('ion-app.js', 'export {};')).toThrow(/no longer has/);
    expect(editCore('ion-button.js', core('ion-button.js'))).toBeUndefined();
  });
});

// Each rewrite matches text of the installed Ionic; an upgrade that changes it must fail here, not quietly put
// every component back into the first chunk.
describe('the plugin on the installed Ionic', () => {
  const plugin = ionicDefinePerChunk();
  const hook = <K extends 'transform' | 'resolveId'>(name: K) => {
    const h = plugin[name] as Plugin[K];
    return (typeof h === 'function' ? h : (h as { handler: unknown }).handler) as (...args: unknown[]) => unknown;
  };
  const componentTags = (code: string) =>
    new Set([...code.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1]));

  it('rewrites @ionic/react where it is installed, leaving it the root and the outlet and no transition', () => {
    const out = hook('transform')(ionicReact, ionicReactFile) as { code: string } | undefined;
    expect(out, `${ionicReactFile} is no longer the file the plugin rewrites`).toBeDefined();
    expect([...componentTags(out!.code)].sort()).toEqual(['ion-app', 'ion-router-outlet']);
    expect(ionicReact).toMatch(/iosTransitionAnimation, mdTransitionAnimation, /);
    expect(out!.code).not.toMatch(/(?:ios|md)TransitionAnimation/);
    expect(out!.code).not.toMatch(/\b(?:createAnimation|createGesture|getTimeGivenProgression),/);
    // the parts the app does not use are gone, each name standing in throws, saying why
    expect(out!.code).not.toMatch(
      /class (?:IonTabs|IonBackButton|CreateAnimation) extends|customElements\.define\('ion-tabs'/,
    );
    for (const name of leftOutOfIonicReact.flatMap((part) => part.names)) {
      const stub = new RegExp(`function ${name}\\(\\) \\{[\\s\\S]*?\\n\\}`).exec(out!.code)![0];
      expect(() => new Function(`${stub}; ${name}();`)(), name).toThrow(new RegExp(`${name} is left out`));
    }
  });

  it('reads every component import of @ionic/react', () => {
    const { moved } = stripIonicReact(ionicReact);
    expect(moved.size).toBeGreaterThan(50);
    // all but the root and the outlet; the icon comes from ionicons
    expect(moved.size + 2).toBe(componentTags(ionicReact).size);
  });

  it("gives @ionic/core's components the ionicons icon", () => {
    const importers = readdirSync(coreDir).filter((file) =>
      readFileSync(join(coreDir, file), 'utf8').includes("from './icon.js'"),
    );
    expect(importers.length).toBeGreaterThan(0);
    for (const file of importers) expect(hook('resolveId')('./icon.js', join(coreDir, file))).toBe('\0ionic-core-icon');
  });
});
