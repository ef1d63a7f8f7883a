import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth keeping compressed copies of: text and wasm, above the size where compression pays. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm)$/;
const MIN_BYTES = 1024;

/** Brotli's best, for what is served; a fast level for a build that is only looked at on this machine. */
export const BEST_BROTLI = constants.BROTLI_MAX_QUALITY;
const FAST_BROTLI = 5;

/** Copies not used for this long leave the cache. */
const CACHE_DAYS = 14;

/** The compressed copies of one file, as the static server picks them by the browser's Accept-Encoding. */
export async function compressedCopies(bytes: Uint8Array, quality = BEST_BROTLI): Promise<{ br: Buffer; gz: Buffer }> {
  // the async forms run on libuv's thread pool, so the files compress side by side
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

/**
 * The copies of `bytes`, from `cacheDir` when an earlier build made them: at brotli's best level one large file
 * (the barcode reader's wasm) takes five seconds, and most files are the same from one build to the next.
 */
export async function cachedCopies(
  bytes: Uint8Array,
  quality: number,
  cacheDir: string,
): Promise<{ br: Buffer; gz: Buffer }> {
  const key = join(cacheDir, `${createHash('sha256').update(bytes).digest('hex')}-q${quality}`);
  try {
    const [br, gz] = await Promise.all([readFile(`${key}.br`), readFile(`${key}.gz`)]);
    const now = new Date();
    await Promise.all([utimes(`${key}.br`, now, now), utimes(`${key}.gz`, now, now)]);
    return { br, gz };
  } catch {
    const copies = await compressedCopies(bytes, quality);
    await mkdir(cacheDir, { recursive: true });
    await Promise.all([writeFile(`${key}.br`, copies.br), writeFile(`${key}.gz`, copies.gz)]);
    return copies;
  }
}

async function pruneCache(cacheDir: string): Promise<void> {
  const limit = Date.now() - CACHE_DAYS * 86_400_000;
  const names = await readdir(cacheDir).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      const path = join(cacheDir, name);
      if ((await stat(path)).mtimeMs < limit) await rm(path, { force: true });
    }),
  );
}

export interface PrecompressOptions {
  /** Brotli's best level unless set; `npm start` asks for a fast one (its build is served on loopback). */
  quality?: 'best' | 'fast';
  /** Where copies are kept between builds; none when unset. */
  cacheDir?: string;
}

/**
 * Writes a `.br` and a `.gz` copy beside each built file, compressed once at the highest level. The service
 * compresses answers on the fly at a level fast enough for every request; for files that never change
 * between builds that leaves a sixth of the first screen's bytes on a phone network. The files are read from
 * the folder once every other plugin has written them, so index.html goes in as it is served.
 */
export function precompress(options: PrecompressOptions = {}): Plugin {
  let outDir = 'dist';
  const quality = options.quality === 'fast' ? FAST_BROTLI : BEST_BROTLI;
  return {
    name: 'tessrin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(_options, bundle) {
        const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
        await Promise.all(
          files.map(async (fileName) => {
            const path = join(outDir, fileName);
            const bytes = await readFile(path);
            if (bytes.byteLength < MIN_BYTES) return;
            const { br, gz } = options.cacheDir
              ? await cachedCopies(bytes, quality, options.cacheDir)
              : await compressedCopies(bytes, quality);
            await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
          }),
        );
        if (options.cacheDir) await pruneCache(options.cacheDir);
      },
    },
  };
}
