// An in-memory stand-in for '@/platform/files' in node tests: the same operations over a map of
// paths to texts, with a switch that makes every operation fail like an unusable file system.

const files = new Map<string, string>();
const writes = new Map<string, number>();
let failing = false;

const check = async () => {
  if (failing) throw new Error('file system unavailable');
};

export const memoryFiles = {
  /** Current content of a path, or undefined. */
  get: (uri: string): string | undefined => files.get(uri),
  set: (uri: string, text: string): void => void files.set(uri, text),
  /** How many times a path was written. */
  writeCount: (uri: string): number => writes.get(uri) ?? 0,
  setFailing: (on: boolean): void => {
    failing = on;
  },
  reset: (): void => {
    files.clear();
    writes.clear();
    failing = false;
  },
};

export function documentDirectory(): string {
  return 'mem://documents/';
}

export function cacheDirectory(): string {
  return 'mem://cache/';
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

export async function listDirectory(dir: string): Promise<string[]> {
  await check();
  const prefix = joinPath(dir, '');
  return [...files.keys()]
    .filter((uri) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/'))
    .map((uri) => uri.slice(prefix.length));
}

export async function fileSize(uri: string): Promise<number | null> {
  const text = failing ? undefined : files.get(uri);
  return text === undefined ? null : new TextEncoder().encode(text).length;
}

export async function copyFile(from: string, to: string): Promise<void> {
  await writeTextFile(to, await readTextFile(from));
}

export async function fileExists(uri: string): Promise<boolean> {
  await check();
  return files.has(uri);
}

export async function readTextFile(uri: string): Promise<string> {
  await check();
  const text = files.get(uri);
  if (text === undefined) throw new Error(`no such file: ${uri}`);
  return text;
}

export async function writeTextFile(uri: string, text: string): Promise<void> {
  await check();
  files.set(uri, text);
  writes.set(uri, (writes.get(uri) ?? 0) + 1);
}

export async function deleteFile(uri: string): Promise<void> {
  await check();
  files.delete(uri);
}
