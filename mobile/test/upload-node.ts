/*
 * Streams a file from disk into an HTTP PUT and, separately, adds a file to a form as a blob read
 * whole into memory. The upload's promise resolves with the status once the response has ended,
 * whatever that status is. Read errors and aborts both destroy the request, whose error event then
 * rejects the promise.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { PutFileOptions, PutFileResult } from '@/platform/upload';

// The platform's file upload for Node tests: the file is streamed from disk over node:http,
// with progress counted as the bytes leave, like the phone's native upload task.

export async function putFile(
  url: string,
  localUri: string,
  options: PutFileOptions,
): Promise<PutFileResult> {
  const total = (await fs.promises.stat(localUri)).size;
  const transport = url.startsWith('https:') ? https : http;
  return new Promise<PutFileResult>((resolve, reject) => {
    const request = transport.request(
      url,
      { method: 'PUT', headers: { ...options.headers, 'Content-Length': String(total) } },
      (response) => {
        // The body is not used, but 'end' fires only after it is consumed; without this the
        // promise would stay pending.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    const { signal } = options;
    // A signal that is already aborted does not fire 'abort' again.
    if (signal?.aborted) request.destroy(new Error('PUT aborted'));
    signal?.addEventListener('abort', () => request.destroy(new Error('PUT aborted')), { once: true });
    const source = fs.createReadStream(localUri);
    let sent = 0;
    source.on('data', (chunk) => {
      sent += chunk.length;
      options.onProgress?.(sent, total);
    });
    // pipe does not forward a read error to its destination.
    source.on('error', (error) => request.destroy(error));
    source.pipe(request);
  });
}

export async function appendFilePart(
  form: FormData,
  field: string,
  localUri: string,
  fileName: string,
  type: string,
): Promise<void> {
  const bytes = await fs.promises.readFile(localUri);
  form.append(field, new Blob([bytes], { type }), fileName);
}
