/*
 * Sends texts holding a NUL and lone surrogates through the whole service and checks the exact
 * status, then the cleaned text in what is answered and stored. The set-up makes one therapist,
 * patient, session and open sign-in attempt, and the later requests build on their slugs and ids.
 * A table of cases covers paths, queries and JSON bodies through one runner, while multipart and
 * form posts have tests of their own because they are encoded differently. The last group writes
 * dirty values and reads them back, through a route or straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';

// Every route of the service with a NUL and lone surrogates in its texts and path parameters, on the
// suite's database (SQLite, and PostgreSQL when DATABASE_URL is set): nothing answers 500, and what
// a route answers is what it stored.

const DIRTY = 'a\u0000b\uD800c\uDC00d';
/**
 * The rule in one example: the NUL is dropped, and each lone surrogate becomes one U+FFFD, so
 * seven UTF-16 units become six. The two surrogates in the dirty text have a "c" between them;
 * side by side they would form a valid pair and nothing would be replaced.
 */
const CLEAN = 'ab\uFFFDc\uFFFDd';
/** A NUL in a path segment, and the UTF-8-shaped bytes of a lone surrogate (not valid UTF-8). */
const NUL_SEGMENT = 'x%00y';
const SURROGATE_SEGMENT = '%ED%A0%80';

/**
 * One context serves the whole file, so no test may delete the shared patient or session or end
 * the shared sign-in. The deleting and signing-out cases name dirty slugs and sessions for that
 * reason.
 */
let ctx: TestContext;
let t: TestTherapist;
let patient: string;
let session: string;
let signInId: string;

beforeAll(async () => {
  ctx = await createTestContext();
  t = await ctx.createTherapist({ email: 'rule@example.com', password: 'correct horse battery' });
  const created = await ctx.request<{ slug: string }>('POST', '/api/patients', {
    token: t.token,
    body: { displayName: 'נועה' },
  });
  patient = created.json.slug;
  const written = await ctx.request<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
    token: t.token,
    body: { patientSlug: patient, sessionDate: '2026-03-10', text: 'הערות' },
  });
  session = written.json.sessionSlug;
  // out of processing, so its content may be edited
  await ctx.deps.db.updateTable('sessions').set({ status: 'ready' }).where('slug', '=', session).execute();
  // The right password from a client id not used before leaves an attempt open for a second
  // factor. The cases that use this attempt send the same client id, so that the dirty field is
  // the only thing wrong with them.
  const attempt = await ctx.request<{ id: string }>('POST', '/api/auth/sign-ins', {
    body: { identifier: 'rule@example.com', password: 'correct horse battery', clientId: 'new-client-1' },
  });
  signInId = attempt.json.id;
}, 60_000);
afterAll(() => ctx.close());

interface Case {
  name: string;
  method: string;
  /**
   * A function, because the table is built while the tests are being collected, before the set-up
   * has run. A plain string would have "undefined" in place of the patient, session and attempt.
   */
  path: () => string;
  /**
   * Called twice for a request that has a body, so it must have no side effects and give the same
   * value each time. Returning undefined means that no body is sent.
   */
  body?: () => unknown;
  auth?: boolean;
  /**
   * The exact status expected; a 500, or a different refusal, fails the case.
   */
  status: number;
}

/**
 * The two helpers differ only in whether the therapist's token is sent; a case cannot set that
 * itself, since the type leaves the field out.
 */
const json = (c: Omit<Case, 'auth'>): Case => ({ auth: true, ...c });
const open = (c: Omit<Case, 'auth'>): Case => ({ ...c, auth: false });

