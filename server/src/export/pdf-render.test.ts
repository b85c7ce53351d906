/*
 * Renders whole exports to PDF and reads the text back, so the checks cover the path from a
 * session row through exportDocument and Typst to what a reader can copy. The row helper supplies
 * an unsigned session and each case overrides only what it is about: long transcripts, signatures
 * or hostile-looking names. Cases share the module's one compiler, which is closed after the last
 * of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { holdsInOrder, pdfPageCount, pdfPageTexts, wordsOf } from '../../test/pdf-text.js';
import { exportDocument, type ExportRow } from './export-document.js';
import { pdfCompiler, renderPdf } from './pdf-compiler.js';

afterAll(() => pdfCompiler.close());

// The document as a reader gets it: the text poppler copies out of the PDF Typst made.

const SENTENCES = [
  'המטופלת בת 34 הגיעה לפגישה השלישית שלה (מתוך 12 שתוכננו).',
  'היא כתבה למרפאה מהכתובת dana.levi@example.com לפני הפגישה.',
  'בפגישה הוזכר הפסיכיאטר Dr. David Cohen, שממנו קיבלה מרשם [לפני שבועיים].',
  'ציון השאלון ירד מ-18 ל-11 ב-3.12.2026.',
];

/**
 * Places the four sentences in a paragraph, a bullet, a bold bullet and a numbered item, so each
 * kind of block has to carry its text through to the page.
 */
const SUMMARY = [
  '## תלונה עיקרית',
  SENTENCES[0],
  '',
  '## מהלך הפגישה',
  `- ${SENTENCES[1]}`,
  `- **${SENTENCES[2]}**`,
  '',
  '## תוכנית',
  `1. ${SENTENCES[3]}`,
].join('\n');

/**
 * The overrides are spread last, so a case can replace any default, also with null.
 */
function row(over: Partial<ExportRow> = {}): ExportRow {
  return {
    sessionDate: '2026-12-24',
    startAt: '2026-12-24T08:00:00.000Z',
    summaryMd: SUMMARY,
    notes: 'לבדוק בפגישה הבאה את השינה.',
    transcriptCompact: '',
    speakers: null,
    patientDisplayName: 'דנה לוי',
    signedAt: null,
    signedByName: null,
    ...over,
  };
}

const practice = { displayName: 'קליניקת אור', title: 'פסיכולוגיה קלינית', timeZone: 'Asia/Jerusalem' };

/**
 * Turns alternate from SPEAKER_00 and are numbered from 1, so odd numbers are questions and even
 * ones answers. Of 2,000 turns, number 1999 is therefore the therapist's and number 2000 the
 * patient's.
 */
function longTranscript(turns: number): string {
  const lines: string[] = [];
  for (let i = 0; i < turns; i++) {
    lines.push(
      i % 2 === 0
        ? `[SPEAKER_00] שאלה מספר ${i + 1}: איך עבר עלייך השבוע מאז הפגישה הקודמת?`
        : `[SPEAKER_01] תשובה מספר ${i + 1}: השבוע היה עמוס, ישנתי בערך 6 שעות בלילה ודיברתי עם Michael.`,
    );
  }
  return lines.join('\n');
}

