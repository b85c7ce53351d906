import { File, UploadType } from 'expo-file-system';

// Sending local files over HTTP on the phone. The PUT is a native upload task: the bytes are
// streamed from disk with progress reports and never read into the JavaScript heap.

export interface PutFileOptions {
  headers: Record<string, string>;
  /** Bytes sent so far and bytes expected; the total may be 0 or -1 when unknown. */
  onProgress?: (sent: number, total: number) => void;
}

export interface PutFileResult {
  status: number;
}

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
