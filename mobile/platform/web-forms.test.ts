import fs from 'node:fs';
import path from 'node:path';

// Metro tries `x.web.ts`, then `x.ts`, and only then `x.web.tsx`: a phone form in .ts would hide
// a web form in .tsx, and the web build would silently run the phone code.

const root = path.join(__dirname, '..');
const skipped = new Set(['node_modules', 'dist', 'dist-android', 'dist-e2e', '.expo']);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (skipped.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(full) : [full];
  });
}

it('no phone form in .ts shadows a web form in .tsx', () => {
  const files = new Set(sourceFiles(root));
  const shadowed = [...files]
    .filter((file) => file.endsWith('.web.tsx'))
    .filter((file) => files.has(file.replace(/\.web\.tsx$/, '.ts')))
    .map((file) => path.relative(root, file));
  expect(shadowed).toEqual([]);
});
