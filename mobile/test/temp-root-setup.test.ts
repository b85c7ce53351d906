/*
 * Runs the global setup against a private outer directory, so the roots it deletes are the ones
 * planted here and not those of real runs. The hooks save the three environment variables that
 * setup writes and put them back, because the surrounding run relies on them too. The test plants
 * one root of an ended process, one of its own process and one unrelated folder, then compares
 * what remains.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The run's temporary root (jest.config.js's global setup), and the roots that killed runs left.
const setup = jest.requireActual<() => void>('./temp-root-setup');

const KEYS = ['DORVIX_TESTS_TEMP_ROOT', 'DORVIX_TESTS_OUTER_TMPDIR', 'TMPDIR'] as const;
let saved: Record<string, string | undefined>;
let outer: string;

beforeEach(() => {
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  outer = fs.mkdtempSync(path.join(os.tmpdir(), 'outer-'));
  process.env.TMPDIR = outer;
});

afterEach(() => {
  for (const key of KEYS) {
    // Assigning undefined would store the text "undefined", so a variable that was unset is
    // deleted instead.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(outer, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the printed id belongs to a finished process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

it('removes the roots of runs whose process ended, keeps a running one’s and others’ folders, and makes its own', () => {
  const ended = `dorvix-mobile-tests-${endedPid()}-abc123`;
  const running = `dorvix-mobile-tests-${process.pid}-def456`;
  for (const name of [ended, running, 'dorvix-other-folder'])
    fs.mkdirSync(path.join(outer, name, 'dorvix-db-x'), { recursive: true });

  setup();

  const root = process.env.DORVIX_TESTS_TEMP_ROOT!;
  expect(path.dirname(root)).toBe(outer);
  expect(path.basename(root)).toMatch(new RegExp(`^dorvix-mobile-tests-${process.pid}-`));
  expect(process.env.TMPDIR).toBe(root);
  expect(fs.readdirSync(outer).sort()).toEqual(['dorvix-other-folder', running, path.basename(root)].sort());
});
