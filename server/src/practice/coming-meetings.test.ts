/*
 * Exercises the meetings of a patient through the HTTP API: weekly ones planned from a slot,
 * one-off ones, and moves and cancellations of both. A change is checked not only in the patient's
 * own list but also in the day view and in the next meeting of the patient list, since all three
 * must agree. The tests share one context and mostly therapist `a`, so each creates its own
 * patient and filters shared answers by slug. Requests send instants in UTC; answers carry the
 * Jerusalem offset of their date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';

// The clock stands at Tuesday 10 March 2026, 11:00 in Jerusalem; Israel moves to summer time on
// Friday 27 March, so the eight coming weeks hold both offsets.

interface Meeting {
  /**
   * Stays the same when the meeting is moved, so a later move or cancellation can still use it.
   */
  id: string;
  kind: 'weekly' | 'one-off';
  startAt: string;
  durationMin: number;
  /**
   * The originally planned start of a moved weekly meeting, and null for the meetings that were
   * not moved.
   */
  movedFrom: string | null;
}
interface TodayRow {
  patientSlug: string;
  startAt: string;
}

let ctx: TestContext;
let a: TestTherapist;
let b: TestTherapist;

beforeAll(async () => {
  ctx = await createTestContext();
  a = await ctx.createTherapist();
  b = await ctx.createTherapist();
});
afterAll(async () => {
  await ctx.close();
});

/** A new patient of `a` with a weekly Thursday 10:00 meeting. */
async function thursdayPatient(name: string): Promise<string> {
  // Weekday 4 is Thursday, counting from Sunday as 0.
  const created = await ctx.request<{ slug: string }>('POST', '/api/patients', {
    token: a.token,
    body: { displayName: name, slot: { weekday: 4, time: '10:00', durationMin: 50, intervalWeeks: 1 } },
  });
  expect(created.status).toBe(201);
  return created.json.slug;
}

/**
 * The token can be replaced to ask as another therapist, which the tests for `b` and for a
 * separate practice rely on.
 */
const meetingsOf = async (slug: string, token = a.token) =>
  ctx.request<Meeting[]>('GET', `/api/patients/${slug}/meetings`, { token });

/** The today answer of one local day in Jerusalem (its UTC bounds given). */
const dayOf = async (fromUtc: string, toUtc: string) =>
  (
    await ctx.request<TodayRow[]>('GET', `/api/mobile/today?from=${fromUtc}&to=${toUtc}`, {
      token: a.token,
    })
  ).json;

/**
 * Gives null for a patient without a coming meeting, but undefined when the slug is missing from
 * the active list.
 */
const nextOf = async (slug: string) => {
  const list = await ctx.request<{ slug: string; nextSessionAt: string | null }[]>(
    'GET',
    '/api/patients?bucket=active',
    { token: a.token },
  );
  return list.json.find((p) => p.slug === slug)?.nextSessionAt;
};

