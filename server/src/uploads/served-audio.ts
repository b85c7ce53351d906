import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AudioFile } from '../engines/engine-types.js';
import type { BlobStore } from './blob-store.js';

/** The plain bytes [start, end) of a stored object. */
async function rangeOf(store: BlobStore, key: string, start: number, end: number): Promise<Readable> {
  return end <= start ? Readable.from([]) : store.readRange(key, start, end);
}

async function collect(stream: Readable, signal?: AbortSignal): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  try {
    for await (const part of stream) {
      signal?.throwIfAborted();
      parts.push(part as Buffer);
    }
  } finally {
    stream.destroy();
  }
  return new Uint8Array(Buffer.concat(parts));
}

/** `bytes=a-b`, `bytes=a-` or `bytes=-n` of a resource of `size` bytes, as [start, end); null when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): [number, number] | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const last = Math.min(size, Number(m[2]));
    return last > 0 ? [size - last, size] : null;
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size : Math.min(size, Number(m[2]) + 1);
  return start < size && end > start ? [start, end] : null;
}

/**
 * Lends a stored recording to ffmpeg and the engines without writing a plain copy: for the length of
 * `use` a server on loopback answers ranges of its decrypted bytes at an address no one can guess,
 * and ffmpeg is pointed at it through a list file only this process's user can read (an address on
 * ffmpeg's command line would show to every user of the machine). ffmpeg seeks by ranges, as in a
 * file; the pieces it cuts are the only plain audio on disk, one at a time.
 */
export async function withServedAudio<T>(
  store: BlobStore,
  key: string,
  scratchDir: string,
  use: (file: AudioFile) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const found = await store.stat(key);
  if (!found) throw new Error(`no stored object ${key}`);
  const { size } = found;
  const path = `/${randomBytes(24).toString('hex')}`;
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.url !== path || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    const range = byteRange(req.headers.range, size);
    if (range === null) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const [start, end] = range ?? [0, size];
    res.writeHead(range ? 206 : 200, {
      'Accept-Ranges': 'bytes',
      'Content-Length': String(end - start),
      'Content-Type': 'application/octet-stream',
      ...(range ? { 'Content-Range': `bytes ${start}-${end - 1}/${size}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // ffmpeg drops a connection when it seeks elsewhere: the read stops with it
    await pipeline(await rangeOf(store, key, start, end), res).catch(() => res.destroy());
  };
  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  await mkdir(scratchDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(scratchDir, 'served-'));
  try {
    const { port } = server.address() as AddressInfo;
    const list = join(dir, 'input.txt');
    await writeFile(list, `ffconcat version 1.0\nfile 'http://127.0.0.1:${port}${path}'\n`, {
      mode: 0o600,
    });
    return await use({
      size,
      ffmpegInput: ['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file,http,tcp', '-i', list],
      read: async (start, end, readSignal) =>
        collect(await rangeOf(store, key, Math.max(0, start), Math.min(size, end)), readSignal ?? signal),
    });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
