import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { DOCUMENT_TEMPLATE } from './document-template.js';
import type { ExportDocument } from './export-document.js';

// Typst compiles in a process of its own. Its compiler keeps native memory that no cache eviction
// returns (measured: ≈ 0.3–1 MB more resident per 10-page document, without end), so one process
// makes at most DOCUMENTS_PER_PROCESS documents and ends, giving all of it back; it also ends
// after IDLE_MS without work. A compile takes its thread for tens to hundreds of milliseconds,
// which the service's own thread no longer waits out. The child is plain JavaScript run from this
// string, so tsx, Vitest and the bundled build start the same code with no file to find.

const require = createRequire(import.meta.url);
const HEEBO_WEIGHTS = ['400Regular', '700Bold'];
/** A folder that does not exist: the document can read no file but the two given to it. */
export const TYPST_WORKSPACE = '/nonexistent/dorvix-typst';

export function heeboFontPaths(): string[] {
  return HEEBO_WEIGHTS.map((name) => require.resolve(`@expo-google-fonts/heebo/${name}/Heebo_${name}.ttf`));
}

export function typstModulePath(): string {
  return require.resolve('@myriaddreamin/typst-ts-node-compiler');
}

const CHILD_SOURCE = `
const { readFileSync } = require('node:fs');
const { NodeCompiler } = require(process.env.TYPST_MODULE);
const root = process.env.TYPST_WORKSPACE;
const fonts = JSON.parse(process.env.TYPST_FONTS).map((path) => readFileSync(path));
const compiler = NodeCompiler.create({ workspace: root, fontArgs: [{ fontBlobs: fonts }] });
process.on('message', ({ id, template, doc }) => {
  try {
    compiler.mapShadow(root + '/main.typ', Buffer.from(template));
    compiler.mapShadow(root + '/doc.json', Buffer.from(doc));
    const result = compiler.compile({ mainFilePath: root + '/main.typ' });
    const error = result.takeError();
    if (error || !result.result) {
      const first = error && error.shortDiagnostics && error.shortDiagnostics[0];
      process.send({ id, error: first ? JSON.stringify(first).slice(0, 300) : 'no document' });
    } else {
      process.send({ id, pdf: compiler.pdf(result.result), rss: process.memoryUsage().rss });
    }
  } catch (error) {
    process.send({ id, error: String(error && error.message) });
  } finally {
    compiler.unmapShadow(root + '/doc.json');
    compiler.evictCache(10);
  }
});
process.on('disconnect', () => process.exit(0));
`;

interface Answer {
  id: number;
  pdf?: Uint8Array;
  rss?: number;
  error?: string;
}

interface Pending {
  resolve: (pdf: Buffer) => void;
  reject: (error: Error) => void;
}

interface Child {
  process: ChildProcess;
  sent: number;
  pending: Map<number, Pending>;
  idle: NodeJS.Timeout | undefined;
}

export class PdfRenderError extends Error {
  override name = 'PdfRenderError';
}

export interface PdfCompilerOptions {
  documentsPerProcess: number;
  idleMs: number;
}

export class PdfCompiler {
  private child: Child | undefined;
  private asked = 0;
  /** The largest resident size a compile process reported, for the benchmark. */
  peakChildRss = 0;
  /** How many compile processes were started, and the pid of the one taking documents now. */
  processesStarted = 0;

  get pid(): number | undefined {
    return this.child?.process.pid;
  }

  constructor(private readonly options: PdfCompilerOptions = { documentsPerProcess: 25, idleMs: 30_000 }) {}

  /** The document as PDF bytes; rejects with PdfRenderError when Typst or its process fails. */
  render(document: ExportDocument): Promise<Buffer> {
    return this.compile(DOCUMENT_TEMPLATE, JSON.stringify(document));
  }

  /** Compiles a Typst source that reads its document from "/doc.json". */
  compile(template: string, doc: string): Promise<Buffer> {
    const child = this.current();
    const id = ++this.asked;
    const answer = new Promise<Buffer>((resolve, reject) => child.pending.set(id, { resolve, reject }));
    clearTimeout(child.idle);
    child.process.ref();
    child.process.channel?.ref();
    child.sent += 1;
    // A process that has made its share takes no more; it ends when its last answer is in.
    if (child.sent >= this.options.documentsPerProcess) this.child = undefined;
    child.process.send({ id, template, doc });
    return answer;
  }

  /** Ends the compile process, if one runs; the next document starts another. */
  async close(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.process.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.process.once('exit', () => resolve()));
    child.process.kill('SIGTERM');
    await exited;
  }

  private current(): Child {
    if (this.child) return this.child;
    const process_ = spawn(process.execPath, ['-e', CHILD_SOURCE], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
      env: {
        PATH: process.env.PATH ?? '',
        TYPST_MODULE: typstModulePath(),
        TYPST_WORKSPACE,
        TYPST_FONTS: JSON.stringify(heeboFontPaths()),
      },
    });
    this.processesStarted += 1;
    const child: Child = { process: process_, sent: 0, pending: new Map(), idle: undefined };
    const settleIdle = () => {
      if (child.pending.size > 0) return;
      // Idle: it keeps nothing alive, and ends after a while or at once once retired.
      process_.unref();
      process_.channel?.unref();
      if (this.child !== child) {
        if (process_.connected) process_.disconnect();
      } else child.idle = setTimeout(() => this.retire(child), this.options.idleMs).unref();
    };
    process_.on('message', (answer: Answer) => {
      const waiting = child.pending.get(answer.id);
      child.pending.delete(answer.id);
      if (answer.rss) this.peakChildRss = Math.max(this.peakChildRss, answer.rss);
      if (answer.pdf)
        waiting?.resolve(Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength));
      else waiting?.reject(new PdfRenderError(`typst: ${answer.error ?? 'no answer'}`));
      settleIdle();
    });
    const lost = (why: string) => {
      if (this.child === child) this.child = undefined;
      clearTimeout(child.idle);
      for (const waiting of child.pending.values())
        waiting.reject(new PdfRenderError(`typst process ${why}`));
      child.pending.clear();
    };
    process_.on('error', (error) => lost(`failed: ${error.message}`));
    process_.on('exit', (code, signal) => lost(`exited (${signal ?? code})`));
    this.child = child;
    return child;
  }

  private retire(child: Child): void {
    if (this.child === child) this.child = undefined;
    if (child.pending.size === 0 && child.process.connected) child.process.disconnect();
  }
}

/** The service's one compiler. */
export const pdfCompiler = new PdfCompiler();

export function renderPdf(document: ExportDocument): Promise<Buffer> {
  return pdfCompiler.render(document);
}
