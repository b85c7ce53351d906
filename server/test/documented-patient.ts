/*
 * Seeds one patient plus a sessions row for each entry given. Rows are inserted one after another,
 * and the slugs come back in input order, so `sessionSlugs[i]` belongs to `sessions[i]`; an empty
 * list yields just the patient and no slugs.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { insertPatient, type PatientRow } from '../src/practice/patients-store.js';
import { newSlug } from '../src/practice/slugs.js';

/** A processed session with its summary (and transcript), for the assistant's tests. */
export interface DocumentedSession {
  sessionDate: string;
  summaryMd: string;
  transcriptCompact?: string;
}

export async function insertDocumentedPatient(
  db: Kysely<Database>,
  therapistId: string,
  displayName: string,
  sessions: DocumentedSession[],
  now = Date.now(),
): Promise<{ patient: PatientRow; sessionSlugs: string[] }> {
  const patient = await insertPatient(db, therapistId, { displayName, hourlyRate: 350 }, now);
  const sessionSlugs: string[] = [];
  for (const s of sessions) {
    const slug = newSlug();
    sessionSlugs.push(slug);
    // `startAt` is built by appending a fixed time, so `sessionDate` must be a bare date:
    // "2026-03-01" becomes "2026-03-01T09:00:00.000Z". An omitted transcript is stored as null,
    // and one `now` stamps the patient and all rows.
    await db
      .insertInto('sessions')
      .values({
        id: randomUUID(),
        therapistId,
        patientId: patient.id,
        slug,
        sessionDate: s.sessionDate,
        startAt: `${s.sessionDate}T09:00:00.000Z`,
        source: 'recorded',
        status: 'ready',
        billable: 1,
        feeAmount: 350,
        paid: 0,
        paidAt: null,
        invoiceNumber: null,
        summaryMd: s.summaryMd,
        transcriptCompact: s.transcriptCompact ?? null,
        transcriptText: null,
        speakers: null,
        notes: null,
        createdAt: now,
        updatedAt: now,
      })
      .execute();
  }
  return { patient, sessionSlugs };
}
