/*
 * Opens an isolated database for a test, migrates it and returns functions that fill it with rows.
 * The rows build on each other: `therapist` gives the id that `patient` takes, and `patient` gives
 * the row that `session` takes. `close` comes last, since it removes the database along with its
 * temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../../db/open-database.js';
import { migrateToLatest } from '../../db/migrate.js';
import type { SessionsTable } from '../../db/tables/practice.js';
import { textSealerFor } from '../../encryption/sealed-text.js';
import { insertPatient, saveSlot, type NewPatient, type PatientRow } from '../patients-store.js';
import type { WeeklySlot } from '../weekly-slot.js';
import { newSlug } from '../slugs.js';
import { rateNow } from '../session-rate.js';

/**
 * A migrated database in a temporary SQLite file, with helpers that write practice rows directly.
 * `through` leaves it at that migration (see migrateToLatest); `session` needs the latest schema.
 */
export async function practiceFixture(options: { through?: string } = {}): Promise<{
  handle: DatabaseHandle;
  therapist(opts?: {
    timeZone?: string;
    defaultHourlyRate?: number | null;
    reminderTemplate?: string | null;
  }): Promise<string>;
  /**
   * `anchorFrom` only has an effect together with `slot`; without it the slot is anchored from 1
   * January 2026.
   */
  patient(
    therapistId: string,
    p: Partial<NewPatient> & { slot?: WeeklySlot; anchorFrom?: number },
  ): Promise<PatientRow>;
  /**
   * Resolves to the session's slug, not its id.
   */
  session(patient: PatientRow, s: Partial<Insertable<SessionsTable>>): Promise<string>;
  close(): Promise<void>;
}> {
  // Needed on PostgreSQL too, because the keys get this directory as their `DATA_DIR`.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'practice-'));
  // with DATABASE_URL the same tests run on PostgreSQL, each fixture in a schema of its own
  const url = process.env.DATABASE_URL ?? '';
  // An unquoted PostgreSQL name cannot contain dashes, so they are taken out of the UUID. What
  // remains is hex digits, which can go into the SQL text as they are.
  const pgSchema = url ? `practice_${randomUUID().replaceAll('-', '')}` : undefined;
  if (url && pgSchema) {
    // A short connection of its own creates the schema, so that it exists before the database is
    // opened on it and migrated.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${pgSchema}`);
    await admin.end();
  }
  const handle = openDatabase({
    url,
    sqliteFile: path.join(dir, 'practice.db'),
    keys: { DATA_DIR: dir },
    ...(pgSchema ? { pgSchema } : {}),
  });
  await migrateToLatest(handle.db, options);
  const db = handle.db;
  return {
    handle,
    async therapist(opts = {}) {
      // The id is also used in the email address, so several therapists in one fixture do not
      // collide.
      const id = `usr_${randomUUID()}`;
      await db
        .insertInto('therapists')
        .values({
          id,
          email: `${id}@example.test`,
          firstName: 'T',
          lastName: 'T',
          passwordHash: null,
          access: 'approved',
          timeZone: opts.timeZone ?? 'Asia/Jerusalem',
          defaultHourlyRate: opts.defaultHourlyRate ?? null,
          reminderTemplate: opts.reminderTemplate ?? null,
          createdAt: 0,
          updatedAt: 0,
        })
        .execute();
      return id;
    },
    async patient(therapistId, p) {
      // the practice's key only for a presenting issue: a fixture migrated to before data keys has none
      const { presentingIssue, ...rest } = { displayName: 'מטופל', ...p };
      const row = presentingIssue
        ? await insertPatient(
            db,
            therapistId,
            { ...rest, presentingIssue },
            0,
            await textSealerFor(handle.dataKeys, therapistId),
          )
        : await insertPatient(db, therapistId, rest, 0);
      // The slot refers to the patient by `row.id`, so the patient has to be inserted first.
      if (p.slot)
        await saveSlot(
          db,
          therapistId,
          row.id,
          p.slot,
          'Asia/Jerusalem',
          p.anchorFrom ?? Date.UTC(2026, 0, 1),
        );
      return row;
    },
    async session(patient, s) {
      const slug = s.slug ?? newSlug();
      // `s` is spread last and replaces any default, so an explicit `rate: null` makes a session
      // without a price. Otherwise the rate is a subquery inside this insert, which finds a price
      // only if the therapist and patient rows already exist.
      await db
        .insertInto('sessions')
        .values({
          id: randomUUID(),
          therapistId: patient.therapistId,
          patientId: patient.id,
          slug,
          sessionDate: '2026-01-01',
          startAt: null,
          source: 'recorded',
          status: 'ready',
          // priced as the routes price a new session, unless the test gives a rate
          rate: rateNow(patient.therapistId, patient.id),
          createdAt: 0,
          updatedAt: 0,
          ...s,
        })
        .execute();
      return slug;
    },
    async close() {
      // Closed before the cleanup, so that no open connection still uses the schema or the file
      // being removed.
      await handle.close();
      if (url && pgSchema) {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        // `cascade` drops the migrated tables with the schema; without it PostgreSQL refuses to
        // drop a schema that is not empty.
        await admin.query(`drop schema ${pgSchema} cascade`);
        await admin.end();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
