/// <reference types="node" />
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * The promise forms do their work on Node's thread pool, so several files can be compressed at
 * once.
 */
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Anchored at the end of the name, so the `.br` and `.gz` files written during the walk, or left
 * from before, are not compressed again.
 */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/**
 * Counted in bytes of the file: 1023 is skipped, 1024 is compressed.
 */
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the strongest
 * settings: done once here, so the server never compresses a static file per request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmira-precompress',
    apply: 'build',
    configResolved(config) {
      // A relative output folder is taken from Vite's root, not the working directory; an absolute
      // one stays as it is.
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Runs after the bundle is written, as it reads the finished files from disk.
    async closeBundle() {
      const jobs: Promise<void>[] = [];
      for await (const file of files(outDir)) {
        if (!TEXT.test(file)) continue;
        // Each job starts at once and the walk goes on without waiting for it.
        jobs.push(
          (async () => {
            const body = await readFile(file);
            if (body.length < MIN_BYTES) return;
            const [br, gzipped] = await Promise.all([
              brotli(body, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gz(body, { level: 9 }),
            ]);
            await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gzipped)]);
          })(),
        );
      }
      // The hook must wait here, or the build could finish with files half written; one failed job
      // rejects it.
      await Promise.all(jobs);
    },
  };
}
