/*
 * Drives the two export endpoints through the app's own request handling and checks the status,
 * headers and text of the PDFs that come back. One setup step creates two accounts, a patient and
 * four sessions, and every test reads that shared data. Exports add history entries that stay for
 * later tests, so most history checks compare with a reading taken just before. A test that
 * changes shared data either puts it back or works on a patient of its own, which keeps the page
 * counts of the range tests stable.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { holdsInOrder, pdfPageCount, pdfPageTexts } from '../../test/pdf-text.js';
import { insertPatient, type PatientRow } from '../practice/patients-store.js';
import { pdfCompiler } from './pdf-compiler.js';
import { newSlug } from '../practice/slugs.js';
import { listSessionHistory } from '../sessions/session-history.js';

// The export routes over the service, on SQLite or (with DATABASE_URL) PostgreSQL.

let ctx: TestContext;
let therapist: TestTherapist;
/**
 * A second account that owns none of the seeded rows, used to ask for someone else's documents.
 */
let other: TestTherapist;
let patient: PatientRow;
/**
 * Filled by insertSession under the seed's name: slugs go into request paths, ids into history
 * lookups.
 */
const slugs: Record<string, string> = {};
const ids: Record<string, string> = {};

/**
 * What a test may vary about a session. Fields left out are stored as null, except the status,
 * which becomes 'ready' so that the session can be exported.
 */
interface SessionSeed {
  startAt: string;
  summaryMd: string;
  status?: string;
  notes?: string;
  transcriptCompact?: string;
  speakers?: string;
  signedAt?: number;
  signedByName?: string;
  transcriptRemovedAt?: number;
}

/**
 * Writes the row straight into the table instead of going through the API. The owner is taken from
 * the patient, because the export query requires the session and its patient to belong to the same
 * therapist. The default patient is read at call time, so the shared patient must exist before the
 * first call.
 */
async function insertSession(name: string, seed: SessionSeed, of: PatientRow = patient): Promise<void> {
  const id = randomUUID();
  const slug = newSlug();
  const now = ctx.clock().getTime();
  // The stored day is the first ten characters of the start, which is its UTC day:
  // 2026-03-09T23:30Z is stored under 2026-03-09 although the local day is the 10th.
  await ctx.deps.db
    .insertInto('sessions')
    .values({
      id,
      therapistId: of.therapistId,
      patientId: of.id,
      slug,
      sessionDate: seed.startAt.slice(0, 10),
      startAt: seed.startAt,
      source: 'recorded',
      status: (seed.status ?? 'ready') as 'ready',
      billable: 1,
      feeAmount: null,
      paid: 0,
      paidAt: null,
      invoiceNumber: null,
      summaryMd: seed.summaryMd,
      transcriptCompact: seed.transcriptCompact ?? null,
      transcriptText: null,
      speakers: seed.speakers ?? null,
      notes: seed.notes ?? null,
      signedAt: seed.signedAt ?? null,
      signedByName: seed.signedByName ?? null,
      transcriptRemovedAt: seed.transcriptRemovedAt ?? null,
      createdAt: now,
      updatedAt: now,
    })
    .execute();
  slugs[name] = slug;
  ids[name] = id;
}

/**
 * Sends the request with the account's token and reads the body once as bytes, so that a test can
 * treat the same answer as a PDF or as JSON.
 */
async function get(path: string, as: TestTherapist = therapist) {
  const res = await ctx.app.request(path, { headers: { Authorization: `Bearer ${await ctx.tokenFor(as)}` } });
  const body = Buffer.from(await res.arrayBuffer());
  return {
    status: res.status,
    headers: res.headers,
    body,
    // Parsed only on demand, since a PDF body would throw here.
    json: () => JSON.parse(body.toString('utf8')) as unknown,
  };
}

/**
 * The path always goes through the shared patient, so a session of another patient needs a path of
 * its own.
 */
const sessionPath = (name: string, query = '') =>
  `/api/sessions/${patient.slug}/${slugs[name]}/export.pdf${query}`;
const patientPath = (query: string) => `/api/patients/${patient.slug}/export.pdf${query}`;

