/*
 * Fills an empty database with one working demo practice: an approved therapist account, then its
 * patients, weekly slots, consent records, sessions and session histories. seedDemo creates the
 * account first, since the text sealer and the rows after it need the therapist's id, and then
 * writes the rest in one transaction. For each patient, pastStarts picks the session times,
 * sessionRow and contentFields turn them into rows, and sealedRow seals patients, consent changes
 * and sessions before insertion. The dates are counted back from the one instant given in the
 * account, so the practice looks recent whenever it is seeded.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SessionsTable } from '../db/tables/practice.js';
import type { DataKeys } from '../encryption/data-keys.js';
import { sealedRow } from '../encryption/sealed-row.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import { createAccount } from '../identity/accounts.js';
import { parseCompact, plainFromCompact } from '../engines/compact-transcript.js';
import { addDays, isoInZone, localDate, localToMillis } from '../practice/local-time.js';
import { newSlug } from '../practice/slugs.js';
import { appendSessionHistory } from '../sessions/session-history.js';
import { anchorSlot, expandSlot, firstWeekdayOnOrAfter } from '../practice/weekly-slot.js';
import {
  DEMO_PATIENTS,
  DEMO_REMINDER_TEMPLATE,
  type DemoPatient,
  type DemoSessionContent,
} from './demo-practice.js';

/**
 * `now` stands in for the system clock throughout the seeding, and `timeZone` decides which
 * calendar day that instant falls on as well as being stored on the account.
 */
export interface DemoAccount {
  email: string;
  password: string;
  timeZone: string;
  now: Date;
}

const DAY_MS = 86_400_000;
/**
 * Compared exactly with the turn labels of the fixture transcripts; a therapist's turn labelled in
 * another way would get the role 'unknown'.
 */
const THERAPIST_LABEL = 'מטפלת';
/** The demo practice's price per session, for patients without a price of their own. */
const DEMO_DEFAULT_RATE = 350;

/** The speaker map of a fixture transcript: the therapist, the patient, anyone else as they are named. */
function speakersOf(
  compact: string,
  patientFirstName: string,
): Record<string, { displayName: string; role: string; source: string }> {
  // A Set keeps insertion order, so speaker_0 is whoever speaks first, and a label that returns
  // later gets no second entry.
  const labels = [...new Set(parseCompact(compact).map((t) => t.label))];
  return Object.fromEntries(
    labels.map((label, i) => [
      `speaker_${i}`,
      {
        displayName: label,
        role: label === THERAPIST_LABEL ? 'therapist' : label === patientFirstName ? 'patient' : 'unknown',
        source: 'transcript',
      },
    ]),
  );
}

/** Start instants of a patient's past sessions, oldest first: the slot's past weeks, or fortnights back. */
function pastStarts(p: DemoPatient, count: number, zone: string, nowMs: number, today: string): number[] {
  // Without a weekly slot the sessions fall at noon, two weeks apart, the newest 44 days ago. For
  // a count of 3 the offsets are -72, -58 and -44 days.
  if (!p.slot) {
    return Array.from({ length: count }, (_, i) =>
      localToMillis(addDays(today, -14 * (count - i) - 30), '12:00', zone),
    );
  }
  // The slot is anchored 420 days back, before the 400-day window expanded next, so the anchor
  // does not cut off the window's first weeks.
  const slot = anchorSlot(p.slot, addDays(today, -7 * 60));
  // The window closes an hour before now, which keeps a meeting that has only just begun out of
  // the past sessions.
  const past = expandSlot(slot, zone, nowMs - 400 * DAY_MS, nowMs - 60 * 60_000);
  return past.slice(-count).map((o) => o.startMs);
}

/**
 * Gives a complete row for a recorded, billable and unpaid session. `fields` is spread last, so
 * whatever the caller passes replaces these defaults. The row counts as created an hour after the
 * session starts, but not later than now.
 */
