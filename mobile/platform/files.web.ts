// The app's files in the browser, in the origin-private file system (OPFS). Addresses look like
// "opfs:/documents/app-logs.json"; anything else (a blob: or http: address from the recorder or
// the document picker) can be read and copied from, but not written.

const SCHEME = 'opfs:/';
const DOCUMENTS = `${SCHEME}documents`;
const CACHE = `${SCHEME}cache`;

export function documentDirectory(): string {
  return DOCUMENTS;
}

export function cacheDirectory(): string {
  return CACHE;
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

function isOpfs(uri: string): boolean {
  return uri.startsWith(SCHEME);
}

function segmentsOf(uri: string): string[] {
  if (!isOpfs(uri)) throw new Error(`not an app file: ${uri}`);
  const parts = uri.slice(SCHEME.length).split('/').filter(Boolean);
  // Every name is used as one OPFS entry; "." and ".." would otherwise be refused later anyway.
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`bad path: ${uri}`);
  return parts;
}

async function directoryAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(uri: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = segmentsOf(uri);
  const name = segments.pop();
  if (!name) throw new Error(`not a file: ${uri}`);
  const dir = await directoryAt(segments, create);
  return dir.getFileHandle(name, { create });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Names of the folder's top-level entries; a folder never written to is empty. */
export async function listDirectory(dir: string): Promise<string[]> {
  let handle: FileSystemDirectoryHandle;
  try {
    handle = await directoryAt(segmentsOf(dir), false);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const names: string[] = [];
  for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

export async function fileExists(uri: string): Promise<boolean> {
  if (!isOpfs(uri)) return false;
  try {
    await fileHandle(uri, false);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** The file's bytes as a Blob (for uploads), from the app's files or any fetchable address. */
export async function fileBlob(uri: string): Promise<Blob> {
  if (isOpfs(uri)) return (await fileHandle(uri, false)).getFile();
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${uri}: ${response.status}`);
  return response.blob();
}

export async function fileSize(uri: string): Promise<number | null> {
  try {
    return (await fileBlob(uri)).size;
  } catch {
    return null;
  }
}

async function writeWhole(uri: string, data: Blob | string): Promise<void> {
  const writable = await (await fileHandle(uri, true)).createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

/** Copies `from` (an app file or a blob:/http: address) to the app file `to`, replacing it. */
export async function copyFile(from: string, to: string): Promise<void> {
  await writeWhole(to, await fileBlob(from));
}

export async function deleteFile(uri: string): Promise<void> {
  const segments = segmentsOf(uri);
  const name = segments.pop();
  if (!name) return;
  try {
    await (await directoryAt(segments, false)).removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

export async function readTextFile(uri: string): Promise<string> {
  return (await fileBlob(uri)).text();
}

/** Replaces the file's whole content; the writable swaps the file in only when closed. */
export async function writeTextFile(uri: string, text: string): Promise<void> {
  await writeWhole(uri, text);
}
