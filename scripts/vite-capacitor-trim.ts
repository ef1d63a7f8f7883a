import type { Plugin } from 'vite';

const CAPACITOR_CORE = /[/\\]node_modules[/\\]@capacitor[/\\]core[/\\]dist[/\\]index\.js$/;

/** Capacitor's own plugins that @capacitor/core registers as it loads, with their web implementations. */
const builtInPlugins = ['CapacitorCookies', 'CapacitorHttp'];

/**
 * Marks @capacitor/core's registration of its cookie and HTTP plugins as free of side effects, so that a build
 * whose code uses neither leaves out their web implementations (about a kilobyte of the first download). A
 * registration only makes the plugin's proxy; a build that imports one keeps it. Fails loudly when a Capacitor
 * update changed the text.
 */
export function markBuiltInPluginsPure(code: string): string {
  let out = code;
  for (const name of builtInPlugins) {
    const line = `const ${name} = registerPlugin('${name}', {`;
    if (!out.includes(line)) throw new Error(`capacitor-trim: @capacitor/core no longer has ${line}`);
    out = out.replace(line, `const ${name} = /*#__PURE__*/ registerPlugin('${name}', {`);
  }
  return out;
}

export function capacitorTrim(): Plugin {
  return {
    name: 'capacitor-trim',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!CAPACITOR_CORE.test(id.split('?')[0] ?? id)) return undefined;
      return { code: markBuiltInPluginsPure(code), map: null };
    },
  };
}
