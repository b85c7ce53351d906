import { File, UploadType } from 'expo-file-system';
import type { PutFileOptions, PutFileResult } from './upload-types';

export type { PutFileOptions, PutFileResult } from './upload-types';

// Sending local files over HTTP on the phone. The PUT is a native upload task: the bytes are
// streamed from disk with progress reports and never read into the JavaScript heap.

/** PUTs the file as the whole raw body; rejects only when the request could not be performed. */
export async function putFile(
  url: string,
  localUri: string,
  options: PutFileOptions,
): Promise<PutFileResult> {
  const { onProgress } = options;
  const task = new File(localUri).createUploadTask(url, {
    httpMethod: 'PUT',
    uploadType: UploadType.BINARY_CONTENT,
    headers: options.headers,
    signal: options.signal,
    onProgress: onProgress ? (progress) => onProgress(progress.bytesSent, progress.totalBytes) : undefined,
  });
  try {
    const result = await task.uploadAsync();
    return { status: result.status };
  } finally {
    task.release();
  }
}

/**
 * Adds the file as a part of a multipart form. React Native's FormData takes a {uri, name, type}
 * record and streams the file itself when the request is sent.
 */
export async function appendFilePart(
  form: FormData,
  field: string,
  localUri: string,
  fileName: string,
  type: string,
): Promise<void> {
  form.append(field, { uri: localUri, name: fileName, type } as unknown as Blob);
}