function sessionRow(
  therapistId: string,
  patientId: string,
  startMs: number,
  zone: string,
  nowMs: number,
  fields: Partial<Insertable<SessionsTable>>,
): Insertable<SessionsTable> {
  return {
    id: randomUUID(),
    therapistId,
    patientId,
    slug: newSlug(),
    sessionDate: new Date(startMs).toISOString().slice(0, 10),
    startAt: isoInZone(startMs, zone),
    source: 'recorded',
    status: 'ready',
    occurrence: 'occurred',
    billable: 1,
    feeAmount: null,
    paid: 0,
    paidAt: null,
    invoiceNumber: null,
    summaryMd: null,
    transcriptCompact: null,
    transcriptText: null,
    speakers: null,
    notes: null,
    createdAt: Math.min(startMs + 60 * 60_000, nowMs),
    updatedAt: Math.min(startMs + 60 * 60_000, nowMs),
    ...fields,
  };
}

/**
 * The plain text and the speaker map are both derived from the compact transcript, so the three
 * cannot disagree when a fixture is edited.
 */
function contentFields(c: DemoSessionContent, firstName: string): Partial<Insertable<SessionsTable>> {
  return {
    summaryMd: c.summaryMd,
    transcriptCompact: c.transcriptCompact,
    transcriptText: plainFromCompact(c.transcriptCompact),
    speakers: JSON.stringify(speakersOf(c.transcriptCompact, firstName)),
    notes: c.notes ?? null,
  };
}

/**
 * Seeds the approved demo account with its practice, only into a database without accounts;
 * answers whether it seeded. Its clinical texts are sealed under the practice's key, as the routes
 * write them.
 */
