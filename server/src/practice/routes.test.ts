/*
 * Runs the practice API from request to database, covering patients, schedules, meetings,
 * balances, feedback and the waitlist. Therapist a owns one patient with a weekly slot, made once
 * before the tests; therapist b stays without patients and stands for the other practice. Tests
 * that need a clean practice create a further therapist. The order of the tests counts in places,
 * since the bad-input cases add patients to a which a later test looks for and which an earlier
 * test expects not to be there yet. The clock is shared, so a test that moves it has to put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { FEEDBACK_BODY_LIMIT_BYTES } from './routes.js';
import { FEEDBACK_LOGS_MAX, MAX_DURATION_MIN } from './schemas.js';

let ctx: TestContext;
let a: TestTherapist;
let b: TestTherapist;
/**
 * Filled in `beforeAll`, so it is still undefined while the case tables below are built; those
 * write {a} in their paths and have it replaced inside the test.
 */
let aPatient: string;

/**
 * A distinctive text, so the tenancy tests can search a raw response for it.
 */
const A_NAME = 'מטופלת-של-א';

beforeAll(async () => {
  // Tuesday 10 March 2026, 11:00 in Jerusalem
  ctx = await createTestContext();
  a = await ctx.createTherapist();
  b = await ctx.createTherapist();
  // Weekday 2 is Tuesday, counting from Sunday as 0. With the clock at Tuesday 11:00, the 16:00
  // slot is still ahead on the same day, which makes it both the next meeting and part of today.
  const created = await ctx.request<{ slug: string }>('POST', '/api/patients', {
    token: a.token,
    body: {
      displayName: A_NAME,
      hourlyRate: 300,
      startDate: '2026-01-05',
      presentingIssue: 'חרדה',
      slot: { weekday: 2, time: '16:00', durationMin: 50, intervalWeeks: 1 },
    },
  });
  expect(created.status).toBe(201);
  aPatient = created.json.slug;
  // The payment reminder needs a phone number for its WhatsApp link.
  await ctx.request('PATCH', `/api/patients/${aPatient}`, { token: a.token, body: { phone: '050-1234567' } });
});
afterAll(async () => {
  await ctx.close();
});

