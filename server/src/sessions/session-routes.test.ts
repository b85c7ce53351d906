/*
 * Runs the session endpoints over HTTP against a fixture rebuilt before each test, from content,
 * notes and billing to deletion, written sessions and retry. The setup uploads a recording and
 * drains the worker, so a test starts from a processed session whose path is in `base`. The tests
 * change it through `f.api` and mostly read it again, so that what was stored is checked as well
 * as what was answered. Where a request can't easily produce a state, they write to the database,
 * the blob store or the fixture's clock directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';

let audio: AudioFixtures;
let f: SessionFixture;
let slug: string;
let base: string;

// Made once and shared, since the tests only upload it; the hook gets 30 seconds in place of the
// runner's default limit.
beforeAll(async () => {
  audio = await makeAudioFixtures();
}, 30_000);
beforeEach(async () => {
  f = await createSessionFixture();
  slug = await f.upload(audio.m4a);
  // Without the drain the session would still be in processing, and content edits would answer
  // 409.
  await f.worker().drain();
  base = `/api/sessions/${f.patient.slug}/${slug}`;
});
afterEach(() => f.close());
afterAll(() => undefined);

interface Content {
  status: string;
  summaryMd: string;
  transcriptCompact: string;
  transcriptText: string;
  speakers: Record<string, Record<string, unknown>>;
  personalNotes: string;
  patientDisplayName: string;
  billing: Record<string, unknown>;
}
/**
 * Reads `base` when called, not when defined, because `beforeEach` assigns it anew for each test.
 * Each call is a fresh GET.
 */
const content = async () => (await f.api<Content>('GET', `${base}/content`)).json;

describe('session content', () => {
  it('answers the content the session screen reads', async () => {
    const c = await content();
    // With no fee of its own (`feeAmount` null), the session's amount is the effective rate, 350.
    expect(c).toMatchObject({
      status: 'ready',
      patientDisplayName: 'נועה לוי',
      personalNotes: '',
      billing: {
        occurrence: 'occurred',
        billable: true,
        feeAmount: null,
        effectiveRate: 350,
        amount: 350,
        paid: false,
        invoiceNumber: '',
      },
    });
    expect(c.summaryMd.length).toBeGreaterThan(0);
    expect(c.transcriptCompact).toMatch(/^\[הודעת מערכת\] /);
  });

  it('stores an edited summary as typed', async () => {
    // The two trailing spaces and the final newline are the point: any trimming on the way in or
    // out would fail the exact comparison.
    const summaryMd = '## נושאים מרכזיים\n- שינה  \n';
    expect((await f.api('PATCH', `${base}/content`, { summaryMd })).status).toBe(200);
    expect((await content()).summaryMd).toBe(summaryMd);
  });

  it('stores an edited transcript, merging speaker records and keeping their other fields', async () => {
    // Written straight into the row so that s1 holds a `confidence`, a field the later request
    // doesn't send and the merge must keep.
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({
        speakers: JSON.stringify({
          s1: { displayName: 'דובר 1', role: 'unknown', source: 'engine', confidence: 0.8 },
          s2: { displayName: 'דובר 2', role: 'unknown', source: 'engine' },
        }),
      })
      .where('slug', '=', slug)
      .execute();
    // The plain text is derived from this by dropping each line's bracketed label, so two labelled
    // lines become the two bare ones expected in `transcriptText`.
    const transcriptCompact = '[מטפל/ת] שלום\n[דובר 2] היי';
    const res = await f.api('PATCH', `${base}/content`, {
      transcriptCompact,
      speakers: { s1: { displayName: 'מטפל/ת', role: 'therapist', source: 'user' } },
    });
    expect(res.status).toBe(200);
    const c = await content();
    expect(c.transcriptCompact).toBe(transcriptCompact);
    expect(c.transcriptText).toBe('שלום\nהיי');
    // s1 takes the three fields sent and keeps its stored 0.8; s2, absent from the request, stays
    // whole.
    expect(c.speakers).toEqual({
      s1: { displayName: 'מטפל/ת', role: 'therapist', source: 'user', confidence: 0.8 },
      s2: { displayName: 'דובר 2', role: 'unknown', source: 'engine' },
    });
  });

  // Exactly one of summary and transcript must be given, so both none and two are reported on
  // `summaryMd`. Speakers without a transcript are refused, a nested fault is named by its dotted
  // path, and an unknown key belongs to no field, so it is reported as `body`.
  it.each([
    [{}, 'summaryMd'],
    [{ summaryMd: 'a', transcriptCompact: 'b' }, 'summaryMd'],
    [{ summaryMd: 'a', speakers: {} }, 'speakers'],
    [{ transcriptCompact: 'x', speakers: { a: { displayName: 'x' } } }, 'speakers.a.role'],
    [{ status: 'ready', summaryMd: 'x' }, 'body'],
  ])('refuses the content change %j naming %s', async (body, field) => {
    const res = await f.api<{ error: string }>('PATCH', `${base}/content`, body);
    expect(res.status).toBe(400);
    expect(res.json.error.startsWith(`${field}:`)).toBe(true);
  });

  it('refuses edits while the session is still in processing', async () => {
    // The drained session is already `ready`, so the status is set back by hand to one that counts
    // as in processing.
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({ status: 'summarizing' })
      .where('slug', '=', slug)
      .execute();
    expect((await f.api('PATCH', `${base}/content`, { summaryMd: 'x' })).status).toBe(409);
  });

  it('stores notes exactly as sent, empty text included', async () => {
    // The empty text comes second, so it has to replace stored notes; if it were treated as
    // "nothing sent", the first text would still be there.
    for (const notes of ['  הערה עם רווחים  \nושורה שנייה ', '']) {
      expect((await f.api('PATCH', `${base}/notes`, { notes })).status).toBe(200);
      expect((await content()).personalNotes).toBe(notes);
    }
  });
});

