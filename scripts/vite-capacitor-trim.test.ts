import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { markBuiltInPluginsPure } from './vite-capacitor-trim';

const require = createRequire(import.meta.url);
/**
 * `require.resolve` finds the CommonJS entry; the ES module that the plugin transforms, index.js,
 * lies in the same folder.
 */
const core = readFileSync(require.resolve('@capacitor/core').replace(/[^/\\]+$/, 'index.js'), 'utf8');

describe('markBuiltInPluginsPure', () => {
  it('marks the cookie and HTTP plugins of the installed @capacitor/core, and nothing else', () => {
    const out = markBuiltInPluginsPure(core);
    expect(out).toContain("const CapacitorCookies = /*#__PURE__*/ registerPlugin('CapacitorCookies', {");
    expect(out).toContain("const CapacitorHttp = /*#__PURE__*/ registerPlugin('CapacitorHttp', {");
    // Marks are stripped from both sides, so ones already in the package do not matter.
    expect(out.replace(/\/\*#__PURE__\*\/ /g, '')).toBe(core.replace(/\/\*#__PURE__\*\/ /g, ''));
  });

  it('fails loudly when the registration it marks is gone', () => {
    expect(() => markBuiltInPluginsPure('export {};')).toThrow(/no longer has/);
  });
});
