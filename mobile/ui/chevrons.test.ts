import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Ionicons' horizontal chevrons point the same way in either writing direction, so a screen that
// names one outright points the wrong way on a left-to-right phone; screens take theirs from
// ui/chevrons, which picks by the direction.

const APP = join(__dirname, '..');
const SKIPPED = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'test']);

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

it('no screen names a horizontal chevron outright', () => {
  const fixed = sources(APP)
    .filter((path) => relative(APP, path) !== join('ui', 'chevrons.ts'))
    .flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .map((line, i) => [line, i] as const)
        .filter(([line]) => /['"]chevron-(back|forward)['"]/.test(line))
        .map(([, i]) => `${relative(APP, path)}:${i + 1}`),
    );
  expect(fixed).toEqual([]);
});