describe('session billing', () => {
  // A fee of 420 changes the amount but leaves the effective rate at 350, and a null fee falls
  // back to that rate. Both the PATCH answer and a later read are checked.
  it.each([
    [{ occurrence: 'no_show' }, { occurrence: 'no_show' }],
    [{ billable: false }, { billable: false }],
    [{ feeAmount: 420 }, { feeAmount: 420, amount: 420, effectiveRate: 350 }],
    [{ feeAmount: null }, { feeAmount: null, amount: 350 }],
    [{ paid: true }, { paid: true }],
  ])('changes one field: %j', async (change, expected) => {
    const res = await f.api('PATCH', `${base}/billing`, change);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject(expected);
    expect((await content()).billing).toMatchObject(expected);
  });

  it('records when a session was paid, and forgets it when unpaid', async () => {
    await f.api('PATCH', `${base}/billing`, { paid: true });
    const paidAt = async () =>
      (
        await f.ctx.deps.db
          .selectFrom('sessions')
          .select('paidAt')
          .where('slug', '=', slug)
          .executeTakeFirstOrThrow()
      ).paidAt;
    // `Number()` lets the comparison hold whether the database driver returns the time as a number
    // or as a string.
    expect(Number(await paidAt())).toBe(f.ctx.clock().getTime());
    // The clock moves on 1000 ms before "paid" is sent again, so a kept first payment time is now
    // exactly 1000 ms behind it.
    f.ctx.clock.advance(1000);
    await f.api('PATCH', `${base}/billing`, { paid: true });
    expect(Number(await paidAt())).toBe(f.ctx.clock().getTime() - 1000);
    await f.api('PATCH', `${base}/billing`, { paid: false });
    expect(await paidAt()).toBeNull();
  });

  // The first two break the rule of exactly one field per request. A fee must be a whole number
  // from 0 up, and `invoiceNumber` can be read in the billing but not set here.
  it.each([
    [{}],
    [{ paid: true, billable: false }],
    [{ feeAmount: -1 }],
    [{ feeAmount: 180.5 }],
    [{ occurrence: 'maybe' }],
    [{ invoiceNumber: '7' }],
  ])('refuses %j', async (change) => {
    expect((await f.api('PATCH', `${base}/billing`, change)).status).toBe(400);
  });
});

