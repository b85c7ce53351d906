/*
 * Runs real compile processes through PdfCompiler and watches them from outside, by pid and by the
 * count of processes started. Each case makes its own compiler with a small share or a short idle
 * time, so that retirement, failure or idling happens within a few documents. The compilers gather
 * in one shared array, which is emptied and closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENT_TEMPLATE } from './document-template.js';
import { exportDocument } from './export-document.js';
import { PdfCompiler, PdfRenderError } from './pdf-compiler.js';

// The compile process: it makes a bounded number of documents and ends, survives Typst's errors
// and its own death, and ends when idle.

const compilers: PdfCompiler[] = [];
// splice(0) empties the array as it hands the compilers over, so none is closed a second time
// after a later case.
afterEach(async () => {
  await Promise.all(compilers.splice(0).map((c) => c.close()));
});

/**
 * The idle time defaults to a minute so that a process does not end from idleness in the middle of
 * a case about something else.
 */
function compiler(documentsPerProcess: number, idleMs = 60_000): PdfCompiler {
  const made = new PdfCompiler({ documentsPerProcess, idleMs });
  compilers.push(made);
  return made;
}

const practice = { displayName: 'קליניקה', title: null, timeZone: 'Asia/Jerusalem' };
const document = (name: string) =>
  exportDocument(
    practice,
    [
      {
        sessionDate: '2026-12-24',
        startAt: null,
        summaryMd: `- ${name}`,
        notes: null,
        transcriptCompact: null,
        speakers: null,
        patientDisplayName: name,
        signedAt: null,
        signedByName: null,
      },
    ],
    false,
  );

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; kill throws for a
 * process that is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls for up to 400 × 25 ms, about ten seconds, and then returns without failing, so callers
 * must assert the condition again themselves.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('PdfCompiler', () => {
  it('starts a new process after each one has made its share, and every document is made', async () => {
    // With a share of two, the first process makes א and ב, the second ג and ד, and the third ה,
    // hence three starts. The pid is read after ג, while the second process still has one document
    // left to take.
    const pdfs = compiler(2);
    const first = await Promise.all(['א', 'ב', 'ג'].map((n) => pdfs.render(document(n))));
    const pid = pdfs.pid!;
    const more = [await pdfs.render(document('ד')), await pdfs.render(document('ה'))];
    for (const pdf of [...first, ...more]) expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdfs.processesStarted).toBe(3);
    // the retired process has ended, giving its memory back
    expect(pdfs.pid).not.toBe(pid);
    await until(() => !alive(pid));
    expect(alive(pid)).toBe(false);
  });

  it('rejects a document Typst cannot compile and makes the next one', async () => {
    const pdfs = compiler(10);
    await expect(pdfs.compile('#panic("no")', '{}')).rejects.toThrow(PdfRenderError);
    await expect(pdfs.compile(DOCUMENT_TEMPLATE, '{"not": "a document"}')).rejects.toThrow(PdfRenderError);
    expect((await pdfs.render(document('א'))).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A compile error comes back as an ordinary answer, so the process lives on and all three
    // requests count towards the same share of ten.
    expect(pdfs.processesStarted).toBe(1);
  });

  it('reads no file outside the document it is given', async () => {
    const pdfs = compiler(10);
    // The extra read goes right after the template's own loading line. If that line were worded
    // differently, replace would change nothing, and the rejection expected below would not come.
    const reads = DOCUMENT_TEMPLATE.replace(
      '#let doc = json("/doc.json")',
      '#let doc = json("/doc.json")\n#read("/etc/hostname")',
    );
    await expect(pdfs.compile(reads, JSON.stringify(document('א')))).rejects.toThrow(/file not found/);
  });

  it('fails the documents of a process that dies and starts another for the next', async () => {
    const pdfs = compiler(10);
    await pdfs.render(document('א'));
    // Left unawaited on purpose: the request must still be pending when the kill arrives, so that
    // the exit handler is what rejects it.
    const waiting = pdfs.render(document('ב'));
    process.kill(pdfs.pid!, 'SIGKILL');
    await expect(waiting).rejects.toThrow(PdfRenderError);
    expect((await pdfs.render(document('ג'))).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdfs.processesStarted).toBe(2);
  });

  it('ends its process when no document came for a while', async () => {
    const pdfs = compiler(10, 50);
    await pdfs.render(document('א'));
    const pid = pdfs.pid!;
    await until(() => !alive(pid));
    expect(alive(pid)).toBe(false);
    // The compiler forgets an idle process before disconnecting it, so no pid is left once the
    // process has ended.
    expect(pdfs.pid).toBeUndefined();
  });
});
