/**
 * Sealing one chunk as `chunked-format.ts` does, as plain JavaScript for the worker threads that
 * seal off the request thread (their code is a string run with `eval`, so tsx, Vitest and the
 * bundle need no separate file). Their tests open what they write with `chunked-format.ts`.
 * `sealChunk(key, header, index, last, plain, out, at)` writes the sealed chunk and its tag into
 * `out` at `at` and answers the bytes written; it needs `createCipheriv` in scope.
 *
 * `sealedGarbage(bytes)` is told the bytes sealed and collects every 8 MiB: each chunk's cipher
 * output is a buffer outside the worker's heap, and a worker allocates so little on its heap that
 * V8 would otherwise collect them only tens of megabytes later (measured: the service's memory grew
 * by 25 MB over a 512 MiB upload instead of 5). `gc` comes from a context made after the flag is set;
 * the service's own context is not changed.
 */
export const SEAL_CHUNK_SOURCE = `
const SEAL_TAG = 16;
function sealChunk(key, header, index, last, plain, out, at) {
  const tail = Buffer.alloc(5);
  tail.writeUInt32BE(index, 0);
  tail.writeUInt8(last ? 1 : 0, 4);
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.concat([header.subarray(41, 48), tail]));
  cipher.setAAD(Buffer.concat([header, tail]));
  cipher.update(plain).copy(out, at);
  cipher.final();
  cipher.getAuthTag().copy(out, at + plain.length);
  return plain.length + SEAL_TAG;
}
require('node:v8').setFlagsFromString('--expose-gc');
const collectGarbage = require('node:vm').runInNewContext('gc');
let sealedSinceCollect = 0;
function sealedGarbage(bytes) {
  sealedSinceCollect += bytes;
  if (sealedSinceCollect < 8 * 1024 * 1024) return;
  sealedSinceCollect = 0;
  collectGarbage();
}
`;