describe('practice routes, end to end', () => {
  it('creates a patient whose weekly slot shows as the next meeting, on the list and in today', async () => {
    const list = await ctx.request<{ slug: string; nextSessionAt: string | null }[]>(
      'GET',
      '/api/patients?bucket=active',
      { token: a.token },
    );
    expect(list.status).toBe(200);
    // The exact match holds only while a has this single patient, so this test has to run before
    // the cases further down that create more.
    expect(list.json).toEqual([
      {
        slug: aPatient,
        displayName: A_NAME,
        status: 'active',
        nextSessionAt: '2026-03-10T16:00:00.000+02:00',
        lastSessionDate: null,
        unpaidCount: 0,
        consent: 'unknown',
      },
    ]);
    // Without a range the answer covers the clock's current day. The meeting comes from the slot
    // alone, so it has no session slug and no status yet.
    const today = await ctx.request('GET', '/api/mobile/today', { token: a.token });
    expect(today.json).toEqual([
      {
        patientSlug: aPatient,
        patientDisplayName: A_NAME,
        startAt: '2026-03-10T16:00:00.000+02:00',
        sessionSlug: null,
        status: null,
      },
    ]);
  });

  it('answers a new one-off meeting at once, although the day was answered before', async () => {
    const t = await ctx.createTherapist();
    const p = await ctx.request<{ slug: string }>('POST', '/api/patients', {
      token: t.token,
      body: { displayName: 'רון' },
    });
    // This is the local day of 12 March in Jerusalem: at +02:00 it starts at 22:00 UTC the evening
    // before and ends a millisecond before 22:00 UTC.
    const range = '?from=2026-03-11T22:00:00.000Z&to=2026-03-12T21:59:59.999Z';
    // This first read matters: if its empty answer were kept past the write below, the second read
    // would miss the new meeting.
    expect((await ctx.request('GET', `/api/mobile/today${range}`, { token: t.token })).json).toEqual([]);
    const made = await ctx.request('POST', `/api/patients/${p.json.slug}/meetings`, {
      token: t.token,
      body: { startAt: '2026-03-12T08:30:00.000Z', durationMin: 50 },
    });
    expect(made.status).toBe(201);
    const again = await ctx.request<{ startAt: string }[]>('GET', `/api/mobile/today${range}`, {
      token: t.token,
    });
    // 08:30 UTC comes back as 10:30 with the +02:00 offset, the same instant in the practice's
    // zone.
    expect(again.json.map((m) => m.startAt)).toEqual(['2026-03-12T10:30:00.000+02:00']);
    const list = await ctx.request<{ nextSessionAt: string }[]>('GET', '/api/patients', { token: t.token });
    expect(list.json[0]?.nextSessionAt).toBe('2026-03-12T10:30:00.000+02:00');
  });

  it('reads, replaces and removes the weekly slot, keeping the local time across the spring change', async () => {
    const t = await ctx.createTherapist();
    const p = await ctx.request<{ slug: string }>('POST', '/api/patients', {
      token: t.token,
      body: { displayName: 'מיה' },
    });
    const path = `/api/patients/${p.json.slug}/schedule`;
    expect((await ctx.request('GET', path, { token: t.token })).json).toEqual({ hasSchedule: false });
    // Weekday 0 is Sunday, so counted from Tuesday 10 March the first meeting falls on 15 March,
    // and the next one two weeks later.
    const put = await ctx.request('PUT', path, {
      token: t.token,
      body: { slot: { weekday: 0, time: '10:00', durationMin: 45, intervalWeeks: 2 } },
    });
    expect(put.status).toBe(200);
    const got = await ctx.request<Record<string, unknown>>('GET', path, { token: t.token });
    expect(got.json).toMatchObject({
      hasSchedule: true,
      startAt: '2026-03-15T10:00:00.000+02:00',
      intervalWeeks: 2,
      durationMin: 45,
    });
    // the fortnight after 15 March crosses the change of 27 March: 10:00 local, now at +03:00
    ctx.clock.set('2026-03-16T00:00:00Z');
    // The clock belongs to the whole file; `finally` puts it back even when the expectation fails,
    // as later tests count on 10 March.
    try {
      // A token issued at the moved clock, in place of `t.token`, which dates from the earlier
      // time.
      const later = await ctx.tokenFor(t);
      // From 16 March the next meeting is 15 + 14 = 29 March, as 22 March is the week in between.
      // The wall clock still says 10:00, though in UTC the meeting moves from 08:00 to 07:00;
      // adding a fixed 14 × 24 hours would give 11:00.
      expect((await ctx.request<{ startAt: string }>('GET', path, { token: later })).json.startAt).toBe(
        '2026-03-29T10:00:00.000+03:00',
      );
    } finally {
      ctx.clock.set('2026-03-10T09:00:00.000Z');
    }
    expect((await ctx.request('PUT', path, { token: t.token, body: { slot: null } })).json).toEqual({
      hasSchedule: false,
    });
    // The range holds 15 March 10:00 local time, when the removed slot would have met, so an empty
    // list shows that the slot no longer plans anything.
    expect(
      (
        await ctx.request('GET', '/api/mobile/today?from=2026-03-15T00:00:00Z&to=2026-03-16T00:00:00Z', {
          token: t.token,
        })
      ).json,
    ).toEqual([]);
  });

  it('reads and updates patient details, with the practice default as the hint', async () => {
    // Written straight to the table after the patient was created at 300, which leaves the two
    // rates different.
    await ctx.deps.db
      .updateTable('therapists')
      .set({ defaultHourlyRate: 280 })
      .where('id', '=', a.therapistId)
      .execute();
    // `hourlyRate` is the patient's own 300, while `effectiveHourlyRate` answers the practice's
    // default of 280 even for a patient with a rate of their own.
    const got = await ctx.request('GET', `/api/patients/${aPatient}`, { token: a.token });
    expect(got.json).toMatchObject({
      displayName: A_NAME,
      status: 'active',
      phone: '050-1234567',
      hourlyRate: 300,
      effectiveHourlyRate: 280,
      startDate: '2026-01-05',
      presentingIssue: 'חרדה',
    });
    const t = await ctx.createTherapist();
    const p = await ctx.request<{ slug: string }>('POST', '/api/patients', {
      token: t.token,
      body: { displayName: 'נגה' },
    });
    // The name is sent with spaces around it and must be stored trimmed. A phone of only spaces
    // and an empty presenting issue both count as cleared and come back as null.
    const saved = await ctx.request('PATCH', `/api/patients/${p.json.slug}`, {
      token: t.token,
      body: {
        displayName: '  נגה לוי ',
        status: 'paused',
        phone: '   ',
        hourlyRate: null,
        startDate: null,
        presentingIssue: '',
      },
    });
    expect(saved.json).toMatchObject({
      displayName: 'נגה לוי',
      status: 'paused',
      phone: null,
      hourlyRate: null,
      presentingIssue: null,
    });
    // A paused patient does not belong to the ended bucket.
    expect(
      (await ctx.request<unknown[]>('GET', '/api/patients?bucket=ended', { token: t.token })).json,
    ).toEqual([]);
  });

  it('gives balance, reminder and payments; an empty practice owes nothing', async () => {
    const bal = await ctx.request('GET', `/api/patients/${aPatient}/balance`, { token: a.token });
    // The weekly slot alone creates no debt: a has planned meetings but no sessions, so all sums
    // are zero.
    expect(bal.json).toEqual({ totalOwed: 0, totalCount: 0, overdueCount: 0, sessions: [] });
    const rem = await ctx.request<{ message: string; whatsappUrl: string }>(
      'GET',
      `/api/patients/${aPatient}/payment-reminder`,
      { token: a.token },
    );
    // The link is given even though nothing is owed; it depends on the phone number only.
    expect(rem.json.whatsappUrl).toMatch(/^https:\/\/wa\.me\/972501234567\?text=/);
    expect((await ctx.request('GET', '/api/mobile/payments', { token: a.token })).json).toEqual([]);
  });

  it('records waitlist requests and feedback, also from an account not yet approved', async () => {
    // Not approved yet, so this account shows that the waitlist route is open before approval.
    const pending = await ctx.createTherapist({ approved: false });
    const w = await ctx.request('POST', '/api/waitlist/request', {
      token: pending.token,
      body: { message: '' },
    });
    expect(w.status).toBe(201);
    const f = await ctx.request('POST', '/api/feedback', {
      token: a.token,
      body: {
        message: 'תקלה',
        logs: '2026-03-10 [INFO] api: GET /api/patients → 200 {"ms":12}',
        meta: { appVersion: null, platform: 'android', osVersion: '34' },
      },
    });
    expect(f.status).toBe(201);
    const stored = await ctx.deps.db
      .selectFrom('feedback_reports')
      .selectAll()
      .where('therapistId', '=', a.therapistId)
      .execute();
    // The `meta` object is spread over columns of its own, and a null app version stays null.
    expect(stored.map((r) => [r.message, r.platform, r.osVersion, r.appVersion])).toEqual([
      ['תקלה', 'android', '34', null],
    ]);
    const requests = await ctx.deps.db
      .selectFrom('waitlist_requests')
      .select('message')
      .where('therapistId', '=', pending.therapistId)
      .execute();
    // An empty waitlist message is accepted and stored as empty text.
    expect(requests).toEqual([{ message: '' }]);
    // Reads the column directly, to see the effect of a request on the account itself.
    const access = async (id: string) =>
      (
        await ctx.deps.db
          .selectFrom('therapists')
          .select('access')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).access;
    expect(await access(pending.therapistId)).toBe('requested');
    // Asking again must not take away access: an approved account stays approved, while the
    // pending one above moved to requested.
    await ctx.request('POST', '/api/waitlist/request', { token: a.token, body: { message: 'שוב' } });
    expect(await access(a.therapistId)).toBe('approved');
  });

  it('requires a bearer token', async () => {
    for (const path of [
      '/api/patients',
      '/api/mobile/today',
      '/api/mobile/payments',
      `/api/patients/${aPatient}`,
    ]) {
      expect((await ctx.request('GET', path)).status).toBe(401);
    }
  });
});

