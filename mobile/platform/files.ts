import { Directory, File, Paths } from 'expo-file-system';

// The app's files on the phone, over expo-file-system. Addresses are file:// URIs.

/** The app's own, permanent folder (recordings, the diagnostic log). */
export function documentDirectory(): string {
  return Paths.document.uri;
}

/** A folder the system may empty when storage runs low. */
export function cacheDirectory(): string {
  return Paths.cache.uri;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** Names of the folder's top-level entries. */
export async function listDirectory(dir: string): Promise<string[]> {
  return new Directory(dir).list().map((entry) => entry.name);
}

export async function fileExists(uri: string): Promise<boolean> {
  return new File(uri).exists;
}

/** Size in bytes, or null when the file is missing or its size cannot be read. */
export async function fileSize(uri: string): Promise<number | null> {
  try {
    const file = new File(uri);
    if (!file.exists) return null;
    const size = file.size;
    return Number.isFinite(size) && size >= 0 ? size : null;
  } catch {
    return null;
  }
}

/** Copies `from` to `to`, replacing what is there. */
export async function copyFile(from: string, to: string): Promise<void> {
  await new File(from).copy(new File(to), { overwrite: true });
}

/** Deletes the file; a missing file is not a failure. */
export async function deleteFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}

export async function readTextFile(uri: string): Promise<string> {
  return new File(uri).text();
}

/** Replaces the file's whole content, creating the file when it does not exist. */
export async function writeTextFile(uri: string, text: string): Promise<void> {
  const file = new File(uri);
  if (!file.exists) file.create({ intermediates: true });
  file.write(text);
}
