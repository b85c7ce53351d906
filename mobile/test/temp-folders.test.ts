import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEST_FILE_FOLDER_KEY } from './temp-folders';

// The Node forms of the device's files and SQLite keep their folders inside the test file's folder,
// which the test environment removes when the file ends; a timer of the file that runs later (the
// log's delayed save) must then fail rather than make them again where nothing removes them.

type Holder = typeof globalThis & { [TEST_FILE_FOLDER_KEY]?: string };
const holder = globalThis as Holder;
let own: string | undefined;
let fileFolder: string;

beforeEach(() => {
  own = holder[TEST_FILE_FOLDER_KEY];
  fileFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-folder-'));
  holder[TEST_FILE_FOLDER_KEY] = fileFolder;
});

afterEach(() => {
  holder[TEST_FILE_FOLDER_KEY] = own;
  fs.rmSync(fileFolder, { recursive: true, force: true });
});

function fresh<T extends object>(module: string): T {
  let loaded: T | undefined;
  jest.isolateModules(() => (loaded = jest.requireActual<T>(module)));
  return loaded!;
}

type Files = typeof import('./files-node');
type Sqlite = typeof import('./sqlite-node');

it.each([
  ['the documents folder', (f: Files) => f.documentDirectory()],
  ['the cache folder', (f: Files) => f.cacheDirectory()],
])('%s is made inside the test file’s folder, and not again once that is gone', (_name, ask) => {
  const files = fresh<Files>('./files-node');
  expect(ask(files).startsWith(fileFolder + path.sep)).toBe(true);
  fs.rmSync(fileFolder, { recursive: true });
  expect(() => ask(files)).toThrow(/ENOENT/);
  expect(fs.existsSync(fileFolder)).toBe(false);
});

it('opens databases inside the test file’s folder, and none once that is gone', async () => {
  const sqlite = fresh<Sqlite>('./sqlite-node');
  const db = await sqlite.openDatabase('jobs.db');
  await db.closeAsync();
  expect(sqlite.databasePath('jobs.db').startsWith(fileFolder + path.sep)).toBe(true);
  fs.rmSync(fileFolder, { recursive: true });
  await expect(sqlite.openDatabase('jobs.db')).rejects.toThrow();
  expect(fs.existsSync(fileFolder)).toBe(false);
});