describe('a patient’s coming meetings', () => {
  it('lists eight weeks of weekly meetings at their local time on both sides of the clock change, with the one-off ones', async () => {
    const slug = await thursdayPatient('דנה');
    const oneOff = await ctx.request('POST', `/api/patients/${slug}/meetings`, {
      token: a.token,
      body: { startAt: '2026-03-16T15:00:00.000Z', durationMin: 45 },
    });
    expect(oneOff.status).toBe(201);

    const listed = await meetingsOf(slug);
    expect(listed.status).toBe(200);
    // Eight Thursdays fall within the window, and the one-off meeting is sorted between them.
    // 10:00 stays 10:00 on the wall clock while the offset goes from +02:00 to +03:00 after 26
    // March. The one-off sent as 15:00 UTC reads 17:00.
    expect(listed.json.map((m) => [m.kind, m.startAt, m.durationMin])).toEqual([
      ['weekly', '2026-03-12T10:00:00.000+02:00', 50],
      ['one-off', '2026-03-16T17:00:00.000+02:00', 45],
      ['weekly', '2026-03-19T10:00:00.000+02:00', 50],
      ['weekly', '2026-03-26T10:00:00.000+02:00', 50],
      ['weekly', '2026-04-02T10:00:00.000+03:00', 50],
      ['weekly', '2026-04-09T10:00:00.000+03:00', 50],
      ['weekly', '2026-04-16T10:00:00.000+03:00', 50],
      ['weekly', '2026-04-23T10:00:00.000+03:00', 50],
      ['weekly', '2026-04-30T10:00:00.000+03:00', 50],
    ]);
    expect(new Set(listed.json.map((m) => m.id)).size).toBe(listed.json.length);
    expect(listed.json.every((m) => m.movedFrom === null)).toBe(true);
  });

  it('cancels one weekly meeting: gone from the list, from its day and from the next meeting, the others stay', async () => {
    const slug = await thursdayPatient('יעל');
    // Local midnight to midnight at +02:00, so the UTC range begins at 22:00 on the evening
    // before.
    const thursday = ['2026-03-11T22:00:00.000Z', '2026-03-12T21:59:59.999Z'] as const;
    // asked before the cancellation, so a kept answer of the day would show
    expect((await dayOf(...thursday)).filter((r) => r.patientSlug === slug)).toHaveLength(1);
    expect(await nextOf(slug)).toBe('2026-03-12T10:00:00.000+02:00');

    const [first] = (await meetingsOf(slug)).json;
    const cancelled = await ctx.request('DELETE', `/api/patients/${slug}/meetings/${first?.id}`, {
      token: a.token,
    });
    expect(cancelled.status).toBe(204);

    const after = (await meetingsOf(slug)).json;
    expect(after[0]?.startAt).toBe('2026-03-19T10:00:00.000+02:00');
    // Eight planned meetings less the cancelled one: the window does not stretch to bring in a
    // ninth.
    expect(after).toHaveLength(7);
    expect((await dayOf(...thursday)).filter((r) => r.patientSlug === slug)).toEqual([]);
    expect(await nextOf(slug)).toBe('2026-03-19T10:00:00.000+02:00');
  });

  it('moves a weekly meeting to another weekday: on the new day at its new time, not on the old one, and it can move again', async () => {
    const slug = await thursdayPatient('אורי');
    const second = (await meetingsOf(slug)).json[1];
    expect(second?.startAt).toBe('2026-03-19T10:00:00.000+02:00');
    const sunday = ['2026-03-21T22:00:00.000Z', '2026-03-22T21:59:59.999Z'] as const;
    // Reading the Sunday before the move also gives a kept empty answer the chance to show up
    // wrongly afterwards.
    expect((await dayOf(...sunday)).filter((r) => r.patientSlug === slug)).toEqual([]);

    const moved = await ctx.request<Meeting>('PATCH', `/api/patients/${slug}/meetings/${second?.id}`, {
      token: a.token,
      body: { startAt: '2026-03-22T12:30:00.000Z' },
    });
    expect(moved.status).toBe(200);
    // Only the start changes, 12:30 UTC becoming 14:30 local; id and duration are kept, and
    // `movedFrom` holds the planned Thursday.
    expect(moved.json).toEqual({
      id: second?.id,
      kind: 'weekly',
      startAt: '2026-03-22T14:30:00.000+02:00',
      durationMin: 50,
      movedFrom: '2026-03-19T10:00:00.000+02:00',
    });
    // a Sunday's answer reads only the slots of its weekdays, and the moved one besides
    expect((await dayOf(...sunday)).filter((r) => r.patientSlug === slug)).toEqual([
      expect.objectContaining({ startAt: '2026-03-22T14:30:00.000+02:00' }),
    ]);
    const thursday = ['2026-03-18T22:00:00.000Z', '2026-03-19T21:59:59.999Z'] as const;
    expect((await dayOf(...thursday)).filter((r) => r.patientSlug === slug)).toEqual([]);
    const listed = (await meetingsOf(slug)).json;
    // The list is ordered by actual start, so the moved meeting stands between the Thursdays of 12
    // and 26 March.
    expect(listed.slice(0, 3).map((m) => m.startAt)).toEqual([
      '2026-03-12T10:00:00.000+02:00',
      '2026-03-22T14:30:00.000+02:00',
      '2026-03-26T10:00:00.000+02:00',
    ]);

    // moved again, across the clock change, still under its own id
    const again = await ctx.request<Meeting>('PATCH', `/api/patients/${slug}/meetings/${second?.id}`, {
      token: a.token,
      body: { startAt: '2026-03-29T06:00:00.000Z' },
    });
    expect(again.json.startAt).toBe('2026-03-29T09:00:00.000+03:00');
    expect((await dayOf(...sunday)).filter((r) => r.patientSlug === slug)).toEqual([]);
    // The second move replaces the first: one moved entry remains, at 06:00 UTC, which is 09:00
    // now that summer time applies.
    const monthLater = (await meetingsOf(slug)).json.filter((m) => m.movedFrom !== null);
    expect(monthLater.map((m) => m.startAt)).toEqual(['2026-03-29T09:00:00.000+03:00']);
  });

  it('takes a weekly meeting moved before the next planned one as the next meeting', async () => {
    const slug = await thursdayPatient('נגה');
    const [first] = (await meetingsOf(slug)).json;
    // Wednesday 09:00 local is still ahead of the test clock and a day before the planned
    // Thursday, so it must become the next meeting.
    await ctx.request('PATCH', `/api/patients/${slug}/meetings/${first?.id}`, {
      token: a.token,
      body: { startAt: '2026-03-11T07:00:00.000Z' },
    });
    expect(await nextOf(slug)).toBe('2026-03-11T09:00:00.000+02:00');
  });

  it('moves and cancels a one-off meeting; a cancelled one is no longer there to change', async () => {
    // Uses its own therapist because the checks below compare whole answers, where patients of `a`
    // from other tests would get in.
    const t = await ctx.createTherapist();
    const p = await ctx.request<{ slug: string }>('POST', '/api/patients', {
      token: t.token,
      body: { displayName: 'גל' },
    });
    const slug = p.json.slug;
    await ctx.request('POST', `/api/patients/${slug}/meetings`, {
      token: t.token,
      body: { startAt: '2026-03-12T08:00:00.000Z', durationMin: 60 },
    });
    const [meeting] = (await meetingsOf(slug, t.token)).json;
    expect(meeting?.kind).toBe('one-off');

    const moved = await ctx.request<Meeting>('PATCH', `/api/patients/${slug}/meetings/${meeting?.id}`, {
      token: t.token,
      body: { startAt: '2026-03-13T09:00:00.000Z' },
    });
    expect(moved.json).toMatchObject({
      kind: 'one-off',
      startAt: '2026-03-13T11:00:00.000+02:00',
      durationMin: 60,
    });
    const today = await ctx.request<TodayRow[]>(
      'GET',
      '/api/mobile/today?from=2026-03-12T22:00:00.000Z&to=2026-03-13T21:59:59.999Z',
      { token: t.token },
    );
    expect(today.json.map((r) => r.startAt)).toEqual(['2026-03-13T11:00:00.000+02:00']);

    const path = `/api/patients/${slug}/meetings/${meeting?.id}`;
    expect((await ctx.request('DELETE', path, { token: t.token })).status).toBe(204);
    expect((await meetingsOf(slug, t.token)).json).toEqual([]);
    const listed = await ctx.request<{ nextSessionAt: string | null }[]>('GET', '/api/patients', {
      token: t.token,
    });
    // This patient has no weekly slot, so cancelling the only one-off meeting leaves nothing to
    // come next.
    expect(listed.json[0]?.nextSessionAt).toBeNull();
    // Repeating the cancellation finds no meeting any more, and the move below gets the same
    // answer.
    expect((await ctx.request('DELETE', path, { token: t.token })).status).toBe(404);
    const body = { startAt: '2026-03-14T09:00:00.000Z' };
    expect((await ctx.request('PATCH', path, { token: t.token, body })).status).toBe(404);
  });

  it('answers another practice’s patient, an instant the slot does not plan and a paused patient’s weekly meeting with 404', async () => {
    const slug = await thursdayPatient('שירה');
    const [first] = (await meetingsOf(slug)).json;
    const path = `/api/patients/${slug}/meetings/${first?.id}`;
    const body = { startAt: '2026-03-14T09:00:00.000Z' };
    // Another therapist gets the same 404 as for something that does not exist, for reading as
    // well as for changing.
    expect((await meetingsOf(slug, b.token)).status).toBe(404);
    expect((await ctx.request('DELETE', path, { token: b.token })).status).toBe(404);
    expect((await ctx.request('PATCH', path, { token: b.token, body })).status).toBe(404);

    // The slot plans 08:00 UTC (10:00 local) that day, so an id naming 08:30 points to no meeting
    // even though the date is right.
    const notPlanned = `/api/patients/${slug}/meetings/w-${Date.parse('2026-03-12T08:30:00.000Z')}`;
    const malformed = `/api/patients/${slug}/meetings/x-1`;
    for (const p of [notPlanned, malformed]) {
      expect((await ctx.request('DELETE', p, { token: a.token })).status).toBe(404);
      expect((await ctx.request('PATCH', p, { token: a.token, body })).status).toBe(404);
    }

    await ctx.request('PATCH', `/api/patients/${slug}`, { token: a.token, body: { status: 'paused' } });
    // Pausing hides the weekly meetings and makes them unchangeable, but keeps the slot: after
    // reactivation the first meeting returns under the same id.
    expect((await meetingsOf(slug)).json).toEqual([]);
    expect((await ctx.request('DELETE', path, { token: a.token })).status).toBe(404);
    // still planned once treatment goes on
    await ctx.request('PATCH', `/api/patients/${slug}`, { token: a.token, body: { status: 'active' } });
    expect((await meetingsOf(slug)).json[0]?.id).toBe(first?.id);
  });

  // Each row gives the method, body, query and the field the error must name. The last range, 10
  // March to 10 June, spans 92 days.
  it.each([
    ['a move without an instant', 'PATCH', { startAt: 'מחר' }, '', 'startAt'],
    ['a move to a date without a time', 'PATCH', { startAt: '2026-03-14' }, '', 'startAt'],
    ['a range with one end', 'GET', undefined, '?from=2026-03-10T00:00:00.000Z', 'to'],
    [
      'a range that ends before it starts',
      'GET',
      undefined,
      '?from=2026-03-10T00:00:00.000Z&to=2026-03-09T00:00:00.000Z',
      'to',
    ],
    [
      'a range of more than 62 days',
      'GET',
      undefined,
      '?from=2026-03-10T00:00:00.000Z&to=2026-06-10T00:00:00.000Z',
      'to',
    ],
  ])('answers %s with 400 naming the field', async (_name, method, body, query, field) => {
    const slug = await thursdayPatient('בדיקה');
    const [first] = (await meetingsOf(slug)).json;
    // A move needs the id of a real meeting, so that the 400 comes from the bad `startAt` and not
    // from a meeting that was not found.
    const path =
      method === 'PATCH'
        ? `/api/patients/${slug}/meetings/${first?.id}`
        : `/api/patients/${slug}/meetings${query}`;
    const answer = await ctx.request<{ error: string }>(method, path, { token: a.token, body });
    expect(answer.status).toBe(400);
    // The message must begin with the field name and a colon; a mention further on would not pass.
    expect(answer.json.error).toMatch(new RegExp(`^${field}:`));
  });

  it('drops a cancellation once the weekly hour changes, and plans the new hour', async () => {
    const slug = await thursdayPatient('תמר');
    const [first] = (await meetingsOf(slug)).json;
    // Cancels the meeting of 12 March at 10:00, so that date is free until the schedule changes.
    await ctx.request('DELETE', `/api/patients/${slug}/meetings/${first?.id}`, { token: a.token });
    await ctx.request('PUT', `/api/patients/${slug}/schedule`, {
      token: a.token,
      body: { slot: { weekday: 4, time: '12:00', durationMin: 50, intervalWeeks: 1 } },
    });
    // The same Thursday is back at 12:00: the cancellation belonged to the old hour and does not
    // carry over to the new one.
    expect((await meetingsOf(slug)).json[0]?.startAt).toBe('2026-03-12T12:00:00.000+02:00');
    expect(await nextOf(slug)).toBe('2026-03-12T12:00:00.000+02:00');
  });
});
