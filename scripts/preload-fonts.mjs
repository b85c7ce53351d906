// Names every font file of the web build in its index.html as a preload, so the browser fetches the
// typefaces while the bundle downloads and runs. Without it they are asked for only when the root
// layout registers them (expo-font's @font-face rules), after the bundle ran, and the first screen
// waits for them. A post-build step, since Expo's +html document does not apply to a single-page
// ("output": "single") export.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

const FONT_TYPES = { '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2' };
/** Marks the lines this step writes, so a second run over the same build replaces them. */
const MARK = 'data-font-preload';

function* files(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** A file name as a URL path segment: escaped only where the URL would change, so `@scope` stays as the bundle writes it. */
const pathSegment = (name) => name.replace(/[^\w\-.~!$&'()*+,;=:@]/gu, (c) => encodeURIComponent(c));

const escapeAttribute = (text) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Adds `<link rel="preload" as="font" crossorigin>` for each font file under `dir`/assets to the head
 * of `dir`/index.html, at the address the bundle loads it from (the build's root is the site's).
 * `crossorigin` because @font-face fetches in CORS mode: a preload without it is not reused.
 * Returns the addresses, sorted.
 */
export function preloadFonts(dir) {
  const hrefs = [...files(join(dir, 'assets'))]
    .filter((path) => extname(path).toLowerCase() in FONT_TYPES)
    .map((path) => '/' + relative(dir, path).split(sep).map(pathSegment).join('/'))
    .sort();
  const indexFile = join(dir, 'index.html');
  const page = readFileSync(indexFile, 'utf8').replace(
    new RegExp(`[ \\t]*<link [^>]*${MARK}[^>]*>\\n?`, 'g'),
    '',
  );
  // at the start of the line that closes the head
  const head = page.search(/[ \t]*<\/head>/i);
  if (head < 0) throw new Error(`${indexFile} has no </head> to add the font preloads to`);
  const links = hrefs
    .map((href) => {
      const type = FONT_TYPES[extname(href).toLowerCase()];
      return `    <link rel="preload" href="${escapeAttribute(href)}" as="font" type="${type}" crossorigin ${MARK} />\n`;
    })
    .join('');
  writeFileSync(indexFile, page.slice(0, head) + links + page.slice(head));
  return hrefs;
}