beforeAll(async () => {
  ctx = await createTestContext();
  // The account's own name matters twice: it heads the document while no display name is set, and
  // it signs the history entries.
  therapist = await ctx.createTherapist({ firstName: 'מיכל', lastName: 'כהן' });
  other = await ctx.createTherapist();
  const settings = await ctx.request('PATCH', '/api/practice/settings', {
    token: therapist.token,
    body: { displayName: 'קליניקת אור', title: 'פסיכולוגיה קלינית' },
  });
  expect(settings.status).toBe(200);
  const now = ctx.clock().getTime();
  // Must come before the sessions, which take this patient as their default owner.
  patient = await insertPatient(ctx.deps.db, therapist.therapistId, { displayName: 'דנה לוי' }, now);
  // Jerusalem is UTC+2 in early March: 23:30 UTC on the 9th is the 10th there.
  await insertSession('late', {
    startAt: '2026-03-09T23:30:00.000Z',
    summaryMd: '## תלונה עיקרית\nהפגישה המאוחרת נפתחה בשיחה על השינה.',
    signedAt: Date.parse('2026-03-10T08:00:00.000Z'),
    signedByName: 'מיכל כהן',
  });
  // One turn is labelled with a speaker id that the speakers map names, the other with a name
  // already, so both ways of finding a speaker are covered.
  await insertSession('first', {
    startAt: '2026-03-02T08:00:00.000Z',
    summaryMd: '- הפגישה הראשונה עסקה בעבודה.',
    notes: 'לשאול על המשפחה.',
    transcriptCompact: '[SPEAKER_00] מה שלומך היום?\n[דנה] בסדר, תודה.',
    speakers: JSON.stringify({ SPEAKER_00: { displayName: 'מיכל', role: 'therapist', source: 'user' } }),
  });
  // Lies between the two exported sessions in time, so only its status can keep it out of their
  // range.
  await insertSession('processing', {
    startAt: '2026-03-05T08:00:00.000Z',
    summaryMd: 'טרם הסתיים.',
    status: 'summarizing',
  });
  // Its stored day is one past the range's end, and the query reads one day either side. The later
  // check of the local day is what drops it.
  await insertSession('outside', { startAt: '2026-03-11T08:00:00.000Z', summaryMd: 'מחוץ לטווח.' });
}, 60_000);

afterAll(async () => {
  // The compiler is shared by the whole module rather than owned by the context, so it is closed
  // separately.
  await pdfCompiler.close();
  // The context is undefined when setup failed before creating it.
  await ctx?.close();
});

