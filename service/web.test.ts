import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedCopies } from '../scripts/vite-precompress';
import { startServer, type RunningStack } from './server';

let stack: RunningStack;
let appDir: string;
const copies = () => made;
const bundle = `console.log(${JSON.stringify('tessrin '.repeat(2000))});`;
const screenBundle = `export const screen = ${JSON.stringify('login '.repeat(3000))};`;
const made = await compressedCopies(Buffer.from(screenBundle));

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tessrin-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tessrin</title><div id="root"></div>');
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), bundle);
  // a build's own compressed copies, as the build writes them
  writeFileSync(join(appDir, 'assets', 'screen-def456.js'), screenBundle);
  writeFileSync(join(appDir, 'assets', 'screen-def456.js.br'), copies().br);
  writeFileSync(join(appDir, 'assets', 'screen-def456.js.gz'), copies().gz);
  stack = await startServer({ port: 0, dbPath: ':memory:', factoryPath: null, scenario: 'empty', dev: true, appDir });
});

afterAll(async () => {
  await stack.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('framing', () => {
  it.each([
    ['the app', '/'],
    ["one of the app's routes", '/devices/control'],
    ['the simulator control page', '/sim/'],
    ['the development outbox', '/dev/outbox?username=nobody'],
    ['an operation', '/app/device/list'],
  ])('%s may be framed only by the app, and is not sniffed', async (_what, path) => {
    const res = await fetch(`${stack.url}${path}`, { method: path.startsWith('/app/') ? 'POST' : 'GET' });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(
      "frame-ancestors 'self' capacitor://localhost http://localhost https://localhost",
    );
  });
});

describe('the pages the app shows in its web view', () => {
  it.each([
    ['/static/tessrin/about.html', '关于 Tessrin'],
    ['/static/tessrin/about_en.html', 'About Tessrin'],
    ['/static/tessrin/service.html', '隐私政策'],
    ['/static/tessrin/service_en.html', 'Privacy policy'],
    ['/site/tessrin/instructions.html', '使用说明'],
  ])('%s is a page of its own, without scripts', async (path, heading) => {
    const res = await fetch(`${stack.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await res.text();
    expect(text).toContain(heading);
    expect(text).not.toMatch(/<script/i);
  });
});

describe('the built app', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('is sent compressed for Accept-Encoding %s', async (accept, encoding) => {
    const res = await fetch(`${stack.url}/assets/index-abc123.js`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toMatch(/immutable/);
    expect(await res.text()).toBe(bundle);
  });

  it.each([
    ['br', 'br', copies().br.byteLength],
    ['gzip', 'gzip', copies().gz.byteLength],
    ['gzip, deflate, br', 'br', copies().br.byteLength],
    ['identity', null, screenBundle.length],
  ])("sends the build's own copy for Accept-Encoding %s", async (accept, encoding, length) => {
    const res = await fetch(`${stack.url}/assets/screen-def456.js`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-length')).toBe(String(length));
    expect(res.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toBe(screenBundle);
  });

  it.each(['/', '/devices/control', '/regreset?x=1'])('answers %s with index.html', async (path) => {
    const res = await fetch(`${stack.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root">');
  });

  it.each(['/assets/missing.js', '/static/tessrin/nothing.html', '/sim/api/nothing', '/dev/nothing'])(
    'answers %s with 404, not the app',
    async (path) => {
      const res = await fetch(`${stack.url}${path}`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('<div id="root">');
    },
  );

  it('leaves the simulator on the same port', async () => {
    const res = await fetch(`${stack.url}/sim/api/locks`);
    const locks = (await res.json()) as { blemac: string }[];
    expect(locks.map((l) => l.blemac)).toEqual(stack.factory.map((l) => l.blemac));
  });
});
