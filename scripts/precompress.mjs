// Writes brotli (.br) and gzip (.gz) copies beside the web build's text files, once at build time,
// so that the service sends them as they are to clients that accept them (2.4 MB of JavaScript
// goes out as 0.55 MB) instead of compressing on every request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What compresses well; images and fonts in woff2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.wasm',
  '.ttf',
  '.otf',
  '.map',
]);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;
// Brotli 9 packs the 2.4 MB app bundle to 550 KB in a third of a second; 11 saves another 46 KB
// for six seconds more on every build.
const BROTLI_QUALITY = 9;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Compresses every compressible file of `dir` (recursively); a copy is kept only when it is
 * smaller than the file. Copies left from an earlier build are replaced or removed. Returns the
 * bytes before and after (brotli) for the build's log.
 */
export function precompress(dir) {
  let before = 0;
  let after = 0;
  for (const path of [...files(dir)]) {
    if (path.endsWith('.br') || path.endsWith('.gz')) continue;
    for (const suffix of ['.br', '.gz']) rmSync(path + suffix, { force: true });
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const size = statSync(path).size;
    if (size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < size) writeFileSync(path + '.br', br);
    if (gz.length < size) writeFileSync(path + '.gz', gz);
    before += size;
    after += Math.min(br.length, size);
  }
  return { before, after };
}
