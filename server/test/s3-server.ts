/*
 * Two servers share one temporary directory: s3rver on an inner port, which writes the buckets
 * there, and a proxy whose address is the published endpoint. The proxy first asks the active
 * refusals, then sorts by the `uploadId` query and the method: GET lists parts and DELETE drops
 * the upload, both straight from the directory, and the rest is streamed to the inner port.
 * Closing runs from the outside in: proxy, s3rver, directory.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

// A local S3 store for tests: s3rver, with the two multipart calls it lacks (ListParts and
// AbortMultipartUpload) answered in front of it from the parts s3rver keeps on disk. Every other
// request goes through unchanged.

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** The service's settings for this store. */
  env: Record<string, string>;
  /** Answers the requests that `match` picks with 500, as a store in trouble does, until stopped. */
  refuse(match: (req: IncomingMessage) => boolean): () => void;
  close(): Promise<void>;
}

const xml = (res: ServerResponse, status: number, body: string) => {
  res.writeHead(status, { 'Content-Type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
};

/**
 * The ampersand goes first; replaced later, it would escape the `&` of `&lt;` and `&gt;` again.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export async function startLocalS3(bucket = 'practice-audio'): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), 'dorvix-s3-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  // The port is known only after `run`, since s3rver is asked for port 0.
  const inner = ((await s3.run()) as AddressInfo).port;

  // Only a lowercase hex id becomes a path, so an id holding slashes or dots never reaches the
  // file system; null counts as an unknown upload.
  const uploadDir = (name: string, uploadId: string) =>
    /^[0-9a-f]+$/.test(uploadId) ? join(directory, name, '._S3rver_uploads', uploadId) : null;

  const listParts = async (res: ServerResponse, name: string, key: string, uploadId: string) => {
    const dir = uploadDir(name, uploadId);
    // A folder that can't be read gives null, which is answered as NoSuchUpload just like a
    // malformed id.
    const names = dir ? await readdir(dir).catch(() => null) : null;
    if (!dir || !names) {
      xml(
        res,
        404,
        `<Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message></Error>`,
      );
      return;
    }
    // Part files are named by bare number, beside their `.md5` files. The sort is numeric: "10",
    // "10.md5", "2" and "2.md5" give 2, 10, where a text sort would put 10 first.
    const numbers = names
      .filter((n) => /^\d+$/.test(n))
      .map(Number)
      .sort((a, b) => a - b);
    const parts: string[] = [];
    for (const number of numbers) {
      const md5 = await readFile(join(dir, `${number}.md5`), 'utf8').catch(() => null);
      if (md5 === null) continue; // still being written
      const { size } = await stat(join(dir, String(number)));
      parts.push(`<Part><PartNumber>${number}</PartNumber><ETag>"${md5}"</ETag><Size>${size}</Size></Part>`);
    }
    // All parts go out in one answer, hence never truncated.
    xml(
      res,
      200,
      `<ListPartsResult><Bucket>${escape(name)}</Bucket><Key>${escape(key)}</Key><UploadId>${uploadId}</UploadId>` +
        `<IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`,
    );
  };

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const forward = request(
      { host: '127.0.0.1', port: inner, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 500, answer.headers);
        answer.pipe(res);
      },
    );
    // Without this a failed inner request would leave the caller waiting and raise an unhandled
    // error event.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  };

  const refusals = new Set<(req: IncomingMessage) => boolean>();
  const proxy = createServer((req, res) => {
    if ([...refusals].some((match) => match(req))) {
      // Drains the unread body, so an upload in progress can finish sending and receive the 500.
      req.resume();
      xml(
        res,
        500,
        '<Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>',
      );
      return;
    }
    const url = new URL(req.url ?? '/', 'http://s3.local');
    // "/practice-audio/a/b.m4a" splits into an empty string, the bucket "practice-audio" and the
    // rest, joined again as key "a/b.m4a".
    const [, name = '', ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const uploadId = url.searchParams.get('uploadId');
    // Uploading a part or completing an upload also carries `uploadId`, but as PUT or POST, so
    // those still reach s3rver.
    if (uploadId !== null && key && req.method === 'GET') {
      void listParts(res, name, key, uploadId).catch(() => res.destroy());
    } else if (uploadId !== null && key && req.method === 'DELETE') {
      const dir = uploadDir(name, uploadId);
      // An unknown or already removed upload gets 204 too, as `force` ignores a missing folder.
      void (dir ? rm(dir, { recursive: true, force: true }) : Promise.resolve()).then(() => {
        res.writeHead(204);
        res.end();
      });
    } else pass(req, res);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return {
    endpoint,
    bucket,
    env: {
      BLOB_STORE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    // Refusals are held by function identity and asked on every request, so one takes effect at
    // once and ends when its returned function is called.
    refuse(match) {
      refusals.add(match);
      return () => refusals.delete(match);
    },
    async close() {
      // Kept-alive connections would otherwise hold back the callback of `close`.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await s3.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
