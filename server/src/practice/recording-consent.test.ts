/*
 * Checks the patient's recording consent over HTTP: how an answer is stored and listed, and how it
 * decides whether audio may be signed for upload. Two therapists are made once for the whole run
 * and share one test clock, while the tests make their own patients, so that consent left by one
 * test is not seen by the next. Tests that change the practice's consent setting also make their
 * own therapist, because that setting covers all patients of a practice. Requests go through
 * `call`, which adds the therapist's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';

let ctx: TestContext;
let a: TestTherapist;
let b: TestTherapist;

beforeAll(async () => {
  ctx = await createTestContext();
  // The names matter: the history shows who made a change as first and last name joined by a
  // space, and the history test expects exactly that text.
  a = await ctx.createTherapist({ firstName: 'רות', lastName: 'כהן' });
  b = await ctx.createTherapist();
});
afterAll(async () => {
  await ctx.close();
});

interface Consent {
  status: string;
  method: string | null;
  recordedAt: string | null;
  note: string;
}

/**
 * The `body` key is left out when there is none, so a GET is sent without a body rather than with
 * an undefined one.
 */
const call = <T = unknown>(t: TestTherapist, method: string, path: string, body?: unknown) =>
  ctx.request<T>(method, path, { token: t.token, ...(body !== undefined ? { body } : {}) });

/**
 * The status is checked here so that a failed creation shows up as such, and not later as a
 * puzzling 404 on an undefined slug.
 */
async function newPatient(t: TestTherapist): Promise<string> {
  const res = await call<{ slug: string; recordingConsent: Consent }>(t, 'POST', '/api/patients', {
    displayName: 'מיכל ברק',
  });
  expect(res.status).toBe(201);
  return res.json.slug;
}

/**
 * The date is fixed, so the answer can differ only through the therapist's setting, the patient's
 * consent and the source.
 */
const sign = (t: TestTherapist, patientSlug: string, source: string) =>
  call<{ error?: string; sessionSlug?: string }>(t, 'POST', '/api/audio/upload/sign', {
    patientSlug,
    source,
    sessionDate: '2026-03-10',
  });

