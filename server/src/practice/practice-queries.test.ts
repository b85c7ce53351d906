/*
 * Runs the practice queries against a real test database and checks today's meetings, the patient
 * list, session history, money and the practice revision. Tests share one fixture but create their
 * own therapists, so rows left by one do not show up in another. Times are fixed and passed in,
 * which keeps the expected dates and overdue counts independent of the day the tests run.
 */
import { textSealerFor } from '../encryption/sealed-text.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { practiceFixture } from './testing/practice-fixture.js';
import { getToday } from './today-service.js';
import { listPatients } from './patient-list.js';
import { listPayments, patientBalance, patientReminder } from './payments.js';
import { listPatientSessions } from './patient-sessions.js';
import { insertMeeting } from './patients-store.js';
import type { PracticeSettings } from './practice-db.js';
import { loadPracticeContext } from './practice-settings.js';
import { saveSlot, updatePatient } from './patients-store.js';

const TZ = 'Asia/Jerusalem';
/**
 * Builds full settings from a few overrides, with no default price and 30 days before a session is
 * overdue.
 */
const settings = (over: Partial<PracticeSettings> = {}): PracticeSettings => ({
  timeZone: TZ,
  defaultHourlyRate: null,
  reminderTemplate: null,
  overdueDays: 30,
  ...over,
});
const ms = (iso: string) => Date.parse(iso);

let fx: Awaited<ReturnType<typeof practiceFixture>>;
beforeAll(async () => {
  fx = await practiceFixture();
});
afterAll(async () => {
  await fx.close();
});

describe('getToday over the database', () => {
  it('expands Sunday slots at 10:00 local on both sides of the spring change, attaching the session of the day', async () => {
    const t = await fx.therapist();
    // Weekday 0 is Sunday, and both dates asked for below are Sundays.
    const a = await fx.patient(t, {
      displayName: 'אלה',
      slot: { weekday: 0, time: '10:00', durationMin: 50, intervalWeeks: 1 },
    });
    // 07:05 UTC is 10:05 local after the change, five minutes past the slot's start, so this
    // session belongs to that meeting.
    const s = await fx.session(a, {
      sessionDate: '2026-03-29',
      startAt: '2026-03-29T07:05:00.000Z',
      status: 'transcribing',
    });
    // An upload that never finished, on the same day at 09:00 local. It must neither attach to the
    // meeting nor appear as an entry of its own.
    await fx.session(a, {
      sessionDate: '2026-03-29',
      startAt: '2026-03-29T06:00:00.000Z',
      status: 'pending_upload',
    });

    // The range picks the day here, which is why the current time can be 0.
    const before = await getToday(fx.handle.db, t, settings(), 0, {
      fromMs: ms('2026-03-22T00:00:00+02:00'),
      toMs: ms('2026-03-22T23:59:59.999+02:00'),
    });
    const after = await getToday(fx.handle.db, t, settings(), 0, {
      fromMs: ms('2026-03-29T00:00:00+03:00'),
      toMs: ms('2026-03-29T23:59:59.999+03:00'),
    });
    expect(before).toEqual([
      {
        patientSlug: a.slug,
        patientDisplayName: 'אלה',
        startAt: '2026-03-22T10:00:00.000+02:00',
        sessionSlug: null,
        status: null,
      },
    ]);
    // The wall clock stays at 10:00 while the offset goes from +02:00 to +03:00, so in UTC the
    // meeting moves from 08:00 to 07:00. Adding seven times 24 hours to the week before would have
    // given 11:00.
    expect(after).toEqual([
      {
        patientSlug: a.slug,
        patientDisplayName: 'אלה',
        startAt: '2026-03-29T10:00:00.000+03:00',
        sessionSlug: s,
        status: 'transcribing',
      },
    ]);
  });

  it('without a range answers today in the therapist’s zone, with one-off meetings and sessions of their own', async () => {
    const t = await fx.therapist({ timeZone: 'America/New_York' });
    const b = await fx.patient(t, { displayName: 'בני' });
    // 02:00 UTC on the 11th is still the 10th in New York
    const now = ms('2026-06-11T02:00:00Z');
    // This meeting is on the 10th, seven hours before the given time, and still listed because the
    // answer covers the whole local day. The next one is on the 11th and must stay out, though in
    // UTC the 11th has already begun.
    await insertMeeting(fx.handle.db, t, b.id, ms('2026-06-10T15:00:00-04:00'), 50, 0);
    await insertMeeting(fx.handle.db, t, b.id, ms('2026-06-11T15:00:00-04:00'), 50, 0);
    // 17:30 UTC is 13:30 in New York, an hour and a half before the meeting, so the two can only
    // be joined by their day and not by their time.
    const own = await fx.session(b, {
      sessionDate: '2026-06-10',
      startAt: '2026-06-10T17:30:00.000Z',
      status: 'ready',
    });
    const got = await getToday(fx.handle.db, t, settings({ timeZone: 'America/New_York' }), now);
    // the session falls on the meeting's local day, so it is that meeting
    expect(got).toEqual([
      {
        patientSlug: b.slug,
        patientDisplayName: 'בני',
        startAt: '2026-06-10T15:00:00.000-04:00',
        sessionSlug: own,
        status: 'ready',
      },
    ]);
  });

  it('shows nothing of another therapist, and no slot meetings for paused or ended patients', async () => {
    const t = await fx.therapist();
    const other = await fx.therapist();
    // Weekday 1 is Monday, and 2026-05-11 is a Monday, so these slots would fall into the range if
    // status and therapist were ignored.
    const slot = { weekday: 1, time: '09:00', durationMin: 50, intervalWeeks: 1 };
    await fx.patient(t, { status: 'paused', slot });
    await fx.patient(t, { status: 'ended', slot });
    // The other therapist's patient is active and even has a session at 09:00 local that day, so
    // leaving out the therapist filter would show up here.
    const theirs = await fx.patient(other, { slot });
    await fx.session(theirs, { sessionDate: '2026-05-11', startAt: '2026-05-11T06:00:00Z' });
    const got = await getToday(fx.handle.db, t, settings(), 0, {
      fromMs: ms('2026-05-11T00:00:00+03:00'),
      toMs: ms('2026-05-11T23:59:59+03:00'),
    });
    expect(got).toEqual([]);
  });
});

