import fs from 'node:fs';
import path from 'node:path';
import { temporaryFolder } from './temp-folders';

// The platform's files for Node tests: the document and cache folders are temporary folders
// of this test file (removed when it ends), and addresses are plain paths.

let root: string | null = null;

function folder(name: string): string {
  root ??= temporaryFolder('dorvix-files-');
  const dir = path.join(root, name);
  // Not recursive: a call after the test file ended (a timer of its) fails instead of making the
  // removed folders again.
  if (!fs.existsSync(dir)) fs.mkdirSync(dir);
  return dir;
}

export function documentDirectory(): string {
  return folder('documents');
}

export function cacheDirectory(): string {
  return folder('cache');
}

export function joinPath(dir: string, name: string): string {
  return path.join(dir, name);
}

export async function listDirectory(dir: string): Promise<string[]> {
  return fs.promises.readdir(dir);
}

export async function fileExists(uri: string): Promise<boolean> {
  return fs.existsSync(uri);
}

export async function fileSize(uri: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(uri)).size;
  } catch {
    return null;
  }
}

export async function copyFile(from: string, to: string): Promise<void> {
  await fs.promises.copyFile(from, to);
}

export async function deleteFile(uri: string): Promise<void> {
  await fs.promises.rm(uri, { force: true });
}

export async function readTextFile(uri: string): Promise<string> {
  return fs.promises.readFile(uri, 'utf8');
}

export async function writeTextFile(uri: string, text: string): Promise<void> {
  await fs.promises.writeFile(uri, text, 'utf8');
}