describe('deleting a session', () => {
  it('removes the session, its transcript, summary and audio for good', async () => {
    // The key is read first, because the row that holds it is gone after the delete.
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select('blobKey')
      .where('slug', '=', slug)
      .executeTakeFirstOrThrow();
    // Shows that the audio was there to begin with; otherwise the null check after the delete
    // would prove nothing.
    expect(await f.store.stat(row.blobKey!)).not.toBeNull();
    expect((await f.api('DELETE', base)).status).toBe(204);
    expect(await f.store.stat(row.blobKey!)).toBeNull();
    expect((await f.api('GET', `${base}/content`)).status).toBe(404);
    expect(
      await f.ctx.deps.db.selectFrom('sessions').select('id').where('slug', '=', slug).execute(),
    ).toEqual([]);
    expect((await f.api('POST', `${base}/retry-transcribe`)).status).toBe(404);
  });

  it('removes a session whose job is still queued, job and all', async () => {
    // Not drained, so its job is still waiting. The first session's job was finished in the setup,
    // which is why the whole table can be expected to be empty.
    const other = await f.upload(audio.m4a);
    expect((await f.api('DELETE', `/api/sessions/${f.patient.slug}/${other}`)).status).toBe(204);
    expect(await f.ctx.deps.db.selectFrom('processingJobs').select('id').execute()).toEqual([]);
  });
});