describe('tenancy', () => {
  // Method, the path after the slug and an optional body. The bodies are valid, so that a 404 can
  // only come from whose patient it is and not from the input.
  const slugRoutes: [string, string, unknown?][] = [
    ['GET', ''],
    ['PATCH', '', { displayName: 'נחטף' }],
    ['GET', '/sessions'],
    ['GET', '/schedule'],
    ['PUT', '/schedule', { slot: null }],
    ['POST', '/meetings', { startAt: '2026-03-11T08:00:00Z', durationMin: 50 }],
    ['GET', '/balance'],
    ['GET', '/payment-reminder'],
  ];

  it.each(slugRoutes)(
    '%s /api/patients/{slug}%s with another therapist’s slug answers 404 and changes nothing',
    async (method, rest, body) => {
      // The token is valid and the slug exists, but they belong to different practices.
      const res = await ctx.request(method, `/api/patients/${aPatient}${rest}`, { token: b.token, body });
      expect(res.status).toBe(404);
      // Searches the raw text rather than chosen fields, so the name is noticed wherever in the
      // answer it might appear.
      expect(res.text).not.toContain(A_NAME);
      // Read as the owner: the PATCH would have changed the name, and the PUT with a null slot
      // would have removed the schedule.
      const mine = await ctx.request('GET', `/api/patients/${aPatient}`, { token: a.token });
      expect(mine.json).toMatchObject({ displayName: A_NAME });
      expect(
        (await ctx.request('GET', `/api/patients/${aPatient}/schedule`, { token: a.token })).json,
      ).toMatchObject({ hasSchedule: true });
    },
  );

  // b has no patients, so anything in the answer would be another practice's. The March range
  // includes a's slot on Tuesday the 10th, which makes its empty answer meaningful.
  it.each([
    '/api/patients?bucket=all',
    '/api/mobile/today',
    '/api/mobile/today?from=2026-03-01T00:00:00Z&to=2026-03-31T00:00:00Z',
    '/api/mobile/payments',
  ])('GET %s shows nothing of another therapist', async (path) => {
    const res = await ctx.request('GET', path, { token: b.token });
    expect(res.status).toBe(200);
    expect(res.json).toEqual([]);
  });
});

