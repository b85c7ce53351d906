/*
 * Sends names and notes through the HTTP routes and reads them back, then puts a name straight
 * into the database so that the reminder meets controls that a request would have lost. One app
 * context and one therapist, made before the first test, serve the whole run. The edits and the
 * written session use one shared patient, while each reminder case creates its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';

// Bidirectional embeddings, overrides and isolates in the texts a therapist sends are not stored,
// and a name stored with them earlier does not turn the payment reminder around. On the suite's
// database (SQLite, and PostgreSQL when DATABASE_URL is set).

/** A name that, shown as stored, reads "נועה" and then the surname and everything after it reversed. */
const SPOOFED = '\u2067נועה\u2069 \u202Eלוי\u202C \u202Bכ\u202A\u2066\u2068ץ\u202D';
/**
 * What is left of the spoofed name once its controls are deleted, not replaced: three of them
 * stand between the last two letters, which must end up adjacent. The spoofed name holds each of
 * the nine codes U+202A to U+202E and U+2066 to U+2069 once, so missing any one of them fails the
 * comparison.
 */
const PLAIN = 'נועה לוי כץ';
/** Direction marks, which Hebrew text uses to place a number or a Latin word: kept. */
const MARKED = 'פגישה\u200F 3\u200E, Zoom\u061C';

let ctx: TestContext;
let t: TestTherapist;
let patient: string;

beforeAll(async () => {
  ctx = await createTestContext();
  t = await ctx.createTherapist();
  const created = await ctx.request<{ slug: string }>('POST', '/api/patients', {
    token: t.token,
    body: { displayName: 'מטופלת' },
  });
  patient = created.json.slug;
});
afterAll(() => ctx.close());

/**
 * Sends as the shared therapist; the body key is left out altogether when there is no body, as in
 * the GET calls.
 */
const send = <T>(method: string, path: string, body?: unknown) =>
  ctx.request<T>(method, path, { token: t.token, ...(body === undefined ? {} : { body }) });

describe('bidirectional controls in what a therapist sends', () => {
  // The same text goes into both fields and is read back with a second request, so the check is on
  // what was stored and not on the answer to the POST.
  it.each([
    ['a new patient’s name', SPOOFED, PLAIN],
    ['a new patient’s name with marks', MARKED, MARKED],
  ])('%s', async (_name, sent, stored) => {
    const created = await send<{ slug: string; displayName: string }>('POST', '/api/patients', {
      displayName: sent,
      presentingIssue: sent,
    });
    expect(created.status).toBe(201);
    const read = await send<{ displayName: string; presentingIssue: string }>(
      'GET',
      `/api/patients/${created.json.slug}`,
    );
    expect(read.json).toMatchObject({ displayName: stored, presentingIssue: stored });
  });

  // Both rows change the same patient, and only the changed field is compared, so neither row
  // depends on what the other left behind.
  it.each([
    ['a changed name', { displayName: SPOOFED }, { displayName: PLAIN }],
    ['a changed presenting issue with marks', { presentingIssue: MARKED }, { presentingIssue: MARKED }],
  ])('%s', async (_name, change, stored) => {
    expect((await send('PATCH', `/api/patients/${patient}`, change)).status).toBe(200);
    expect((await send('GET', `/api/patients/${patient}`)).json).toMatchObject(stored);
  });

  it('session notes and a written session’s text', async () => {
    const written = await send<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: patient,
      sessionDate: '2026-03-10',
      text: `דיברנו על ${SPOOFED}`,
    });
    expect(written.status).toBe(200);
    const base = `/api/sessions/${patient}/${written.json.sessionSlug}`;
    // Sets the status by hand, so the requests below meet a ready session without waiting for any
    // processing.
    await ctx.deps.db
      .updateTable('sessions')
      .set({ status: 'ready' })
      .where('slug', '=', written.json.sessionSlug)
      .execute();
    // One string holds both kinds of character: the controls must go while the direction marks
    // after the slash stay.
    expect((await send('PATCH', `${base}/notes`, { notes: `${SPOOFED} / ${MARKED}` })).status).toBe(200);
    const content = await send<{ transcriptText: string; personalNotes: string }>('GET', `${base}/content`);
    expect(content.json).toMatchObject({
      transcriptText: `דיברנו על ${PLAIN}`,
      personalNotes: `${PLAIN} / ${MARKED}`,
    });
  });
});

describe('the payment reminder of a name stored with bidirectional controls', () => {
  // A null template selects the built-in one, of which only the greeting line is compared. In the
  // second row {name} becomes the plain name and {sessions} the wording for one session.
  it.each([
    ['the built-in template', null, `שלום ${PLAIN},\n`],
    [
      'the therapist’s own template',
      'היי {name}, נשמח לתשלום עבור {sessions}.',
      `היי ${PLAIN}, נשמח לתשלום עבור פגישה אחת.`,
    ],
  ])('%s writes the name without them', async (_name, template, start) => {
    // Created under a temporary name, because a name sent by request would lose its controls; the
    // spoofed one is written to the table further down.
    const created = await send<{ slug: string }>('POST', '/api/patients', {
      displayName: 'זמני',
      phone: '050-1234567',
    });
    // one owed session, so the reminder is the template and not the nothing-owed message
    const written = await send<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: created.json.slug,
      sessionDate: '2026-03-09',
      text: 'פגישה',
    });
    await ctx.deps.db
      .updateTable('sessions')
      .set({ status: 'ready' })
      .where('slug', '=', written.json.sessionSlug)
      .execute();
    const billing = `/api/sessions/${created.json.slug}/${written.json.sessionSlug}/billing`;
    expect((await send('PATCH', billing, { billable: true })).status).toBe(200);
    expect((await send('PATCH', billing, { feeAmount: 300 })).status).toBe(200);
    // as a name written before requests were cleaned of such controls
    await ctx.deps.db
      .updateTable('patients')
      .set({ displayName: SPOOFED })
      .where('slug', '=', created.json.slug)
      .execute();
    // Written in every case, null included: the therapist is shared, so a template set by one case
    // would otherwise still be there in the next.
    await ctx.deps.db
      .updateTable('therapists')
      .set({ reminderTemplate: template })
      .where('id', '=', t.therapistId)
      .execute();
    const reminder = await send<{ message: string; whatsappUrl: string }>(
      'GET',
      `/api/patients/${created.json.slug}/payment-reminder`,
    );
    expect(reminder.status).toBe(200);
    expect(reminder.json.message.startsWith(start)).toBe(true);
    // The check above covers only the beginning of the message; this one looks for the nine
    // controls in the whole of it.
    expect(reminder.json.message).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    // The link must carry the same text as the message once decoded. A link without a text part
    // gives an empty string here, which cannot equal the message, so the test fails instead of
    // throwing.
    expect(decodeURIComponent(reminder.json.whatsappUrl.split('?text=')[1] ?? '')).toBe(
      reminder.json.message,
    );
  });
});
