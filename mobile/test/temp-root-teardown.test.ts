/*
 * Runs the global teardown on a throwaway root put in place of the real run's root. The hooks
 * point the environment at that root and restore it afterwards. The cases fill the root with
 * folder names and check the error, the removal and the restored TMPDIR.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The run's check for temporary folders that a test left behind (jest.config.js's global teardown).
const teardown = jest.requireActual<() => void>('./temp-root-teardown');

const KEYS = ['DORVIX_TESTS_TEMP_ROOT', 'DORVIX_TESTS_OUTER_TMPDIR', 'TMPDIR'] as const;
let saved: Record<string, string | undefined>;
let root: string;

beforeEach(() => {
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-root-'));
  process.env.DORVIX_TESTS_TEMP_ROOT = root;
  // An unset TMPDIR is passed as an empty string, which teardown answers by deleting the variable.
  process.env.DORVIX_TESTS_OUTER_TMPDIR = saved.TMPDIR ?? '';
});

afterEach(() => {
  for (const key of KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

const makeFolders = (names: string[]) => {
  for (const name of names) fs.mkdirSync(path.join(root, name, 'inside'), { recursive: true });
};

it.each([
  {
    left: ['dorvix-files-b2', 'tsx-1000', 'dorvix-db-a1', 'jest_0'],
    error: 'The tests left 2 temporary folder(s) behind (removed now): dorvix-db-a1, dorvix-files-b2',
  },
  { left: ['tsx-1000', 'tsx-cache', 'metro-cache'], error: null },
  { left: [], error: null },
])('names our own folders left in the run root ($left) and removes the root', ({ left, error }) => {
  makeFolders(left);
  if (error) expect(() => teardown()).toThrow(error);
  else expect(() => teardown()).not.toThrow();
  // The root must be gone even when teardown threw, since it deletes before it reports.
  expect(fs.existsSync(root)).toBe(false);
  expect(process.env.TMPDIR).toBe(saved.TMPDIR);
});