export async function seedDemo(
  db: Kysely<Database>,
  dataKeys: Pick<DataKeys, 'forPractice'>,
  account: DemoAccount,
): Promise<boolean> {
  // One account of any kind is enough to stop the seeding, so running it again changes nothing.
  const any = await db.selectFrom('therapists').select('id').limit(1).executeTakeFirst();
  if (any) return false;

  const nowMs = account.now.getTime();
  const zone = account.timeZone;
  const today = localDate(nowMs, zone);
  const therapist = await createAccount(db, {
    email: account.email,
    password: account.password,
    firstName: 'שרון',
    lastName: 'לוי',
    approved: true,
    timeZone: zone,
    now: account.now,
  });
  // made before the transaction: on SQLite a data key read inside one would wait for it
  const sealer = await textSealerFor(dataKeys, therapist.id);

  // If any insert below throws, the patients, slots, sessions and histories roll back together.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('therapists')
      .set({ defaultHourlyRate: DEMO_DEFAULT_RATE, reminderTemplate: DEMO_REMINDER_TEMPLATE })
      .where('id', '=', therapist.id)
      .execute();

    // consent was given at the first meeting
    const consentAtOf = (p: DemoPatient) => nowMs - 30 * p.startedMonthsAgo * DAY_MS;
    // The patient's row is written first, as the rows that follow carry its id. A month counts as
    // 30 days here, so a patient who started 6 months ago has a start date 180 days back.
    for (const p of DEMO_PATIENTS) {
      const patientId = randomUUID();
      // This first word must equal the label on the patient's turns, or speakersOf marks the
      // patient 'unknown'.
      const firstName = p.displayName.split(' ')[0] ?? p.displayName;
      await trx
        .insertInto('patients')
        .values(
          sealedRow(sealer, 'patients', {
            id: patientId,
            therapistId: therapist.id,
            slug: newSlug(),
            displayName: p.displayName,
            status: p.status,
            phone: p.phone,
            hourlyRate: p.hourlyRate,
            startDate: addDays(today, -30 * p.startedMonthsAgo),
            presentingIssue: p.presentingIssue,
            guardians: JSON.stringify(p.guardians ?? []),
            ...(p.consentUnknown
              ? {}
              : {
                  consentStatus: 'given' as const,
                  consentMethod: 'verbal' as const,
                  consentAt: consentAtOf(p),
                }),
            createdAt: nowMs - 30 * p.startedMonthsAgo * DAY_MS,
            updatedAt: nowMs,
          }),
        )
        .execute();
      // A patient whose consent is unknown gets neither the consent columns above nor a row here.
      // For the others both places take their time from consentAtOf, so the patient and the change
      // record agree.
      if (!p.consentUnknown) {
        // by word of mouth, on record as the one change so far
        await trx
          .insertInto('consent_changes')
          .values(
            sealedRow(sealer, 'consent_changes', {
              id: randomUUID(),
              therapistId: therapist.id,
              patientId,
              number: 1,
              status: 'given',
              method: 'verbal',
              note: '',
              changedBy: therapist.id,
              changedByName: 'שרון לוי',
              createdAt: consentAtOf(p),
            }),
          )
          .execute();
      }
      if (p.slot) {
        // Counted from the same day, 420 days back, that pastStarts anchors its slot to, so the
        // stored slot and the seeded sessions share one weekly pattern.
        const anchor = firstWeekdayOnOrAfter(addDays(today, -7 * 60), p.slot.weekday);
        await trx
          .insertInto('weekly_slots')
          .values({ ...p.slot, anchorDate: anchor, patientId, therapistId: therapist.id, createdAt: nowMs })
          .execute();
      }

      const documented = p.sessions.length + (p.lastWasNoShow ? 1 : 0);
      const starts = pastStarts(p, documented, zone, nowMs, today);
      const rows: Insertable<SessionsTable>[] = [];
      starts.forEach((startMs, i) => {
        // Counts from the newest session, which is 1. With 4 starts and unpaidRecent 1, the values
        // 4, 3 and 2 are paid and the last session stays open.
        const fromEnd = starts.length - i;
        const paid = fromEnd > p.unpaidRecent;
        // Each pass adds one row, so rows.length is the session's index: the oldest session, if
        // paid, gets 2026-100 and the next 2026-101. The empty object leaves sessionRow's unpaid
        // defaults in place.
        const billing = paid
          ? { paid: 1, paidAt: startMs + DAY_MS, invoiceNumber: `2026-${100 + rows.length}` }
          : {};
        // Starts and fixture sessions are paired by index, so the fixtures must be listed oldest
        // first. A start beyond the last fixture becomes a no-show.
        const content = p.sessions[i];
        if (content) {
          rows.push(
            sessionRow(therapist.id, patientId, startMs, zone, nowMs, {
              ...contentFields(content, firstName),
              ...billing,
            }),
          );
        } else {
          rows.push(
            sessionRow(therapist.id, patientId, startMs, zone, nowMs, {
              source: 'written',
              occurrence: 'no_show',
              notes: 'לא הגיע לפגישה ולא הודיע מראש.',
              ...billing,
            }),
          );
        }
      });
      // Older unpaid sessions, 45 days ago and then every 14 days further back: an overdueOld of 2
      // gives 45 and 59. They are added after the billing pass, so they do not shift its count of
      // recent unpaid sessions.
      for (let i = 0; i < (p.overdueOld ?? 0); i++) {
        const startMs = localToMillis(addDays(today, -45 - 14 * i), '12:00', zone);
        rows.push(
          sessionRow(therapist.id, patientId, startMs, zone, nowMs, {
            source: 'written',
            // the therapist's typed notes are the session's text, on which its summary rests
            transcriptText: 'המשכנו בעבודה על המטרות שסוכמו.\nהפגישה לא שולמה עד כה.',
            summaryMd: '## פגישת מעקב\n- המשך עבודה על המטרות שסוכמו\n- **לא שולם** עד כה',
          }),
        );
      }
      // each session keeps the price of when it was made, as the routes that make sessions store it
      const rate = p.hourlyRate ?? DEMO_DEFAULT_RATE;
      // An insert without rows is not valid SQL, so a patient with no sessions skips it. The `??`
      // above replaces only a missing price; a price of 0 is kept.
      if (rows.length > 0)
        await trx
          .insertInto('sessions')
          .values(rows.map((r) => sealedRow(sealer, 'sessions', { ...r, rate })))
          .execute();
      // the demo's sessions were made by the service, as its history says
      for (const r of rows)
        await appendSessionHistory(
          trx,
          sealer,
          { therapistId: therapist.id, sessionId: r.id, patientId, sessionSlug: r.slug },
          'created',
          { source: r.source },
          null,
          Number(r.createdAt),
        );
    }
  });
  return true;
}
