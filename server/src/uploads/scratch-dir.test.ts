/*
 * Checks the sweep of leftover working copies on real temporary folders, with file times set back
 * to imitate age.
 */
import { mkdir, mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sweepScratch } from './scratch-dir.js';

describe('working copies left by a killed process', () => {
  it('removes copies and piece folders older than the cutoff, and keeps those in use', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dorvix-scratch-'));
    // 25 hours back against a cutoff of 24 leaves an hour's margin.
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    await writeFile(join(dir, 'old-download.m4a'), 'x');
    await mkdir(join(dir, 'split-old'));
    await writeFile(join(dir, 'split-old', 'piece-0000.m4a'), 'x');
    await writeFile(join(dir, 'current-download.m4a'), 'x');
    await utimes(join(dir, 'old-download.m4a'), dayAgo, dayAgo);
    // Set after the piece is written, because adding a file renews the folder's own modification
    // time.
    await utimes(join(dir, 'split-old'), dayAgo, dayAgo);

    // Counts top-level entries: the folder is one, its piece is not counted.
    expect(await sweepScratch(dir, Date.now() - 24 * 3600_000)).toBe(2);
    expect(await readdir(dir)).toEqual(['current-download.m4a']);
  });

  it('finds nothing to do when no copy was ever made', async () => {
    // A folder that cannot be read counts as empty, so the sweep answers 0 instead of throwing.
    expect(await sweepScratch(join(tmpdir(), `dorvix-never-made-${process.pid}`), Date.now())).toBe(0);
  });
});