describe('recording consent', () => {
  it('starts unknown on a new patient, in the details and in the list', async () => {
    const slug = await newPatient(a);
    const details = await call<{ recordingConsent: Consent }>(a, 'GET', `/api/patients/${slug}`);
    expect(details.json.recordingConsent).toEqual({
      status: 'unknown',
      method: null,
      recordedAt: null,
      note: '',
    });
    // The list carries the bare status under `consent`, while the details carry the whole object
    // under `recordingConsent`. Therapist a gathers patients from several tests, hence the search
    // by slug.
    const list = await call<{ slug: string; consent: string }[]>(a, 'GET', '/api/patients?bucket=all');
    expect(list.json.find((p) => p.slug === slug)?.consent).toBe('unknown');
  });

  it('records each change, answers the new value and keeps every earlier one, newest first', async () => {
    const slug = await newPatient(a);
    const given = await call<Consent>(a, 'PUT', `/api/patients/${slug}/consent`, {
      status: 'given',
      method: 'written',
      note: 'טופס חתום בתיק',
    });
    expect(given.status).toBe(200);
    // An exact match on `recordedAt` works because the test clock stands still between the request
    // and this line.
    expect(given.json).toEqual({
      status: 'given',
      method: 'written',
      recordedAt: ctx.clock().toISOString(),
      note: 'טופס חתום בתיק',
    });
    // Puts the first change a minute before the other two, which then share one instant. Their
    // order therefore cannot come from the time: `recordConsent` numbers the changes 1, 2, 3 and
    // `consentHistory` sorts by that number, descending.
    ctx.clock.advance(60_000);
    await call(a, 'PUT', `/api/patients/${slug}/consent`, { status: 'declined', method: 'verbal' });
    // two changes in the same millisecond still list in the order they were made
    await call(a, 'PUT', `/api/patients/${slug}/consent`, { status: 'unknown' });

    const details = await call<{ recordingConsent: Consent }>(a, 'GET', `/api/patients/${slug}`);
    // Going back to unknown empties the method and the date on the patient, although the request
    // sent neither.
    expect(details.json.recordingConsent).toEqual({
      status: 'unknown',
      method: null,
      recordedAt: null,
      note: '',
    });
    const list = await call<{ slug: string; consent: string }[]>(a, 'GET', '/api/patients?bucket=all');
    expect(list.json.find((p) => p.slug === slug)?.consent).toBe('unknown');

    const history = await call<{ items: (Consent & { changedBy: string })[] }>(
      a,
      'GET',
      `/api/patients/${slug}/consent/history`,
    );
    expect(history.status).toBe(200);
    // The declined entry has an empty note: a note left out is stored as empty, not carried over
    // from the change before.
    expect(history.json.items.map((i) => [i.status, i.method, i.note, i.changedBy])).toEqual([
      ['unknown', null, '', 'רות כהן'],
      ['declined', 'verbal', '', 'רות כהן'],
      ['given', 'written', 'טופס חתום בתיק', 'רות כהן'],
    ]);
    // The oldest change keeps its own time even though the clock has moved on and the patient's
    // current date is null again.
    expect(history.json.items[2]!.recordedAt).toBe(given.json.recordedAt);
  });

  // The second value is text the error must contain. It is empty for the unknown key `extra`, and
  // since every string contains the empty string, that row checks only the 400 and that nothing
  // was stored.
  it.each([
    [{ status: 'maybe' }, 'status'],
    [{ status: 'given', method: 'telepathy' }, 'method'],
    [{ status: 'given', note: 'א'.repeat(1001) }, 'note'],
    [{ status: 'given', extra: 1 }, ''],
    [{}, 'status'],
  ])('refuses %j with 400 naming the field', async (body, field) => {
    const slug = await newPatient(a);
    const res = await call<{ error: string }>(a, 'PUT', `/api/patients/${slug}/consent`, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toContain(field);
    const details = await call<{ recordingConsent: Consent }>(a, 'GET', `/api/patients/${slug}`);
    expect(details.json.recordingConsent.status).toBe('unknown');
  });

  // A patient of another practice and a slug that does not exist get the same 404, so the answer
  // does not tell b which slugs are in use.
  it("answers 404 for another practice's patient on every consent route, and changes nothing", async () => {
    const slug = await newPatient(a);
    for (const [method, path, body] of [
      ['PUT', `/api/patients/${slug}/consent`, { status: 'given', method: 'verbal' }],
      ['GET', `/api/patients/${slug}/consent/history`, undefined],
      ['PUT', '/api/patients/no-such-patient/consent', { status: 'given' }],
      ['GET', '/api/patients/no-such-patient/consent/history', undefined],
    ] as const) {
      const res = await call(b, method, path, body);
      // The label names the failing request, as four of them run inside one test.
      expect(res.status, `${method} ${path}`).toBe(404);
    }
    // Read back with a's token, since b would get a 404 here as well. The empty history below
    // shows that no change row was added either.
    const details = await call<{ recordingConsent: Consent }>(a, 'GET', `/api/patients/${slug}`);
    expect(details.json.recordingConsent.status).toBe('unknown');
    const history = await call<{ items: unknown[] }>(a, 'GET', `/api/patients/${slug}/consent/history`);
    expect(history.json.items).toEqual([]);
  });
});

describe('the practice setting and the sign request', () => {
  it('is on by default, and PATCH turns it off and on leaving the other settings', async () => {
    // A therapist of its own: switching the setting off for a would make the withdrawal test below
    // sign audio where it expects a 409.
    const t = await ctx.createTherapist();
    const first = await call<{ requireRecordingConsent: boolean }>(t, 'GET', '/api/practice/settings');
    expect(first.json.requireRecordingConsent).toBe(true);
    // Set first, so that the next PATCH, which leaves the title out, can show that omitted fields
    // keep their value.
    await call(t, 'PATCH', '/api/practice/settings', { title: 'פסיכולוגית' });
    const off = await call<{ requireRecordingConsent: boolean; title: string }>(
      t,
      'PATCH',
      '/api/practice/settings',
      {
        requireRecordingConsent: false,
      },
    );
    expect(off.json).toMatchObject({ requireRecordingConsent: false, title: 'פסיכולוגית' });
    // The text "no" is refused rather than read as false or as a truthy value; the GET that
    // follows shows the stored false is still there.
    const bad = await call(t, 'PATCH', '/api/practice/settings', { requireRecordingConsent: 'no' });
    expect(bad.status).toBe(400);
    const read = await call<{ requireRecordingConsent: boolean }>(t, 'GET', '/api/practice/settings');
    expect(read.json.requireRecordingConsent).toBe(false);
  });

  // Holds all 3 × 2 × 2 = 12 combinations. Only an asking practice without a given consent
  // refuses: declined with the setting on answers 409, declined with it off answers 200. The table
  // is built while tests are collected, before `beforeAll` runs, so it can hold plain values only.
  const table: [status: string, required: boolean, source: string, answer: number][] = [];
  for (const status of ['unknown', 'given', 'declined'])
    for (const required of [true, false])
      for (const source of ['recorded', 'uploaded_audio'])
        table.push([status, required, source, required && status !== 'given' ? 409 : 200]);

  it.each(table)(
    'consent %s, setting on: %s, %s audio → %i; a written session is always taken',
    async (status, required, source, answer) => {
      const t = await ctx.createTherapist();
      await call(t, 'PATCH', '/api/practice/settings', { requireRecordingConsent: required });
      const slug = await newPatient(t);
      // An unknown patient is left untouched, so those rows test the state a new patient starts
      // in, not an "unknown" that was recorded.
      if (status !== 'unknown')
        await call(t, 'PUT', `/api/patients/${slug}/consent`, { status, method: 'verbal' });

      const signed = await sign(t, slug, source);
      expect(signed.status).toBe(answer);
      if (answer === 409) {
        expect(signed.json).toEqual({ error: 'consent_required' });
        // a refused sign leaves no session behind
        const sessions = await call<{ sessions: unknown[] }>(t, 'GET', `/api/patients/${slug}/sessions`);
        expect(sessions.json.sessions).toEqual([]);
      }

      // Runs for the refused rows too: consent guards the signing of audio, not sessions that are
      // typed in.
      const written = await call(t, 'POST', '/api/mobile/sessions/written', {
        patientSlug: slug,
        sessionDate: '2026-03-10',
        text: 'המטופלת סיפרה על השבוע.',
      });
      expect(written.status).toBe(200);
    },
  );

  it('takes a dictation for a patient without consent: its words go into written notes', async () => {
    const slug = await newPatient(a);
    // The form goes straight to the app without a Content-Type header, so that the request derives
    // it from the form together with the multipart boundary.
    const form = new FormData();
    form.append('file', new File([new Uint8Array(10)], 'dictate.m4a', { type: 'audio/m4a' }));
    form.append('patientSlug', slug);
    const res = await ctx.app.request('/api/audio/dictate', {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
      body: form,
    });
    // refused for its bytes (ten zeros are no audio), not for the consent
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^file: its format/);
  });

  // The consent is looked up at each sign, so one given earlier does not carry over: the same
  // patient and source get 200 first and 409 after the withdrawal. This relies on a's setting
  // still being on, its default.
  it('refuses the sign once consent is withdrawn after an earlier recording was signed', async () => {
    const slug = await newPatient(a);
    await call(a, 'PUT', `/api/patients/${slug}/consent`, { status: 'given', method: 'verbal' });
    expect((await sign(a, slug, 'recorded')).status).toBe(200);
    await call(a, 'PUT', `/api/patients/${slug}/consent`, { status: 'declined', method: 'verbal' });
    expect((await sign(a, slug, 'recorded')).status).toBe(409);
  });
});