describe('GET /api/sessions/:p/:s/export.pdf', () => {
  // The session starts at 23:30 UTC on the 9th, which is 01:30 on the 10th in the practice's zone.
  // Both the file name and the printed time must show the 10th.
  it('answers the session as a PDF attachment with an ASCII name of the slug and the local day', async () => {
    const res = await get(sessionPath('late'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${patient.slug}-2026-03-10.pdf"`,
    );
    // The patient's name is in Hebrew, so it would fail this match if it reached the header.
    expect(res.headers.get('content-disposition')).toMatch(/^[\x20-\x7e]+$/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = pdfPageTexts(res.body).join('\n');
    for (const line of [
      'קליניקת אור · פסיכולוגיה קלינית',
      'דנה לוי',
      '10.03.2026 בשעה 01:30',
      'הפגישה המאוחרת נפתחה בשיחה על השינה',
      'נחתם על ידי מיכל כהן ב-10.03.2026',
      'עמוד 1 מתוך 1',
    ])
      expect(holdsInOrder(text, line), line).toBe(true);
  });

  it("heads the document with the account's own name while the practice has no display name", async () => {
    // Only the display name is cleared; the title stays and must still follow the account's name.
    const clear = await ctx.request('PATCH', '/api/practice/settings', {
      token: therapist.token,
      body: { displayName: null },
    });
    expect(clear.status).toBe(200);
    try {
      const text = pdfPageTexts((await get(sessionPath('late'))).body).join('\n');
      expect(holdsInOrder(text, 'מיכל כהן · פסיכולוגיה קלינית')).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the cleared
      // name.
      await ctx.request('PATCH', '/api/practice/settings', {
        token: therapist.token,
        body: { displayName: 'קליניקת אור' },
      });
    }
  });

  it('adds the transcript, with the names the therapist gave, only when asked', async () => {
    const without = pdfPageTexts((await get(sessionPath('first'))).body).join('\n');
    expect(holdsInOrder(without, 'לשאול על המשפחה')).toBe(true);
    expect(holdsInOrder(without, 'טיוטה — לא נחתם')).toBe(true);
    expect(without).not.toContain('מה שלומך');
    const withTranscript = pdfPageTexts((await get(sessionPath('first', '?transcript=1'))).body).join('\n');
    // The label SPEAKER_00 is looked up in the speakers map; the label of the next turn is not in
    // it and is printed as it stands.
    expect(holdsInOrder(withTranscript, 'מיכל: מה שלומך היום')).toBe(true);
    expect(holdsInOrder(withTranscript, 'דנה: בסדר, תודה')).toBe(true);
  });

  it('says where the transcript was that the practice’s retention rules removed it, only when asked', async () => {
    // A separate patient keeps this session of 4 March out of the range tests, which expect
    // exactly two pages.
    const of = await insertPatient(
      ctx.deps.db,
      therapist.therapistId,
      { displayName: 'רון' },
      ctx.clock().getTime(),
    );
    await insertSession(
      'removed',
      {
        startAt: '2026-03-04T08:00:00.000Z',
        summaryMd: '- השיחה עסקה בשינה.',
        signedAt: Date.parse('2026-03-04T12:00:00.000Z'),
        signedByName: 'מיכל כהן',
        transcriptRemovedAt: Date.parse('2026-03-12T12:00:00.000Z'),
      },
      of,
    );
    const path = `/api/sessions/${of.slug}/${slugs.removed}/export.pdf`;
    const removedLine = 'התמלול נמחק לפי מדיניות השמירה של הקליניקה';
    const withTranscript = pdfPageTexts((await get(`${path}?transcript=1`)).body).join('\n');
    expect(holdsInOrder(withTranscript, 'השיחה עסקה בשינה')).toBe(true);
    // The notice must follow the transcript's heading, in the place where the turns would have
    // been.
    expect(holdsInOrder(withTranscript, `תמליל ${removedLine}`)).toBe(true);
    expect(pdfPageTexts((await get(path)).body).join('\n')).not.toContain(removedLine);
    // a session that never had a transcript says nothing of one
    expect(pdfPageTexts((await get(sessionPath('late', '?transcript=1'))).body).join('\n')).not.toContain(
      removedLine,
    );
  });

  it('writes an exported entry by the account into the session history for each export', async () => {
    // Earlier tests export this session too, so only the entries added from here on are compared.
    const before = await listSessionHistory(ctx.deps.db, therapist.therapistId, ids.first!);
    await get(sessionPath('first'));
    await get(sessionPath('first', '?transcript=1'));
    const entries = await listSessionHistory(ctx.deps.db, therapist.therapistId, ids.first!);
    // The history lists the newest entry first, so the second export, the one with the transcript,
    // leads. The plain export's details carry no transcript key at all.
    expect(entries.slice(0, entries.length - before.length)).toEqual([
      expect.objectContaining({
        kind: 'exported',
        details: { format: 'pdf', transcript: true },
        by: 'מיכל כהן',
      }),
      expect.objectContaining({ kind: 'exported', details: { format: 'pdf' }, by: 'מיכל כהן' }),
    ]);
  });

  it('refuses a session still in processing with 409 not_ready and records nothing', async () => {
    const res = await get(sessionPath('processing'));
    expect(res.status).toBe(409);
    expect(res.json()).toEqual({ error: 'not_ready' });
    // No export of this session ever succeeds, so its history can be compared with an empty list.
    expect(await listSessionHistory(ctx.deps.db, therapist.therapistId, ids.processing!)).toEqual([]);
  });
});

describe('GET /api/patients/:p/export.pdf', () => {
  // The later session was inserted first and must still come last, so the order comes from the
  // start times and not from insertion.
  it('puts every ready session of the local days in range in one document, the oldest first, each from a new page', async () => {
    const res = await get(patientPath('?from=2026-03-01&to=2026-03-10'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${patient.slug}-2026-03-01-2026-03-10.pdf"`,
    );
    const pages = pdfPageTexts(res.body);
    // Of the four sessions, one is dropped for its status and one for its day, leaving two of a
    // page each.
    expect(pdfPageCount(res.body)).toBe(2);
    expect(holdsInOrder(pages[0]!, 'הפגישה הראשונה עסקה בעבודה')).toBe(true);
    expect(holdsInOrder(pages[0]!, 'טיוטה — לא נחתם')).toBe(true);
    expect(holdsInOrder(pages[0]!, 'עמוד 1 מתוך 2')).toBe(true);
    expect(holdsInOrder(pages[1]!, 'הפגישה המאוחרת נפתחה בשיחה על השינה')).toBe(true);
    // Each page carries the signature line of its own session: the first is a draft, this one is
    // signed.
    expect(holdsInOrder(pages[1]!, 'נחתם על ידי מיכל כהן ב-10.03.2026')).toBe(true);
    expect(holdsInOrder(pages[1]!, 'עמוד 2 מתוך 2')).toBe(true);
    const all = pages.join('\n');
    expect(all).not.toContain('טרם הסתיים');
    expect(all).not.toContain('מחוץ לטווח');
  });

  it('writes an exported entry to each session exported and to no other', async () => {
    const count = async (name: string) =>
      (await listSessionHistory(ctx.deps.db, therapist.therapistId, ids[name]!)).filter(
        (e) => e.kind === 'exported',
      ).length;
    const before = {
      late: await count('late'),
      outside: await count('outside'),
      processing: await count('processing'),
    };
    // The session exported here is stored under 9 March, so a range of 10 March alone finds it
    // only if the local day is what counts.
    expect((await get(patientPath('?from=2026-03-10&to=2026-03-10'))).status).toBe(200);
    expect(await count('late')).toBe(before.late + 1);
    expect(await count('outside')).toBe(before.outside);
    expect(await count('processing')).toBe(before.processing);
  });

  it('answers 404 no_sessions for a range without a ready session', async () => {
    // The only session on this day is still in processing, so the patient is found but nothing can
    // be exported.
    const res = await get(patientPath('?from=2026-03-05&to=2026-03-05'));
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'no_sessions' });
  });

  it.each([
    ['no range', ''],
    ['no end', '?from=2026-03-01'],
    ['a day that does not exist', '?from=2026-02-30&to=2026-03-10'],
    ['another format', '?from=1.3.2026&to=2026-03-10'],
    ['an end before the start', '?from=2026-03-10&to=2026-03-01'],
    ['a transcript flag that is neither 0 nor 1', '?from=2026-03-01&to=2026-03-10&transcript=yes'],
  ])('answers 400 for %s', async (_case, query) => {
    const res = await get(patientPath(query));
    expect(res.status).toBe(400);
    // Fixes the shape of the error but not its wording.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe("another practice's exports", () => {
  // The paths are functions because this table is built while tests are collected, before setup
  // has filled in the slugs.
  it.each([
    ['a session', () => sessionPath('first')],
    ['a patient', () => patientPath('?from=2026-03-01&to=2026-03-31')],
  ])('answer 404 for %s and record nothing', async (_case, path) => {
    const before = await listSessionHistory(ctx.deps.db, therapist.therapistId, ids.first!);
    const res = await get(path(), other);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toBe('application/pdf');
    expect(await listSessionHistory(ctx.deps.db, therapist.therapistId, ids.first!)).toHaveLength(
      before.length,
    );
  });

  it('need a bearer token', async () => {
    for (const path of [sessionPath('first'), patientPath('?from=2026-03-01&to=2026-03-31')]) {
      // Calls the app directly, since the get helper always adds a token.
      expect((await ctx.app.request(path)).status).toBe(401);
    }
  });
});
