// The built app's text files and the decoder's WebAssembly, compressed once at build at the
// strongest brotli and gzip levels and written beside each file (`x.js.br`, `x.js.gz`), so that
// the service sends those bytes as they are instead of compressing every answer at a fast level.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing: the others (pictures, fonts) are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
/** Below this the service sends a file as it is, compressed or not. */
const SMALLEST = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)])));
  return nested.flat();
}

/** Writes `.br` and `.gz` beside every compressible file of `dir` that they make smaller;
 *  answers how many files were compressed. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  let done = 0;
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < SMALLEST) return;
      const raw = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_LGWIN]: zlib.BROTLI_MAX_WINDOW_BITS,
            [zlib.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipped(raw, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      const writes: Promise<void>[] = [];
      if (br.length < raw.length) writes.push(writeFile(`${file}.br`, br));
      if (gz.length < raw.length) writes.push(writeFile(`${file}.gz`, gz));
      await Promise.all(writes);
      if (writes.length > 0) done++;
    }),
  );
  return done;
}

/** The build step: runs after every other plugin has written its files (the service worker). */
export function precompressed(): Plugin {
  let outDir = 'dist';
  let logger: Logger | undefined;
  return {
    name: 'tillwise-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const count = await precompressDir(outDir);
        logger?.info(`${count} files precompressed (brotli ${zlib.BROTLI_MAX_QUALITY}, gzip ${zlib.Z_BEST_COMPRESSION})`);
      },
    },
  };
}
