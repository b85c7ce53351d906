import { Blob as NodeBlob } from 'node:buffer';

import { memoryFiles } from './memory-files';

// Real HTTP for component tests, whose React Native preset replaces fetch with a stub: undici's
// fetch (the same implementation as Node's own) with its FormData and Blob, and the multipart
// file part read from the in-memory files that the fake recorder writes.

// undici reports each response's timing to the performance timeline, which the preset's
// environment lacks; it reads the function once, when it is loaded.
const timeline = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timeline.markResourceTiming !== 'function') timeline.markResourceTiming = () => {};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici = require('undici') as typeof import('undici');

/**
 * Installs real HTTP as the global fetch, with a fresh connection pool each time: a request left
 * hanging by an earlier test (under fake timers) cannot hold up the next test's.
 */
let agent: import('undici').Agent | null = null;

export function installHttpFetch(): void {
  void agent?.destroy().catch(() => {});
  agent = new undici.Agent({ pipelining: 0 });
  undici.setGlobalDispatcher(agent);
  Object.assign(globalThis, {
    fetch: undici.fetch,
    FormData: undici.FormData,
    Headers: undici.Headers,
    Response: undici.Response,
    Request: undici.Request,
  });
}

/** Ends the connection pool, so no socket or timer of it outlives the test file. */
export async function closeHttpFetch(): Promise<void> {
  const last = agent;
  agent = null;
  await last?.destroy().catch(() => {});
}

/** '@/platform/upload' over the in-memory files. */
export const memoryUpload = {
  async appendFilePart(form: FormData, field: string, localUri: string, fileName: string, type: string) {
    const text = memoryFiles.get(localUri);
    if (text === undefined) throw new Error(`no such file: ${localUri}`);
    form.append(field, new NodeBlob([text], { type }) as unknown as Blob, fileName);
  },
  async putFile(): Promise<{ status: number }> {
    throw new Error('PUT could not be sent');
  },
};