describe('written sessions', () => {
  it('makes a session from text that is summarised and shows in the day and the patient’s sessions', async () => {
    const res = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate: '2026-03-10',
      text: 'המטופלת דיווחה על חרדה לפני מבחנים. תרגלנו נשימה. משימה: לתרגל נשימה כל בוקר.',
      startAt: '2026-03-10T08:30:00.000Z',
      billable: false,
    });
    expect(res.status).toBe(200);
    const written = res.json.sessionSlug;
    const path = `/api/sessions/${f.patient.slug}/${written}`;
    // A written session has nothing to transcribe, so it starts at `summarizing`; this must be
    // read before the worker runs.
    expect((await f.api<{ status: string }>('GET', `${path}/status`)).json.status).toBe('summarizing');
    await f.worker().drain();
    const c = (await f.api<Content>('GET', `${path}/content`)).json;
    expect(c.status).toBe('ready');
    expect(c.transcriptText).toContain('חרדה לפני מבחנים');
    expect(c.summaryMd).toContain('לתרגל נשימה כל בוקר');
    expect(c.billing.billable).toBe(false);

    const today = await f.api<Array<{ sessionSlug?: string; status?: string }>>('GET', '/api/mobile/today');
    expect(today.json.find((m) => m.sessionSlug === written)).toMatchObject({ status: 'ready' });
    const sessions = await f.api<unknown>('GET', `/api/patients/${f.patient.slug}/sessions`);
    expect(JSON.stringify(sessions.json)).toContain(written);
  });

  it.each([
    // written at local 18:37 (+02:00), three hours before the meeting, and at 21:00, near it
    ['18:37, three hours before it, leaves the meeting to come', '16:37', false],
    ['21:00, near it, is that meeting', '19:00', true],
  ])('a session written at %s', async (name, utcTime, takesIt) => {
    // Starts at 21:45 local time: 18:37 is 188 minutes before it, 21:00 only 45.
    const meeting = await f.api('POST', `/api/patients/${f.patient.slug}/meetings`, {
      startAt: '2026-03-10T21:45:00.000+02:00',
      durationMin: 50,
    });
    expect(meeting.status).toBe(201);
    // The request below sends no `startAt`, so this clock decides where the session is placed and
    // whether it takes the meeting.
    f.ctx.clock.set(`2026-03-10T${utcTime}:00.000Z`);
    const res = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate: '2026-03-10',
      text: 'סיכום הפגישה של היום.',
    });
    const own = res.json.sessionSlug;
    const today = await f.api<Array<{ startAt: string; sessionSlug: string | null }>>(
      'GET',
      '/api/mobile/today',
    );
    // the recording every test here starts with sits at 11:00, far from both
    const rows = today.json.filter((m) => m.sessionSlug !== slug).map((m) => [m.startAt, m.sessionSlug]);
    // When the meeting is taken there is one row, with the meeting's own start. Otherwise the
    // session stands beside it at the time it was written, which is cut from the first five
    // characters of the case's name, so a name must begin with the local HH:MM.
    expect(rows).toEqual(
      takesIt
        ? [['2026-03-10T21:45:00.000+02:00', own]]
        : [
            [`2026-03-10T${name.slice(0, 5)}:00.000+02:00`, own],
            ['2026-03-10T21:45:00.000+02:00', null],
          ],
    );
  });

  // The test clock stands at 2026-03-10 11:00 in Jerusalem (+02:00 before the spring change).
  it.each([
    ['today', '2026-03-10', '2026-03-10T11:00:00.000+02:00'],
    ['an earlier day', '2026-03-08', '2026-03-08T12:00:00.000+02:00'],
    ['a later day', '2026-03-12', '2026-03-12T12:00:00.000+02:00'],
  ])('places a written session without a start for %s on that day', async (_n, sessionDate, startAt) => {
    const res = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate,
      text: 'סיכום קצר של הפגישה.',
    });
    expect(res.status).toBe(200);
    const slug = res.json.sessionSlug;
    const c = await f.api<{ startAt: string }>('GET', `/api/sessions/${f.patient.slug}/${slug}/content`);
    // Today's session takes the current time, 11:00; one for another day, earlier or later, is put
    // at local noon.
    expect(c.json.startAt).toBe(startAt);
    // Asks for one local day. For 2026-03-08 the bounds are 2026-03-07T22:00Z to
    // 2026-03-08T21:59:59.999Z; the UTC form also keeps a `+` out of the query string, where it
    // would be read as a space.
    const day = async (date: string) => {
      const from = new Date(`${date}T00:00:00.000+02:00`).toISOString();
      const to = new Date(`${date}T23:59:59.999+02:00`).toISOString();
      const got = await f.api<Array<{ sessionSlug?: string; startAt: string }>>(
        'GET',
        `/api/mobile/today?from=${from}&to=${to}`,
      );
      return got.json.filter((m) => m.sessionSlug === slug).map((m) => m.startAt);
    };
    expect(await day(sessionDate)).toEqual([startAt]);
    // The session must not also show on the day it was written, or on any other day tried here.
    for (const other of ['2026-03-08', '2026-03-10', '2026-03-12'].filter((d) => d !== sessionDate)) {
      expect(await day(other)).toEqual([]);
    }
  });

  // Each change is spread last over a valid body, so a single field is wrong. Blank text counts as
  // missing, and 2026-13-01 has the shape of a date but no such month.
  it.each([
    [{ text: '   ' }, 'text'],
    [{ sessionDate: '2026-13-01' }, 'sessionDate'],
    [{ patientSlug: '' }, 'patientSlug'],
  ])('refuses %j', async (change, field) => {
    const res = await f.api<{ error: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate: '2026-03-10',
      text: 'טקסט',
      ...change,
    });
    expect(res.status).toBe(400);
    expect(res.json.error.startsWith(`${field}:`)).toBe(true);
  });
});

describe('retry', () => {
  it('refuses to retry an upload that never completed, so the app uploads again', async () => {
    const signed = await f.sign();
    expect(
      (await f.api('POST', `/api/sessions/${f.patient.slug}/${signed.json.sessionSlug}/retry-transcribe`))
        .status,
    ).toBe(409);
  });

  it('refuses to retry when the stored audio is gone', async () => {
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select('blobKey')
      .where('slug', '=', slug)
      .executeTakeFirstOrThrow();
    // Only the blob goes: the row keeps its `blobKey`, so the route has to ask the store. An
    // uploaded session has no written text to fall back on, hence the 409.
    await f.store.delete(row.blobKey!);
    expect((await f.api('POST', `${base}/retry-transcribe`)).status).toBe(409);
  });
});