const cases: Case[] = [
  // identity, without a token
  open({
    name: 'sign-in with a dirty identifier and password',
    method: 'POST',
    path: () => '/api/auth/sign-ins',
    body: () => ({ identifier: `${DIRTY}@example.com`, password: DIRTY, clientId: 'client-0001' }),
    status: 422,
  }),
  open({
    name: 'code request for a dirty attempt id',
    method: 'POST',
    path: () => `/api/auth/sign-ins/${NUL_SEGMENT}/prepare-second-factor`,
    body: () => ({ strategy: 'email_code', emailAddressId: DIRTY, clientId: 'new-client-1' }),
    status: 404,
  }),
  open({
    name: 'code request with a dirty address id',
    method: 'POST',
    // The attempt is real here, so the answer is 422 for the address id, where an unknown attempt
    // in the case before gives 404.
    path: () => `/api/auth/sign-ins/${signInId}/prepare-second-factor`,
    body: () => ({ strategy: 'email_code', emailAddressId: DIRTY, clientId: 'new-client-1' }),
    status: 422,
  }),
  open({
    name: 'code attempt for a dirty attempt id',
    method: 'POST',
    path: () => `/api/auth/sign-ins/${SURROGATE_SEGMENT}/attempt-second-factor`,
    body: () => ({ strategy: 'email_code', code: DIRTY, clientId: 'new-client-1' }),
    status: 404,
  }),
  open({
    name: 'code attempt with a dirty code',
    method: 'POST',
    path: () => `/api/auth/sign-ins/${signInId}/attempt-second-factor`,
    body: () => ({ strategy: 'email_code', code: `12${DIRTY}`, clientId: 'new-client-1' }),
    status: 422,
  }),
  open({
    name: 'token for a dirty session',
    method: 'POST',
    path: () => `/api/auth/sessions/${NUL_SEGMENT}/tokens`,
    body: () => ({ sessionSecret: DIRTY }),
    status: 401,
  }),
  open({
    name: 'sign-out of a dirty session',
    method: 'POST',
    // Signing out of a session that does not exist still answers 204, so the caller cannot tell
    // the two apart by status.
    path: () => '/api/auth/sign-out',
    body: () => ({ sessionId: DIRTY, sessionSecret: DIRTY }),
    status: 204,
  }),
  open({
    name: 'single-sign-on ticket, dirty ticket',
    method: 'POST',
    path: () => '/api/auth/sso/tickets',
    body: () => ({ ticket: `${DIRTY}.${DIRTY}`, clientId: 'client-0001' }),
    status: 422,
  }),
  // practice
  json({
    name: 'patient list, dirty bucket',
    method: 'GET',
    // Without its NUL the value reads "active".
    path: () => '/api/patients?bucket=act%00ive',
    status: 200,
  }),
  json({
    name: 'today, dirty range',
    method: 'GET',
    path: () => `/api/mobile/today?from=${NUL_SEGMENT}&to=${SURROGATE_SEGMENT}`,
    status: 400,
  }),
  ...['', '/sessions', '/schedule', '/balance', '/payment-reminder'].map((tail) =>
    json({
      name: `GET patient${tail}, dirty slug`,
      method: 'GET',
      // The tails cover the patient itself (the empty one) and the four reads below it. A slug
      // that matches no patient is an ordinary 404, and the database must not fail on it.
      path: () => `/api/patients/${NUL_SEGMENT}${tail}`,
      status: 404,
    }),
  ),
  json({
    name: 'patient change, dirty slug',
    method: 'PATCH',
    path: () => `/api/patients/${NUL_SEGMENT}`,
    body: () => ({ displayName: DIRTY }),
    status: 404,
  }),
  json({
    name: 'schedule, dirty slug',
    method: 'PUT',
    path: () => `/api/patients/${SURROGATE_SEGMENT}/schedule`,
    body: () => ({ slot: null }),
    status: 404,
  }),
  json({
    name: 'meeting, dirty slug',
    method: 'POST',
    path: () => `/api/patients/${NUL_SEGMENT}/meetings`,
    body: () => ({ startAt: '2026-03-11T08:00:00Z', durationMin: 50 }),
    status: 404,
  }),
  json({
    name: 'meeting, dirty time',
    method: 'POST',
    path: () => `/api/patients/${patient}/meetings`,
    // Dropping the NUL does not rescue this value: the letters after the "Z" remain, so it is
    // still no valid time. The patient exists, which leaves the time as the reason for the 400.
    body: () => ({ startAt: `2026-03-11T08:00:00Z${DIRTY}`, durationMin: 50 }),
    status: 400,
  }),
  // sessions
  ...(
    [
      ['GET', 'content'],
      ['GET', 'status'],
      ['PATCH', 'content'],
      ['PATCH', 'notes'],
      ['PATCH', 'billing'],
      ['POST', 'retry-transcribe'],
      ['DELETE', ''],
    ] as const
  ).flatMap(([method, tail]) =>
    [
      ['patient', () => `${NUL_SEGMENT}/${session}`],
      ['session', () => `${patient}/${NUL_SEGMENT}`],
      ['both (surrogate)', () => `${SURROGATE_SEGMENT}/${SURROGATE_SEGMENT}`],
    ].map(([which, segments]) =>
      json({
        name: `${method} session ${tail || '(itself)'}, dirty ${which as string} slug`,
        method,
        // Seven method and tail pairs times three dirty positions give 21 cases. With a slug dirty
        // on one side only, the other side is real, so each of the two lookups is tried alone. The
        // empty tail of DELETE adds no trailing slash.
        path: () => `/api/sessions/${(segments as () => string)()}${tail ? `/${tail}` : ''}`,
        // Only PATCH carries a body; a GET request with one could not even be built.
        body: () => (method === 'PATCH' ? { notes: DIRTY } : undefined),
        status: 404,
      }),
    ),
  ),
  json({
    name: 'billing, dirty occurrence',
    method: 'PATCH',
    // Both slugs are real, so the request gets as far as the occurrence. Cleaned, it still has
    // letters after "no_show" and matches no known value.
    path: () => `/api/sessions/${patient}/${session}/billing`,
    body: () => ({ occurrence: `no_show${DIRTY}` }),
    status: 400,
  }),
  json({
    name: 'written session, dirty patient',
    method: 'POST',
    path: () => '/api/mobile/sessions/written',
    body: () => ({ patientSlug: DIRTY, sessionDate: '2026-03-10', text: DIRTY }),
    status: 404,
  }),
  // uploads
  json({
    name: 'upload sign, dirty patient',
    method: 'POST',
    path: () => '/api/audio/upload/sign',
    body: () => ({ patientSlug: DIRTY, mime: 'audio/m4a', source: 'recorded', sessionDate: '2026-03-10' }),
    status: 404,
  }),
  json({
    name: 'upload sign, dirty date',
    method: 'POST',
    path: () => '/api/audio/upload/sign',
    body: () => ({
      patientSlug: patient,
      mime: 'audio/m4a',
      source: 'recorded',
      sessionDate: `2026-03-10${DIRTY}`,
    }),
    status: 400,
  }),
  json({
    name: 'upload complete, dirty session',
    method: 'POST',
    path: () => '/api/audio/upload/complete',
    body: () => ({ patientSlug: patient, sessionSlug: DIRTY, channel: 'live', billable: true }),
    status: 404,
  }),
  open({
    name: 'signed PUT, dirty key and signature',
    method: 'PUT',
    // Sent without a bearer token: the address carries its own expiry and signature, and a bad one
    // is answered with 403 rather than 401.
    path: () => `/upload/${NUL_SEGMENT}?expires=${NUL_SEGMENT}&sig=${SURROGATE_SEGMENT}`,
    status: 403,
  }),
  // the assistant
  json({
    name: 'threads, dirty limit',
    method: 'GET',
    // "%00" is the NUL and the last "0" is an ordinary digit, so the value is "1", NUL, "0", which
    // reads 10 once the NUL is dropped.
    path: () => '/api/chat/threads?limit=1%000',
    status: 200,
  }),
  json({
    name: 'a thread, dirty slug',
    method: 'GET',
    path: () => `/api/chat/threads/${NUL_SEGMENT}`,
    status: 404,
  }),
  json({
    name: 'thread deletion, dirty slug',
    method: 'DELETE',
    path: () => `/api/chat/threads/${SURROGATE_SEGMENT}`,
    status: 400,
  }),
  json({
    name: 'answer rating, dirty message id and note',
    method: 'POST',
    path: () => '/api/chat/messages/feedback',
    body: () => ({ aiMessageId: DIRTY, feedback: 'down', note: DIRTY }),
    status: 404,
  }),
  json({
    name: 'a chat turn, dirty patient',
    method: 'POST',
    path: () => '/api/chat',
    // The message id, its text and the patient are all dirty at once. An unknown patient is a 400
    // here, while the written session and upload routes answer 404.
    body: () => ({
      messages: [{ id: DIRTY, role: 'user', parts: [{ type: 'text', text: DIRTY }] }],
      patientSlug: DIRTY,
      webSearch: false,
    }),
    status: 400,
  }),
  // pages and the dev outbox
  open({
    name: 'reset page, dirty token',
    method: 'GET',
    path: () => `/reset-password?token=${NUL_SEGMENT}`,
    status: 400,
  }),
  open({
    name: 'outbox, dirty address',
    method: 'GET',
    path: () => `/dev/outbox?to=${NUL_SEGMENT}`,
    status: 200,
  }),
];