describe('listPatients over the database', () => {
  it('computes nextSessionAt, lastSessionDate and unpaidCount from the same data and orders by next meeting, then name', async () => {
    const t = await fx.therapist();
    const now = ms('2026-05-10T12:00:00+03:00'); // a Sunday
    const slotMon = { weekday: 1, time: '09:00', durationMin: 50, intervalWeeks: 1 };
    const withSlot = await fx.patient(t, { displayName: 'זיו', slot: slotMon });
    // The slot falls on Wednesday the 13th, but the one-off on Sunday at 18:00 comes first and
    // must win. The one-off of the day before is past and must not be taken as the earliest.
    const withMeeting = await fx.patient(t, { displayName: 'חן', slot: { ...slotMon, weekday: 3 } });
    await insertMeeting(fx.handle.db, t, withMeeting.id, ms('2026-05-10T18:00:00+03:00'), 50, 0);
    await insertMeeting(fx.handle.db, t, withMeeting.id, ms('2026-05-09T18:00:00+03:00'), 50, 0); // past
    // Has a slot on Monday like the first patient, yet gets no next meeting because treatment is
    // paused.
    const paused = await fx.patient(t, { displayName: 'אביב', status: 'paused', slot: slotMon });
    const none = await fx.patient(t, { displayName: 'בר' });
    await fx.patient(t, { displayName: 'גל', status: 'ended' });

    // Two of these six count as unpaid: the plain one of 4 May and the no-show of 20 April. The
    // others are paid, cancelled, not billable or still uploading. The unfinished upload of 9 May
    // is also the latest date, so the last session must stay at 4 May.
    await fx.session(withSlot, { sessionDate: '2026-05-04' });
    await fx.session(withSlot, { sessionDate: '2026-04-27', paid: 1 });
    await fx.session(withSlot, { sessionDate: '2026-04-20', occurrence: 'no_show' });
    await fx.session(withSlot, { sessionDate: '2026-04-13', occurrence: 'cancelled' });
    await fx.session(withSlot, { sessionDate: '2026-04-06', billable: 0 });
    await fx.session(withSlot, { sessionDate: '2026-05-09', status: 'pending_upload' });
    // Failed processing does not undo the session: it still counts as the last documented day and
    // as unpaid.
    await fx.session(none, { sessionDate: '2026-03-01', status: 'failed' });

    const got = await listPatients(fx.handle.db, t, 'active', settings(), now);
    // Sunday 18:00 comes before Monday 09:00. The two patients without a coming meeting follow by
    // Hebrew name, although one of them is paused.
    expect(got).toEqual([
      {
        slug: withMeeting.slug,
        displayName: 'חן',
        status: 'active',
        nextSessionAt: '2026-05-10T18:00:00.000+03:00',
        lastSessionDate: null,
        unpaidCount: 0,
        consent: 'unknown',
      },
      {
        slug: withSlot.slug,
        displayName: 'זיו',
        status: 'active',
        nextSessionAt: '2026-05-11T09:00:00.000+03:00',
        lastSessionDate: '2026-05-04',
        unpaidCount: 2,
        consent: 'unknown',
      },
      {
        slug: paused.slug,
        displayName: 'אביב',
        status: 'paused',
        nextSessionAt: null,
        lastSessionDate: null,
        unpaidCount: 0,
        consent: 'unknown',
      },
      {
        slug: none.slug,
        displayName: 'בר',
        status: 'active',
        nextSessionAt: null,
        lastSessionDate: '2026-03-01',
        unpaidCount: 1,
        consent: 'unknown',
      },
    ]);
    expect((await listPatients(fx.handle.db, t, 'ended', settings(), now)).map((p) => p.displayName)).toEqual(
      ['גל'],
    );
    // The four patients of the active bucket and the ended one.
    expect(await listPatients(fx.handle.db, t, 'all', settings(), now)).toHaveLength(5);
  });
});