describe('bad input never makes a 500', () => {
  // Each of these letters takes two bytes in UTF-8, so the 71,680 characters make a body of more
  // than 143,360 bytes, and the expected answer is 413 before any field is judged.
  const long = 'א'.repeat(70 * 1024);
  // Used as a bucket, a slug and a name: the first is refused as an unknown value, the second
  // finds no patient, and the third is an ordinary text that is stored as it is.
  const injection = "x'); DROP TABLE patients; --";
  // Each row holds a title, method, path, body, expected status and, where a 400 is expected, text
  // the error must contain: a field path such as slot.weekday, or "body" when the body as a whole
  // is wrong. Not every row is refused: NUL characters are dropped from texts, so a name with a
  // letter on either side of one is accepted, while a name of only a NUL and a space is left blank
  // and answers 400.
  const cases: [string, string, string, unknown, number, string?][] = [
    ['malformed JSON', 'POST', '/api/patients', '{"displayName": ', 400, 'body'],
    ['missing name', 'POST', '/api/patients', {}, 400, 'displayName'],
    ['blank name', 'POST', '/api/patients', { displayName: '   ' }, 400, 'displayName'],
    ['name of wrong type', 'POST', '/api/patients', { displayName: 42 }, 400, 'displayName'],
    ['negative rate', 'POST', '/api/patients', { displayName: 'x', hourlyRate: -5 }, 400, 'hourlyRate'],
    ['rate as text', 'POST', '/api/patients', { displayName: 'x', hourlyRate: '350' }, 400, 'hourlyRate'],
    [
      'impossible date',
      'POST',
      '/api/patients',
      { displayName: 'x', startDate: '2026-02-30' },
      400,
      'startDate',
    ],
    [
      'slot weekday 7',
      'POST',
      '/api/patients',
      { displayName: 'x', slot: { weekday: 7, time: '10:00', durationMin: 50, intervalWeeks: 1 } },
      400,
      'slot.weekday',
    ],
    [
      'slot time 24:00',
      'PUT',
      '/api/patients/{a}/schedule',
      { slot: { weekday: 1, time: '24:00', durationMin: 50, intervalWeeks: 1 } },
      400,
      'slot.time',
    ],
    [
      'slot every 3 weeks',
      'PUT',
      '/api/patients/{a}/schedule',
      { slot: { weekday: 1, time: '10:00', durationMin: 50, intervalWeeks: 3 } },
      400,
      'slot.intervalWeeks',
    ],
    ['schedule without slot key', 'PUT', '/api/patients/{a}/schedule', {}, 400, 'slot'],
    [
      'meeting without offset',
      'POST',
      '/api/patients/{a}/meetings',
      { startAt: '2026-03-11T08:00:00', durationMin: 50 },
      400,
      'startAt',
    ],
    [
      'meeting in year 9999',
      'POST',
      '/api/patients/{a}/meetings',
      { startAt: '9999-01-01T00:00:00Z', durationMin: 50 },
      400,
      'startAt',
    ],
    [
      'meeting of 0 minutes',
      'POST',
      '/api/patients/{a}/meetings',
      { startAt: '2026-03-11T08:00:00Z', durationMin: 0 },
      400,
      'durationMin',
    ],
    ['unknown status', 'PATCH', '/api/patients/{a}', { status: 'deleted' }, 400, 'status'],
    ['name too long', 'PATCH', '/api/patients/{a}', { displayName: 'א'.repeat(201) }, 400, 'displayName'],
    ['oversized body', 'POST', '/api/patients', { displayName: 'x', presentingIssue: long }, 413],
    ['oversized consent body', 'PUT', '/api/patients/{a}/consent', { status: 'given', note: long }, 413],
    ['oversized settings body', 'PATCH', '/api/practice/settings', { reminderTemplate: long }, 413],
    ['feedback message of wrong type', 'POST', '/api/feedback', { message: ['x'], logs: '' }, 400, 'message'],
    [
      'waitlist message too long',
      'POST',
      '/api/waitlist/request',
      { message: 'x'.repeat(2001) },
      400,
      'message',
    ],
    ['unknown bucket', 'GET', '/api/patients?bucket=deleted', undefined, 400, 'bucket'],
    [
      'injected bucket',
      'GET',
      `/api/patients?bucket=${encodeURIComponent(injection)}`,
      undefined,
      400,
      'bucket',
    ],
    ['only from', 'GET', '/api/mobile/today?from=2026-03-10T00:00:00Z', undefined, 400, 'to'],
    [
      'from after to',
      'GET',
      '/api/mobile/today?from=2026-03-11T00:00:00Z&to=2026-03-10T00:00:00Z',
      undefined,
      400,
      'to',
    ],
    ['not a time', 'GET', '/api/mobile/today?from=yesterday&to=today', undefined, 400, 'from'],
    [
      'a year-long range',
      'GET',
      '/api/mobile/today?from=2026-01-01T00:00:00Z&to=2026-12-31T00:00:00Z',
      undefined,
      400,
      'to',
    ],
    ['unknown slug', 'GET', '/api/patients/nosuchpatient', undefined, 404],
    ['injected slug', 'GET', `/api/patients/${encodeURIComponent(injection)}`, undefined, 404],
    [
      'path-shaped slug',
      'GET',
      `/api/patients/${encodeURIComponent('../../etc/passwd')}/balance`,
      undefined,
      404,
    ],
    ['very long slug', 'GET', `/api/patients/${'a'.repeat(5000)}/sessions`, undefined, 404],
    ['injected name is stored as text', 'POST', '/api/patients', { displayName: injection }, 201],
    [
      'NUL bytes in texts are dropped',
      'POST',
      '/api/patients',
      { displayName: 'a\u0000b', presentingIssue: '\u0000' },
      201,
    ],
    [
      'NUL bytes in the log',
      'POST',
      '/api/feedback',
      { message: 'x', logs: 'line\u0000', meta: { platform: '\u0000' } },
      201,
    ],
    ['a body of null', 'POST', '/api/patients', 'null', 400, 'body'],
    ['a body that is a list', 'PUT', '/api/patients/{a}/schedule', '[]', 400, 'body'],
    ['a body that is a string', 'POST', '/api/waitlist/request', '"hi"', 400, 'body'],
    ['a name of only a NUL', 'POST', '/api/patients', { displayName: '\u0000 ' }, 400, 'displayName'],
    [
      'a far-future extended year',
      'GET',
      '/api/mobile/today?from=%2B275760-09-13T00:00:00Z&to=%2B275760-09-13T00:00:01Z',
      undefined,
      400,
      'from',
    ],
  ];

  // The rows become objects so that the title can pick `$name` and `$status` out of them.
  it.each(
    cases.map(([name, method, path, body, status, field]) => ({ name, method, path, body, status, field })),
  )('$name → $status', async ({ method, path, body, status, field }) => {
    const res = await ctx.request<{ error?: string }>(method, path.replace('{a}', aPatient), {
      token: a.token,
      body,
    });
    expect(res.status).toBe(status);
    // Rows without a field check the status alone; the next line still asks for some error text on
    // every refusal.
    if (field) expect(res.json.error).toContain(field);
    if (status >= 400) expect(res.json.error).toBeTruthy();
  });

  // Depends on the "injected name is stored as text" case having run before it for the same
  // therapist; run on its own, this test would not find that name.
  it('keeps the practice intact after the injection-shaped input', async () => {
    const list = await ctx.request<{ displayName: string }[]>('GET', '/api/patients', { token: a.token });
    expect(list.json.map((p) => p.displayName)).toContain("x'); DROP TABLE patients; --");
    expect(list.json.map((p) => p.displayName)).toContain(A_NAME);
  });
});

