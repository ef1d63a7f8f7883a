import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER } from '../service/config';
import { bannerLines, type BuildState, rebuildReason, viteSettings } from './start';

const settings = viteSettings({ PATH: '/bin', VITE_SUPPORT_EMAIL: 'help@example.com' });
const own = JSON.stringify({ kind: 'start', settings });

describe('rebuildReason', () => {
  it.each<[string, Partial<BuildState>, RegExp | undefined]>([
    ['no build', { built: 0, stamp: undefined }, /^Building the app into dist\//],
    ['its own build, newer than the sources', {}, undefined],
    ['its own build, older than a source', { built: 100, sources: 200 }, /^The app changed since its build/],
    ['a build without a stamp (release build or a plain vite build)', { stamp: undefined }, /not npm start's own/],
    ['a stamp of another kind', { stamp: JSON.stringify({ kind: 'release', settings }) }, /not npm start's own/],
    ['an unreadable stamp', { stamp: '{"kind": "st' }, /not npm start's own/],
    ['a stamp that is not an object', { stamp: 'null' }, /not npm start's own/],
    ['other VITE_ settings', { settings: viteSettings({ VITE_BLE_CENTRAL: 'native' }) }, /VITE_ settings changed/],
    ['a stamp without settings', { stamp: JSON.stringify({ kind: 'start' }) }, /VITE_ settings changed/],
  ])('%s', (_, change, reason) => {
    const state: BuildState = { built: 200, sources: 100, stamp: own, settings, ...change };
    const line = rebuildReason(state, 'dist');
    if (reason === undefined) expect(line).toBeUndefined();
    else expect(line).toMatch(reason);
  });
});

describe('viteSettings', () => {
  it('depends on the VITE_ settings only, in any order', () => {
    const a = viteSettings({ VITE_A: '1', VITE_B: '2', HOME: '/root' });
    expect(viteSettings({ VITE_B: '2', VITE_A: '1', HOME: '/home/x', PORT: '9' })).toBe(a);
    expect(viteSettings({ VITE_A: '1', VITE_B: '3' })).not.toBe(a);
    expect(viteSettings({ VITE_A: '1' })).not.toBe(a);
  });

  it('does not hold the values it is made of', () => {
    expect(viteSettings({ VITE_API_BASE_URL: 'https://locks.example.com/' })).not.toContain('locks.example.com');
  });
});

describe('the start banner', () => {
  it('names the address and the demo account, never its password', () => {
    const text = bannerLines('http://127.0.0.1:8080', DEFAULT_DEMO_USER).join('\n');
    expect(text).toContain('http://127.0.0.1:8080/');
    expect(text).toContain(DEFAULT_DEMO_USER);
    expect(text).not.toContain(DEFAULT_DEMO_PASSWORD);
  });
});
