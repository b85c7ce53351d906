import { fileBlob } from './files.web';
import type { PutFileOptions, PutFileResult } from './upload-types';

export type { PutFileOptions, PutFileResult } from './upload-types';

// Sending local files over HTTP in the browser: the file's Blob (OPFS hands out a disk-backed
// File, so it is not copied into memory) goes out by XMLHttpRequest, the one browser API that
// reports upload progress.

export async function putFile(
  url: string,
  localUri: string,
  options: PutFileOptions,
): Promise<PutFileResult> {
  const body = await fileBlob(localUri);
  return new Promise<PutFileResult>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
    const { onProgress } = options;
    if (onProgress) {
      xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    }
    xhr.onload = () => resolve({ status: xhr.status });
    xhr.onerror = () => reject(new Error('PUT could not be sent'));
    xhr.ontimeout = () => reject(new Error('PUT timed out'));
    xhr.onabort = () => reject(new Error('PUT aborted'));
    const { signal } = options;
    if (signal?.aborted) {
      reject(new Error('PUT aborted'));
      return;
    }
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

export async function appendFilePart(
  form: FormData,
  field: string,
  localUri: string,
  fileName: string,
  type: string,
): Promise<void> {
  const blob = await fileBlob(localUri);
  form.append(field, new File([blob], fileName, { type }));
}
