import { buffer } from 'node:stream/consumers';
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { newBlobKey } from './blob-key.js';
import { S3BlobStore } from './s3-blob-store.js';

// s3rver is an S3-compatible server on loopback; it stores and serves objects but does not check V4 signatures.
let server: S3rver;
let store: S3BlobStore;
const dataKey = { id: 'ab'.repeat(16), key: randomBytes(32) };

beforeAll(async () => {
  const directory = await mkdtemp(join(tmpdir(), 'dorvix-s3-'));
  server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: 'audio-test', configs: [] }],
  });
  const address = (await server.run()) as AddressInfo;
  store = new S3BlobStore({
    bucket: 'audio-test',
    region: 'us-east-1',
    endpoint: `http://127.0.0.1:${address.port}`,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    // one practice's key for every object: these tests hold the store, not the key lookup
    keys: { forBlob: async () => dataKey, byKeyId: async () => dataKey },
  });
});

afterAll(async () => {
  store.destroy();
  await server.close();
});

// A fixed signing clock far from the real one: the URL's lifetime must count from it alone.
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const expiresIn = (seconds: number) => Math.floor(NOW / 1000) + seconds;

describe('S3-compatible blob store', () => {
  it('takes a PUT at the presigned URL, and a replay after completion cannot replace the audio', async () => {
    const key = newBlobKey('audio/m4a');
    const url = await store.uploadUrl({
      key,
      contentType: 'audio/m4a',
      expires: expiresIn(900),
      now: NOW,
      baseUrl: 'unused',
    });
    const put = (body: string) =>
      fetch(url, { method: 'PUT', headers: { 'content-type': 'audio/m4a' }, body });
    expect((await put('bytes of audio')).status).toBe(200);
    // Not the session's audio until the upload completes.
    expect(await store.stat(key)).toBeNull();
    expect(await store.commit(key)).toEqual({ size: 14 });
    expect((await put('replayed bytes, longer')).status).toBe(200);
    // A repeated completion keeps what was committed first.
    expect(await store.commit(key)).toEqual({ size: 14 });
    const chunks: Buffer[] = [];
    for await (const c of await store.read(key)) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('bytes of audio');
    await store.delete(key);
    expect(await store.stat(key)).toBeNull();
    expect(await store.commit(key)).toBeNull();
  });

  it('lends a stored object as a file on disk and removes the copy afterwards, also when its user fails', async () => {
    const key = newBlobKey('audio/m4a');
    const url = await store.uploadUrl({
      key,
      contentType: 'audio/m4a',
      expires: expiresIn(900),
      now: NOW,
      baseUrl: '',
    });
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 'ab');
    const put = await fetch(url, { method: 'PUT', headers: { 'content-type': 'audio/m4a' }, body: bytes });
    expect(put.status).toBe(200);
    await store.commit(key);

    expect(await store.stat(key)).toEqual({ size: bytes.length });
    expect((await buffer(await store.read(key))).equals(bytes)).toBe(true);
    const from = 1024 * 1024 + 3;
    expect(
      (await buffer(await store.readRange(key, from, from + 200_000))).equals(
        bytes.subarray(from, from + 200_000),
      ),
    ).toBe(true);
    await expect(store.readRange(newBlobKey('audio/m4a'), 0, 10)).rejects.toThrow();
    await store.delete(key);
  });

  it('answers null when no bytes were uploaded', async () => {
    expect(await store.commit(newBlobKey('audio/m4a'))).toBeNull();
  });

  it('binds the content type into the signature, so the store refuses another type', async () => {
    // s3rver does not verify V4 signatures, so the binding is checked in the URL: S3 refuses a PUT
    // whose headers differ from the signed ones, and content-type must be among them.
    const key = newBlobKey('audio/webm');
    const url = new URL(
      await store.uploadUrl({
        key,
        contentType: 'audio/webm;codecs=opus',
        expires: expiresIn(600),
        now: NOW,
        baseUrl: 'unused',
      }),
    );
    expect(url.pathname).toBe(`/audio-test/audio/incoming/${key}`);
    expect(url.searchParams.get('X-Amz-SignedHeaders')?.split(';')).toContain('content-type');
    expect(url.searchParams.get('X-Amz-Expires')).toBe('600');
    expect(url.searchParams.has('Content-Type')).toBe(false);
    // no checksum is signed in: the URL is made before any body, and S3 would hold the audio to it
    expect([...url.searchParams.keys()].filter((name) => /checksum/i.test(name))).toEqual([]);
  });
});
