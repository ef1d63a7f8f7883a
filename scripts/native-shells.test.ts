import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RELEASE_DIR, releaseDir, releaseEnv } from './build-release';

const run = promisify(execFile);

/** Every <uses-permission> of a manifest, with the attributes that limit it. */
function permissions(manifest: string): Map<string, { maxSdk?: string; flags?: string }> {
  const found = new Map<string, { maxSdk?: string; flags?: string }>();
  for (const [element] of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b[^>]*>/g)) {
    const attr = (name: string) => element.match(new RegExp(`android:${name}="([^"]*)"`))?.[1];
    const name = attr('name');
    if (name)
      found.set(name.replace('android.permission.', ''), {
        maxSdk: attr('maxSdkVersion'),
        flags: attr('usesPermissionFlags'),
      });
  }
  return found;
}

function plistKeys(plist: string): string[] {
  return [...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1] ?? '');
}

describe('Android shell', () => {
  it('asks for exactly what the lock flows need', async () => {
    const manifest = await readFile('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(Object.fromEntries(permissions(manifest))).toEqual({
      INTERNET: { maxSdk: undefined, flags: undefined },
      BLUETOOTH_SCAN: { maxSdk: undefined, flags: 'neverForLocation' },
      BLUETOOTH_CONNECT: { maxSdk: undefined, flags: undefined },
      BLUETOOTH: { maxSdk: '30', flags: undefined },
      BLUETOOTH_ADMIN: { maxSdk: '30', flags: undefined },
      ACCESS_COARSE_LOCATION: { maxSdk: '30', flags: undefined },
      ACCESS_FINE_LOCATION: { maxSdk: '30', flags: undefined },
      CAMERA: { maxSdk: undefined, flags: undefined },
    });
  });

  it('speaks plain HTTP to the development machine only', async () => {
    const manifest = await readFile('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    const config = await readFile('android/app/src/main/res/xml/network_security_config.xml', 'utf8');
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const devDomains = [...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(devDomains.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });
});

describe('iOS shell', () => {
  it('explains its two permissions and keeps App Transport Security on', async () => {
    const keys = plistKeys(await readFile('ios/App/App/Info.plist', 'utf8'));
    expect(keys.filter((k) => k.endsWith('UsageDescription')).sort()).toEqual([
      'NSBluetoothAlwaysUsageDescription',
      'NSCameraUsageDescription',
    ]);
    expect(keys).not.toContain('NSAppTransportSecurity');
  });
});

describe('release build', () => {
  it.each([
    ['https://locks.example.com', { VITE_API_BASE_URL: 'https://locks.example.com/', VITE_BLE_CENTRAL: 'native' }],
    ['http://10.0.2.2:8080/', { VITE_API_BASE_URL: 'http://10.0.2.2:8080/', VITE_BLE_CENTRAL: 'native' }],
  ])('takes %s', (url, env) => {
    expect(releaseEnv(url)).toEqual(env);
  });

  it.each([undefined, 'http://locks.example.com/', 'ftp://locks.example.com/'])('refuses %s', (url) => {
    expect(() => releaseEnv(url)).toThrow(/RELEASE_API_BASE_URL/);
  });

  it.each([
    [{}, RELEASE_DIR],
    [{ TESSRIN_APP_DIR: '' }, RELEASE_DIR],
    [{ TESSRIN_APP_DIR: 'dist-check' }, 'dist-check'],
  ])('goes into a folder of its own, not the browser build: %j', (env, dir) => {
    expect(releaseDir(env)).toBe(dir);
    expect(releaseDir(env)).not.toBe('dist');
  });

  it('is the folder the shells copy', async () => {
    vi.stubEnv('TESSRIN_APP_DIR', undefined);
    vi.resetModules();
    try {
      const { default: config } = await import('../capacitor.config');
      expect(config.webDir).toBe(RELEASE_DIR);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  const outDir = mkdtemp(join(tmpdir(), 'tessrin-release-'));
  afterAll(async () => rm(await outDir, { recursive: true, force: true }));

  it('ships no simulator and syncs into both shells', async () => {
    const dir = await outDir;
    const env = { ...process.env, ...releaseEnv('https://locks.example.com/'), TESSRIN_APP_DIR: dir };
    await run('npx', ['vite', 'build', '--mode', 'production', '--logLevel', 'error'], { env });

    const assets = await readdir(join(dir, 'assets'));
    const code = (
      await Promise.all(assets.filter((f) => f.endsWith('.js')).map((f) => readFile(join(dir, 'assets', f), 'utf8')))
    ).join('\n');
    expect(code).toContain('https://locks.example.com/');
    // the simulator's air is reached over a WebSocket at /ble: no trace of it may ship (the BLE module's own
    // chunk, "ble-<hash>.js", is not one)
    expect(code).not.toMatch(/\/ble(?![/\w-])/);
    expect(code).not.toMatch(/new WebSocket\(/);

    const { stdout } = await run('npx', ['cap', 'sync'], { env });
    expect(stdout).toMatch(/Sync finished/);
    const index = await readFile('android/app/src/main/assets/public/index.html', 'utf8');
    expect(index).toEqual(await readFile(join(dir, 'index.html'), 'utf8'));
  }, 240_000);
});