describe('the text rule on every route', () => {
  it.each(cases)('$name → $status', async ({ method, path, body, auth, status }) => {
    // The path and body are worked out only now, when the set-up has filled in the slugs. The body
    // key is left out altogether when there is none.
    const res = await ctx.request<{ error?: string }>(method, path(), {
      ...(auth ? { token: t.token } : {}),
      ...(body?.() !== undefined ? { body: body() } : {}),
    });
    expect(res.status).toBe(status);
  });

  it('dictation for a dirty patient answers 404', async () => {
    const form = new FormData();
    form.append('file', new File([new Uint8Array(10)], 'dictate.m4a', { type: 'audio/m4a' }));
    // FormData turns lone surrogates into U+FFFD by itself, so of the dirty characters only the
    // NUL reaches the server. No content type is set below, because the multipart boundary has to
    // be filled in from the form.
    form.append('patientSlug', DIRTY);
    const res = await ctx.app.request('/api/audio/dictate', {
      method: 'POST',
      headers: { Authorization: `Bearer ${t.token}` },
      body: form,
    });
    expect(res.status).toBe(404);
  });

  /** A page's form posted as a browser of this site would, with the page's form token. */
  const postForm = async (path: string, fields: Record<string, string>) => {
    // The reset form borrows the cookie and token of the sign-up page, while other forms load
    // their own page first.
    const page = await ctx.app.request(path === '/reset-password' ? '/sign-up' : path);
    // Only the name=value pair is sent back; attributes such as Path belong to the Set-Cookie
    // header and not to a request.
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const formToken = (await page.text()).match(/name="formToken" value="([^"]+)"/)?.[1] ?? '';
    // Origin, cookie and form token are sent together, as a browser would do, so that the answer
    // is about the fields and not about where the post came from. The token is spread last and
    // wins over a field of the same name.
    return ctx.app.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ctx.config.PUBLIC_URL, cookie },
      body: new URLSearchParams({ ...fields, formToken }).toString(),
    });
  };
  const password = 'strong password 1';

  it.each([
    [
      'sign-up',
      '/sign-up',
      { firstName: 'מיכל', lastName: 'לוי', email: `a${DIRTY}@example.com`, password, confirm: password },
      201,
    ],
    ['forgot-password', '/forgot-password', { email: `${DIRTY}@example.com` }, 200],
    ['reset-password', '/reset-password', { token: DIRTY, password: DIRTY, confirm: DIRTY }, 400],
  ])('the %s form with a NUL in its fields → %s', async (_name, path, fields, status) => {
    expect((await postForm(path, fields)).status).toBe(status);
  });

  it('stores a sign-up name without its NUL', async () => {
    // URL encoding already turns a lone surrogate into U+FFFD in the browser; the NUL reaches us
    const res = await postForm('/sign-up', {
      firstName: DIRTY,
      lastName: 'לוי',
      email: 'signup@example.com',
      password: `${password}\u0000`,
      confirm: `${password}\u0000`,
    });
    expect(res.status).toBe(201);
    // Read from the table, so the check is on what was stored and not on what the page shows.
    const row = await ctx.deps.db
      .selectFrom('therapists')
      .select(['firstName'])
      .where('email', '=', 'signup@example.com')
      .executeTakeFirstOrThrow();
    expect(row.firstName).toBe(CLEAN);
    // the password was kept as the rule leaves it, so signing in with the same typed text works
    const signIn = await ctx.request<{ status: string }>('POST', '/api/auth/sign-ins', {
      body: { identifier: 'signup@example.com', password: `${password}\u0000`, clientId: 'client-0002' },
    });
    // The password was set through a form and is now sent as JSON. If the two ways treated the NUL
    // differently, the passwords would not match and this would fail.
    expect(signIn.status).toBe(200);
  });
});

