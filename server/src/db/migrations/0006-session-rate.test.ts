/*
 * Checks the price backfill of migration 0006 through the payment functions rather than by reading
 * the new column. Each run starts from a schema stopped at 0005, writes sessions in that shape,
 * migrates to the latest schema and compares the payment answers with hand-written expectations.
 * It then changes the patient and practice prices and expects the same answers again.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listPayments, patientBalance, toPatientBalance } from '../../practice/payments.js';
import type { PracticeSettings } from '../../practice/practice-db.js';
import type { PatientRow } from '../../practice/patients-store.js';
import { practiceFixture } from '../../practice/testing/practice-fixture.js';
import { migrateToLatest } from '../migrate.js';

// A database that the version before each session kept its price per session holds sessions priced by
// the patient's current rate, else the practice default. The upgrade must leave every amount as it was.

let fx: Awaited<ReturnType<typeof practiceFixture>>;
// Stopping at 0005 matters: the rows have to exist before 0006 runs, or its update would have
// nothing to fill in.
beforeEach(async () => {
  fx = await practiceFixture({ through: '0005-sso-tickets' });
});
afterEach(() => fx.close());

const settings = (defaultHourlyRate: number | null): PracticeSettings => ({
  timeZone: 'Asia/Jerusalem',
  defaultHourlyRate,
  reminderTemplate: null,
  overdueDays: 30,
});
/**
 * Fixed so that the overdue results don't depend on the day the test runs. With overdueDays at 30,
 * a session of 2026-03-01 is 40 days old and overdue, while one of 2026-04-01 is 9 days old and is
 * not.
 */
const now = Date.parse('2026-04-10T09:00:00+03:00');

/** A session row as the older version wrote it: no price per session of its own. */
async function oldSession(
  patient: PatientRow,
  s: { sessionDate: string; feeAmount?: number; paid?: number; status?: 'pending_upload' },
): Promise<string> {
  const slug = `s-${randomUUID()}`;
  // The insert leaves out the rate column, which the schema doesn't have yet at this point. A null
  // feeAmount is what makes a session depend on the patient's or the practice's price.
  await fx.handle.db
    .insertInto('sessions')
    .values({
      id: randomUUID(),
      therapistId: patient.therapistId,
      patientId: patient.id,
      slug,
      sessionDate: s.sessionDate,
      startAt: null,
      source: 'written',
      status: s.status ?? 'ready',
      feeAmount: s.feeAmount ?? null,
      paid: s.paid ?? 0,
      createdAt: 0,
      updatedAt: 0,
    })
    .execute();
  return slug;
}

describe('migration 0006: each session keeps its price per session', () => {
  it('keeps every amount the payments answers showed before the upgrade, also after prices change', async () => {
    const db = fx.handle.db;
    const withDefault = await fx.therapist({ defaultHourlyRate: 300 });
    const noDefault = await fx.therapist({ defaultHourlyRate: null });
    const own = await fx.patient(withDefault, { displayName: 'אורי', hourlyRate: 380 });
    const byDefault = await fx.patient(withDefault, { displayName: 'בתיה' });
    // Zero is a price, not a missing one: coalesce stops at 0, so this patient owes 0 and not the
    // default of 300.
    const free = await fx.patient(withDefault, { displayName: 'גלית', hourlyRate: 0 });
    // Neither the patient nor the practice has a price here, so the backfill leaves null and the
    // total owed is null rather than 0.
    const unpriced = await fx.patient(noDefault, { displayName: 'דן' });
    const s = {
      own1: await oldSession(own, { sessionDate: '2026-02-01' }),
      own2: await oldSession(own, { sessionDate: '2026-03-01' }),
      own3: await oldSession(own, { sessionDate: '2026-04-01' }),
      ownFee: await oldSession(own, { sessionDate: '2026-04-02', feeAmount: 500 }),
      byDefault: await oldSession(byDefault, { sessionDate: '2026-04-03' }),
      free: await oldSession(free, { sessionDate: '2026-04-04' }),
      unpriced: await oldSession(unpriced, { sessionDate: '2026-04-05' }),
    };
    // This paid session and the pending upload below must stay out of the answers. That leaves
    // four of the patient's six sessions, owing 3 × 380 + 500 = 1640.
    await oldSession(own, { sessionDate: '2026-01-01', paid: 1 });
    await oldSession(own, { sessionDate: '2026-04-06', status: 'pending_upload' });

    // What the older version answered for this data (its rule: fee, else the patient's rate, else
    // the practice default).
    const before = {
      payments: [
        { slug: own.slug, displayName: 'אורי', totalCount: 4, overdueCount: 2, totalOwed: 1640 },
        { slug: byDefault.slug, displayName: 'בתיה', totalCount: 1, overdueCount: 0, totalOwed: 300 },
        { slug: free.slug, displayName: 'גלית', totalCount: 1, overdueCount: 0, totalOwed: 0 },
      ],
      unpricedPayments: [
        { slug: unpriced.slug, displayName: 'דן', totalCount: 1, overdueCount: 0, totalOwed: null },
      ],
      own: {
        totalOwed: 1640,
        totalCount: 4,
        overdueCount: 2,
        sessions: [
          { id: s.own1, sessionDate: '2026-02-01', isOverdue: true, amount: 380 },
          { id: s.own2, sessionDate: '2026-03-01', isOverdue: true, amount: 380 },
          { id: s.own3, sessionDate: '2026-04-01', isOverdue: false, amount: 380 },
          { id: s.ownFee, sessionDate: '2026-04-02', isOverdue: false, amount: 500 },
        ],
      },
    };

    // Runs 0006 and every later migration, so the payment functions work on the current schema.
    await migrateToLatest(db);
    // The default rate is passed in through the settings as well as stored on the therapist, so a
    // caller has to change both to imitate a new practice price.
    const answers = async (defaultRate: number | null) => ({
      payments: await listPayments(db, withDefault, settings(defaultRate), now),
      unpricedPayments: await listPayments(db, noDefault, settings(null), now),
      own: toPatientBalance(await patientBalance(db, own, settings(defaultRate), now)),
    });
    expect(await answers(300)).toEqual(before);

    // the prices of the past are now the sessions' own: changing today's prices moves none of them
    await db.updateTable('patients').set({ hourlyRate: 420 }).where('id', '=', own.id).execute();
    // This session was stored without a price, and pricing the patient afterwards must not give it
    // one: its total stays null.
    await db.updateTable('patients').set({ hourlyRate: 200 }).where('id', '=', unpriced.id).execute();
    await db
      .updateTable('therapists')
      .set({ defaultHourlyRate: 350 })
      .where('id', '=', withDefault)
      .execute();
    // Had the prices still been looked up live, the first patient's three sessions without a fee
    // would now count 420 each and the default-priced one 350 instead of 300.
    expect(await answers(350)).toEqual(before);
  });
});