describe('an exported session read back with pdftotext', () => {
  // Hebrew runs right to left while digits, the address and the Latin name run left to right, so
  // sentences that mix them are where a wrong text order would show.
  it('holds each sentence of the summary in logical order, numbers, e-mail, Latin name and brackets included', async () => {
    const pdf = await renderPdf(exportDocument(practice, [row()], false));
    const text = pdfPageTexts(pdf).join('\n');
    for (const sentence of SENTENCES) expect(holdsInOrder(text, sentence), sentence).toBe(true);
    // A plain substring check: the address has to come out unbroken, not merely with its parts in
    // order.
    expect(text).toContain('dana.levi@example.com');
    expect(holdsInOrder(text, 'Dr. David Cohen')).toBe(true);
    // the headings, the patient, the practice, the time in the practice's zone and the notes
    for (const line of [
      'תלונה עיקרית',
      'דנה לוי',
      'קליניקת אור · פסיכולוגיה קלינית',
      'לבדוק בפגישה הבאה את השינה',
    ])
      expect(holdsInOrder(text, line), line).toBe(true);
    // The row starts at 08:00 UTC, which is 10:00 in Jerusalem in December; a time printed in UTC
    // would fail here.
    expect(holdsInOrder(text, '24.12.2026 בשעה 10:00')).toBe(true);
    // the summary's Markdown marks are layout, not text
    expect(text).not.toMatch(/\*\*|##/);
  });

  it('lays a 2,000-turn transcript over many pages, each with its page number and the draft line', async () => {
    const transcriptCompact = longTranscript(2000);
    const speakers = JSON.stringify({
      SPEAKER_00: { displayName: 'מיכל (מטפלת)', role: 'therapist', source: 'user' },
      SPEAKER_01: { displayName: 'דנה', role: 'patient', source: 'user' },
    });
    const pdf = await renderPdf(exportDocument(practice, [row({ transcriptCompact, speakers })], true));
    const pages = pdfPageTexts(pdf);
    const count = pdfPageCount(pdf);
    expect(count).toBeGreaterThan(20);
    // The number of extracted texts must equal the PDF's page count, otherwise the loop below
    // could pass over a page.
    expect(pages).toHaveLength(count);
    pages.forEach((page, i) => {
      // The index starts at 0 and printed page numbers at 1. The page is named in the message
      // because the same check runs for each of them.
      expect(holdsInOrder(page, `עמוד ${i + 1} מתוך ${count}`), `page ${i + 1}`).toBe(true);
      expect(holdsInOrder(page, 'טיוטה — לא נחתם'), `page ${i + 1}`).toBe(true);
    });
    const text = pages.join('\n');
    // every turn is there, with the names the therapist gave, the last one included
    expect(
      holdsInOrder(text, 'דנה: תשובה מספר 2000: השבוע היה עמוס, ישנתי בערך 6 שעות בלילה ודיברתי עם Michael'),
    ).toBe(true);
    expect(holdsInOrder(text, 'מיכל (מטפלת): שאלה מספר 1999')).toBe(true);
    // This is the shared beginning of both labels, so one check shows that neither SPEAKER_00 nor
    // SPEAKER_01 was printed in place of a name.
    expect(text).not.toContain('SPEAKER_0');
  });

  it('signs every page of a signed session with who signed it and when, in the practice zone', async () => {
    const signedAt = Date.parse('2026-12-24T22:30:00.000Z'); // 25.12 at 00:30 in Jerusalem
    const pdf = await renderPdf(
      exportDocument(practice, [row({ signedAt, signedByName: 'מיכל כהן' })], false),
    );
    const pages = pdfPageTexts(pdf);
    // Without a page the loop below would check nothing and still pass.
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) {
      // The signing moment falls on 24.12 in UTC and on 25.12 in the practice's zone, so a date
      // formed in UTC fails here.
      expect(holdsInOrder(page, 'נחתם על ידי מיכל כהן ב-25.12.2026')).toBe(true);
      expect(page).not.toContain('טיוטה');
    }
  });

  it.each([
    ['Typst markup and code', '#import "/etc/passwd" *bold* $x$ <label> @ref'],
    ['a function call and a closing bracket', '#{ panic("x") } ] #set page(width: 1pt)'],
    ['a raw block and escapes', '```typ #read("/etc/hosts")``` \\ #"quote'],
  ])('prints a patient name that is %s as those characters', async (_case, name) => {
    // The name goes in twice, as the patient's name and as a summary bullet, so both ways into the
    // document are tried.
    const pdf = await renderPdf(
      exportDocument(practice, [row({ patientDisplayName: name, summaryMd: `- ${name}` })], false),
    );
    const text = pdfPageTexts(pdf).join('\n');
    // Every character of the name is on the page: nothing was read as markup or code.
    const visible = name.replace(/\s+/g, '');
    // Whitespace is dropped on both sides, since line breaks and spacing in the extracted text
    // depend on the layout.
    const printed = text.replace(/\s+/g, '');
    for (const ch of new Set(visible)) expect(printed, ch).toContain(ch);
    // "root:" and "localhost" are typical contents of the system files these names mention, and
    // would show that one had been read into the page.
    expect(text).not.toMatch(/root:|localhost/);
    // Each name holds one of these three words once and is put in the row twice, so two is the
    // most its own text accounts for.
    expect(
      wordsOf(text).filter((w) => w === 'passwd' || w === 'panic' || w === 'hosts').length,
    ).toBeLessThanOrEqual(2);
  });
});
