import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text and the database engine's wasm shrink; pictures and sounds are compressed in their own format. */
const COMPRESSIBLE = /\.(?:m?js|css|html|svg|wasm|json|webmanifest)$/;
/** Below this a copy saves less than its headers cost; the service does not compress these either. */
const SMALLEST_BYTES = 1024;

const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the .br and .gz copies of one file, each only where it is smaller than the file. */
async function precompressFile(file: string): Promise<void> {
  const plain = await readFile(file);
  if (plain.length < SMALLEST_BYTES) return;
  const [brotli, gzipped] = await Promise.all([
    toBrotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    toGzip(plain, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  if (brotli.length < plain.length) await writeFile(`${file}.br`, brotli);
  if (gzipped.length < plain.length) await writeFile(`${file}.gz`, gzipped);
}

/**
 * Compresses the built app once, at the highest settings, beside each file: the service sends these copies
 * as they are, where compressing each reply on the fly has to settle for a quick, weaker setting. Runs
 * after every other plugin has written its files (the service worker among them), so that they get copies
 * too; the worker's precache lists files by their own extensions, which the copies do not have.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lorebin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
        await Promise.all(files.map(precompressFile));
      },
    },
  };
}
