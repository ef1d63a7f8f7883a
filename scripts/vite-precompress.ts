import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth keeping compressed copies of: text and wasm, above the size where compression pays. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm)$/;
const MIN_BYTES = 1024;

/** The compressed copies of one file, as the static server picks them by the browser's Accept-Encoding. */
export function compressedCopies(bytes: Uint8Array): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      },
    }),
    gz: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  };
}

/**
 * Writes a `.br` and a `.gz` copy beside each built asset, compressed once at the highest level. The service
 * compresses answers on the fly at a level fast enough for every request; for files that never change
 * between builds that leaves a sixth of the first screen's bytes on a phone network.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tessrin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const writes: Promise<void>[] = [];
      for (const [fileName, item] of Object.entries(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const bytes = item.type === 'chunk' ? Buffer.from(item.code) : Buffer.from(item.source);
        if (bytes.byteLength < MIN_BYTES) continue;
        const { br, gz } = compressedCopies(bytes);
        const path = join(outDir, fileName);
        writes.push(writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz));
      }
      await Promise.all(writes);
    },
  };
}