describe('what a route answers is what it stored', () => {
  const read = (path: string) => ctx.request<Record<string, unknown>>('GET', path, { token: t.token });
  const send = (method: string, path: string, body: unknown) =>
    ctx.request<Record<string, unknown>>(method, path, { token: t.token, body });

  it('a new patient and its change', async () => {
    const created = await send('POST', '/api/patients', { displayName: DIRTY, presentingIssue: DIRTY });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ displayName: CLEAN, presentingIssue: CLEAN });
    const slug = created.json.slug as string;
    // Comparing the whole object shows that the answer to the write was the stored patient. Had
    // the route cleaned only one of the two, the read would differ.
    expect((await read(`/api/patients/${slug}`)).json).toEqual(created.json);
    const changed = await send('PATCH', `/api/patients/${slug}`, { presentingIssue: `${DIRTY}!` });
    expect(changed.json.presentingIssue).toBe(`${CLEAN}!`);
    expect((await read(`/api/patients/${slug}`)).json).toEqual(changed.json);
  });

  it('a session summary, transcript with speakers, and notes', async () => {
    const base = `/api/sessions/${patient}/${session}`;
    // Works only because the set-up moved the session to "ready".
    const summary = await send('PATCH', `${base}/content`, { summaryMd: DIRTY });
    expect(summary.status).toBe(200);
    expect(summary.json.summaryMd).toBe(CLEAN);
    const transcript = await send('PATCH', `${base}/content`, {
      transcriptCompact: `T: ${DIRTY}`,
      speakers: { [`T${DIRTY}`]: { displayName: DIRTY, role: 'therapist', source: 'user' } },
    });
    expect(transcript.status).toBe(200);
    expect(transcript.json.transcriptCompact).toBe(`T: ${CLEAN}`);
    // The speaker labels are object keys, and they are cleaned like the values. The whole map is
    // compared, so a dirty key left beside the clean one would fail.
    expect(transcript.json.speakers).toEqual({
      [`T${CLEAN}`]: { displayName: CLEAN, role: 'therapist', source: 'user' },
    });
    const notes = await send('PATCH', `${base}/notes`, { notes: DIRTY });
    expect(notes.json).toEqual({ personalNotes: CLEAN });
    const content = await read(`${base}/content`);
    // One read after three separate writes: the summary has to survive the transcript change, and
    // both have to survive the notes.
    expect(content.json).toMatchObject({
      summaryMd: CLEAN,
      transcriptCompact: `T: ${CLEAN}`,
      speakers: transcript.json.speakers,
      personalNotes: CLEAN,
    });
  });

  it('a written session', async () => {
    const written = await send('POST', '/api/mobile/sessions/written', {
      patientSlug: patient,
      sessionDate: '2026-03-10',
      text: DIRTY,
    });
    expect(written.status).toBe(200);
    // This patient now has two sessions on the same date, so the slug from the answer is used to
    // read the right one.
    const content = await read(`/api/sessions/${patient}/${written.json.sessionSlug as string}/content`);
    expect(content.json.transcriptText).toBe(CLEAN);
  });

  it('an assistant question and its thread', async () => {
    const turn = await send('POST', '/api/chat', {
      messages: [{ id: `q${DIRTY}`, role: 'user', parts: [{ type: 'text', text: `מה נאמר? ${DIRTY}` }] }],
      patientSlug: patient,
      webSearch: false,
    });
    expect(turn.status).toBe(200);
    // The thread's slug comes in a response header. If it were missing, the empty string would
    // lead to no thread and the checks below would fail.
    const slug = turn.headers.get('x-thread-slug') ?? '';
    const thread = await read(`/api/chat/threads/${slug}`);
    const [question] = thread.json.messages as { role: string; content: string }[];
    expect(question).toMatchObject({ role: 'user', content: `מה נאמר? ${CLEAN}` });
    const threads = await ctx.request<{ slug: string; title: string }[]>('GET', '/api/chat/threads', {
      token: t.token,
    });
    // The title is stored apart from the message, so it needs a check of its own; this short
    // question serves whole as the title.
    expect(threads.json.find((th) => th.slug === slug)?.title).toBe(`מה נאמר? ${CLEAN}`);
  });

  it('a waitlist request and feedback', async () => {
    expect((await send('POST', '/api/waitlist/request', { message: DIRTY })).status).toBe(201);
    expect(
      (
        await send('POST', '/api/feedback', {
          message: DIRTY,
          logs: DIRTY,
          meta: { appVersion: DIRTY, platform: DIRTY, osVersion: DIRTY },
        })
      ).status,
    ).toBe(201);
    // Both texts are read from their tables. No other test here sends a waitlist request or
    // feedback for this therapist, so the first row is the one just written.
    const db = ctx.deps.db;
    const request = await db
      .selectFrom('waitlist_requests')
      .select('message')
      .where('therapistId', '=', t.therapistId)
      .executeTakeFirstOrThrow();
    expect(request.message).toBe(CLEAN);
    const report = await db
      .selectFrom('feedback_reports')
      .select(['message', 'logs', 'appVersion', 'platform', 'osVersion'])
      .where('therapistId', '=', t.therapistId)
      .executeTakeFirstOrThrow();
    // The three nested meta fields are stored as columns of their own, and each has to come out
    // clean.
    expect(report).toEqual({
      message: CLEAN,
      logs: CLEAN,
      appVersion: CLEAN,
      platform: CLEAN,
      osVersion: CLEAN,
    });
  });
});
