import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';
import { DOCUMENT_TEMPLATE } from './document-template.js';
import type { ExportDocument } from './export-document.js';

// One Typst compiler for the process, made at the first export: making one reads the fonts and
// costs more than a document. After each document its cache is emptied, so memory does not grow
// with the documents made (a compile is synchronous: nothing else runs in between).

const require = createRequire(import.meta.url);
const HEEBO_WEIGHTS = ['400Regular', '700Bold'];

let compiler: NodeCompiler | null = null;

function heeboFonts(): Buffer[] {
  return HEEBO_WEIGHTS.map((name) =>
    readFileSync(require.resolve(`@expo-google-fonts/heebo/${name}/Heebo_${name}.ttf`)),
  );
}

function theCompiler(): NodeCompiler {
  compiler ??= NodeCompiler.create({ fontArgs: [{ fontBlobs: heeboFonts() }] });
  return compiler;
}

export class PdfRenderError extends Error {
  override name = 'PdfRenderError';
}

/** Compiles Typst source with the document as `sys.inputs.doc`; the template's own, unless given. */
export function compileTypst(inputs: Record<string, string>, source = DOCUMENT_TEMPLATE): Buffer {
  const typst = theCompiler();
  try {
    const result = typst.compile({ mainFileContent: source, inputs });
    const error = result.takeError();
    if (error || !result.result) {
      const first: unknown = error?.shortDiagnostics?.[0];
      throw new PdfRenderError(`typst: ${first ? JSON.stringify(first).slice(0, 300) : 'no document'}`);
    }
    return typst.pdf(result.result);
  } finally {
    typst.evictCache(0);
  }
}

/** The document as PDF bytes. */
export function renderPdf(document: ExportDocument): Buffer {
  return compileTypst({ doc: JSON.stringify(document) });
}