describe('patient sessions over the database', () => {
  it('lists documented sessions newest first with Hebrew labels and previews, never unfinished uploads', async () => {
    const t = await fx.therapist();
    const p = await fx.patient(t, {});
    // The older session is stored first, so newest first cannot come from insertion order by
    // chance.
    const older = await fx.session(p, { sessionDate: '2026-02-01', source: 'written', notes: 'הערה קצרה' });
    const newer = await fx.session(p, {
      sessionDate: '2026-02-08',
      summaryMd: '## סיכום\n- **שינה** השתפרה',
      occurrence: 'no_show',
    });
    // Has the latest date, so it would head the list if the status filter were missing.
    await fx.session(p, { sessionDate: '2026-02-09', status: 'pending_upload' });
    const got = await listPatientSessions(fx.handle.db, p);
    // The preview drops the heading line, the list dash and the bold marks from the summary. The
    // written session has no summary, and its preview comes from the notes.
    expect(got.map((s) => [s.slug, s.sourceLabel, s.occurrence, s.preview])).toEqual([
      [newer, 'הקלטה', 'no_show', 'שינה השתפרה'],
      [older, 'תיעוד כתוב', 'occurred', 'הערה קצרה'],
    ]);
  });
});

describe('money over the database', () => {
  it('prices by fee, patient rate, then practice default; counts owed and overdue; lists debtors', async () => {
    const t = await fx.therapist({ defaultHourlyRate: 250 });
    const own = await fx.patient(t, { displayName: 'דנה', hourlyRate: 400, phone: '052-1234567' });
    const dflt = await fx.patient(t, { displayName: 'הדס' });
    const paidUp = await fx.patient(t, { displayName: 'ורד' });
    // The fee of 500 wins over the patient's rate of 400; the session after it has no fee and is
    // priced at 400.
    await fx.session(own, { sessionDate: '2026-03-01', feeAmount: 500 });
    await fx.session(own, { sessionDate: '2026-04-20' });
    // Would add another 400 and a third session if unfinished uploads were counted.
    await fx.session(own, { sessionDate: '2026-04-21', status: 'pending_upload' });
    // A no-show is owed too. This patient has no rate, so the practice's 250 applies.
    await fx.session(dflt, { sessionDate: '2026-04-25', occurrence: 'no_show' });
    await fx.session(paidUp, { sessionDate: '2026-01-01', paid: 1 });
    const now = ms('2026-05-01T09:00:00+03:00');
    const st = settings({ defaultHourlyRate: 250 });

    const balance = await patientBalance(fx.handle.db, own, st, now);
    // 500 and 400 make 900. On 1 May the session of 1 March is 61 days old and past the 30-day
    // limit, while that of 20 April is 11 days old.
    expect([balance.totalOwed, balance.totalCount, balance.overdueCount]).toEqual([900, 2, 1]);
    expect(balance.sessions.map((s) => [s.session.sessionDate, s.amount, s.isOverdue])).toEqual([
      ['2026-03-01', 500, true],
      ['2026-04-20', 400, false],
    ]);

    // The order is checked as well: one overdue session puts the first patient ahead. The third
    // has paid everything and is absent.
    expect(await listPayments(fx.handle.db, t, st, now)).toEqual([
      { slug: own.slug, displayName: 'דנה', totalCount: 2, overdueCount: 1, totalOwed: 900 },
      { slug: dflt.slug, displayName: 'הדס', totalCount: 1, overdueCount: 0, totalOwed: 250 },
    ]);

    // The local phone number turns into international digits for the link, with 972 in place of
    // the leading 0.
    const reminder = await patientReminder(fx.handle.db, own, st, now);
    expect(reminder.message).toContain('דנה');
    expect(reminder.message).toContain('2 פגישות');
    expect(reminder.whatsappUrl).toMatch(/^https:\/\/wa\.me\/972521234567\?text=/);
  });
});