describe('field limits the app relies on', () => {
  // The other values are valid, so the duration alone decides the answer.
  const slot = (durationMin: number) => ({
    slot: { weekday: 1, time: '10:00', durationMin, intervalWeeks: 1 },
  });
  const meeting = (durationMin: number) => ({ startAt: '2026-03-11T08:00:00Z', durationMin });
  const feedback = (logs: string) => ({ message: 'x', logs, meta: { platform: 'web' } });
  // The bodies are functions here, so the strings of several megabytes are made when a case runs
  // and not all at once while tests are collected. Limits are tried in pairs, at the maximum and
  // one above it. In the 413 case the log by itself is as long as the whole body limit, so the
  // JSON around it pushes the request over.
  const cases: [string, string, string, () => unknown, number, string?][] = [
    ['a slot of a whole day', 'PUT', '/api/patients/{a}/schedule', () => slot(MAX_DURATION_MIN), 200],
    [
      'a slot a minute longer',
      'PUT',
      '/api/patients/{a}/schedule',
      () => slot(MAX_DURATION_MIN + 1),
      400,
      'slot.durationMin',
    ],
    ['a meeting of a whole day', 'POST', '/api/patients/{a}/meetings', () => meeting(MAX_DURATION_MIN), 201],
    [
      'a meeting a minute longer',
      'POST',
      '/api/patients/{a}/meetings',
      () => meeting(MAX_DURATION_MIN + 1),
      400,
      'durationMin',
    ],
    // 4 MB of UTF-8, far above the service's general body limit
    ['a full Hebrew log', 'POST', '/api/feedback', () => feedback('א'.repeat(FEEDBACK_LOGS_MAX)), 201],
    // every character a six-byte escape in the JSON: 12 MB
    [
      'a full log of escaped characters',
      'POST',
      '/api/feedback',
      () => feedback('\u0001'.repeat(FEEDBACK_LOGS_MAX)),
      201,
    ],
    [
      'a log a character longer',
      'POST',
      '/api/feedback',
      () => feedback('y'.repeat(FEEDBACK_LOGS_MAX + 1)),
      400,
      'logs',
    ],
    [
      'a body over the feedback limit',
      'POST',
      '/api/feedback',
      () => feedback('y'.repeat(FEEDBACK_BODY_LIMIT_BYTES)),
      413,
    ],
    // money below zero is not a price
    [
      'a negative rate on change',
      'PATCH',
      '/api/patients/{a}',
      () => ({ hourlyRate: -1 }),
      400,
      'hourlyRate',
    ],
  ];

  it.each(
    cases.map(([name, method, path, body, status, field]) => ({ name, method, path, body, status, field })),
  )('$name → $status', async ({ method, path, body, status, field }) => {
    const res = await ctx.request<{ error?: string; durationMin?: number }>(
      method,
      path.replace('{a}', aPatient),
      {
        token: a.token,
        body: body(),
      },
    );
    expect(res.status).toBe(status);
    if (field) expect(res.json.error).toContain(field);
    // A body over the size limit is refused as a whole, so the error speaks of the body and not of
    // a field.
    if (status === 413) expect(res.json.error).toContain('body');
  });

  it('keeps the whole log it accepted', async () => {
    // Exactly the maximum length, in two-byte letters with a different last character, so a log
    // cut short or counted in bytes would not match.
    const logs = 'ש'.repeat(FEEDBACK_LOGS_MAX - 1) + '.';
    // Sent by b, who has no other report; a has several by now, and the query below takes the
    // first row it finds.
    const res = await ctx.request('POST', '/api/feedback', { token: b.token, body: feedback(logs) });
    expect(res.status).toBe(201);
    const stored = await ctx.deps.db
      .selectFrom('feedback_reports')
      .select('logs')
      .where('therapistId', '=', b.therapistId)
      .executeTakeFirstOrThrow();
    expect(stored.logs).toBe(logs);
  });

  it('plans whole-day meetings: the schedule answers the duration it stored', async () => {
    // Sets the slot itself instead of relying on the cases above, the last of which to change the
    // schedule may differ. Starting at 10:00, a meeting of this length runs past midnight, and its
    // duration must still come back uncut.
    await ctx.request('PUT', `/api/patients/${aPatient}/schedule`, {
      token: a.token,
      body: slot(MAX_DURATION_MIN),
    });
    const res = await ctx.request<{ durationMin: number }>('GET', `/api/patients/${aPatient}/schedule`, {
      token: a.token,
    });
    expect(res.json.durationMin).toBe(MAX_DURATION_MIN);
  });
});
