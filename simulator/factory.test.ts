/*
 * Checks the factory records from three sides: what the generator makes, what the loader writes to
 * disk and reads back, and what the parser refuses. The file tests work in fresh temporary
 * directories, which are collected in one list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateFactory, loadFactory, parseFactory } from './factory';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'factory-'));
  dirs.push(dir);
  return dir;
}

describe('factory records', () => {
  it('generates distinct locks with random keys, starting with a PX4Q9D', () => {
    const a = generateFactory(5);
    const b = generateFactory(5);
    expect(a[0]?.modelCode).toBe('PX4Q9D');
    expect(new Set(a.map((l) => l.blemac)).size).toBe(5);
    // Five keys from each of two runs: ten distinct ones show that keys repeat neither within a
    // set nor between sets.
    expect(new Set([...a, ...b].map((l) => l.key)).size).toBe(10);
    for (const lock of a) {
      expect(lock.blemac).toMatch(/^[0-9a-f]{12}$/);
      expect(lock.key).toMatch(/^[0-9a-f]{32}$/);
      expect(parseFactory(JSON.stringify([lock]))).toEqual([lock]);
    }
  });

  it('writes the file at first start, owner-readable only, and reads the same records after', () => {
    // The 'var' directory does not exist yet, so the loader has to create it too.
    const path = join(tempDir(), 'var', 'factory.json');
    const first = loadFactory(path);
    // The mask keeps the permission bits and leaves out the file type that mode also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadFactory(path)).toEqual(first);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(first);
  });

  it('keeps records in memory only for null', () => {
    expect(loadFactory(null).length).toBeGreaterThan(1);
  });

  it.each<[string, string, RegExp]>([
    ['no JSON', '{', /not JSON/],
    ['no list', '{}', /not a list/],
    ['a short key', JSON.stringify([{ ...generateFactory(1)[0], key: 'abcd' }]), /record 0 has a bad key/],
    [
      'an address with colons',
      JSON.stringify([{ ...generateFactory(1)[0], blemac: 'aa:bb:cc:dd:ee:ff' }]),
      /bad blemac/,
    ],
    ['no firmware', JSON.stringify([{ ...generateFactory(1)[0], firmware: null }]), /no firmware/],
    ['a battery of 140', JSON.stringify([{ ...generateFactory(1)[0], battery: 140 }]), /bad battery/],
  ])('refuses a file with %s, naming the file, and leaves it as it was', (_name, text, message) => {
    const path = join(tempDir(), 'factory.json');
    writeFileSync(path, text);
    expect(() => loadFactory(path)).toThrow(message);
    expect(() => loadFactory(path)).toThrow(path);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('refuses two locks with one address', () => {
    const [lock] = generateFactory(1);
    // The serial number is changed so that only the address is shared and the other duplicate
    // check cannot be the cause.
    expect(() => parseFactory(JSON.stringify([lock, { ...lock, serialNumber: 'TS1' }]))).toThrow(/share an address/);
  });
});
