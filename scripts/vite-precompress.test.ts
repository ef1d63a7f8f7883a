import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { BEST_BROTLI, cachedCopies } from './vite-precompress';

const cacheDir = mkdtempSync(join(tmpdir(), 'tessrin-precompress-'));
afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

describe('compressed copies kept between builds', () => {
  const bytes = Buffer.from('export const screen = "login";\n'.repeat(200));

  it('compresses once, then serves the same file from the cache; another level is another entry', async () => {
    const made = await cachedCopies(bytes, BEST_BROTLI, cacheDir);
    expect(brotliDecompressSync(made.br)).toEqual(bytes);
    expect(gunzipSync(made.gz)).toEqual(bytes);
    expect(readdirSync(cacheDir)).toHaveLength(2);

    // what the cache holds is what comes back: nothing is compressed again
    const [brFile] = readdirSync(cacheDir).filter((name) => name.endsWith('.br'));
    writeFileSync(join(cacheDir, brFile!), 'kept');
    expect(String((await cachedCopies(bytes, BEST_BROTLI, cacheDir)).br)).toBe('kept');

    await cachedCopies(bytes, 5, cacheDir);
    expect(readdirSync(cacheDir)).toHaveLength(4);
  });
});