describe('practice revision', () => {
  it('moves on every change of patients, slots, meetings and sessions, and only for their therapist', async () => {
    const t = await fx.therapist();
    const other = await fx.therapist();
    const db = fx.handle.db;
    const revision = async (id: string) => (await loadPracticeContext(db, id, TZ, 30)).revision;
    // Read before anything is written for the first therapist, so creating the patient is covered
    // by the final check too.
    const otherBefore = await revision(other);
    const p = await fx.patient(t, {});
    // The changes are functions so that none starts before its own revision is read. Their order
    // matters: the session update and delete need the row the insert before them created.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'patient update',
        async () =>
          updatePatient(db, p, { displayName: 'שם חדש' }, 1, await textSealerFor(fx.handle.dataKeys, t)),
      ],
      [
        'slot',
        () => saveSlot(db, t, p.id, { weekday: 1, time: '10:00', durationMin: 50, intervalWeeks: 1 }, TZ, 0),
      ],
      ['meeting', () => insertMeeting(db, t, p.id, 5, 50, 0)],
      ['session insert', () => fx.session(p, {})],
      [
        'session update',
        () => db.updateTable('sessions').set({ paid: 1 }).where('therapistId', '=', t).execute(),
      ],
      ['session delete', () => db.deleteFrom('sessions').where('therapistId', '=', t).execute()],
    ];
    // Runs one change at a time, since overlapping changes would hide one that fails to move the
    // revision. The name is the assertion's message, telling which change failed.
    for (const [name, change] of changes) {
      const before = await revision(t);
      await change();
      expect(await revision(t), name).toBeGreaterThan(before);
    }
    // Equality, not just no increase: six writes next door must leave this therapist's revision
    // untouched.
    expect(await revision(other)).toBe(otherBefore);
  });
});
