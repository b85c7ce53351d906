import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { createAccount } from '../src/identity/accounts.js';
import { insertPatient } from '../src/practice/patients-store.js';
import { enqueueJob } from '../src/processing/job-queue.js';
import { newBlobKey } from '../src/uploads/blob-key.js';
import type { LocalBlobStore } from '../src/uploads/local-blob-store.js';

// For benchmarks and process-level tests that drive the worker straight from the database:
// an approved therapist with one patient, and recordings stored and queued for transcription
// as a completed upload leaves them.

export async function createPracticeWithPatient(
  db: Kysely<Database>,
  now: number,
  email = 'bench@example.com',
): Promise<{ therapistId: string; patientId: string }> {
  const therapist = await createAccount(db, {
    email,
    password: 'correct horse battery',
    firstName: 'דנה',
    lastName: 'כהן',
    approved: true,
    now: new Date(now),
  });
  const patient = await insertPatient(db, therapist.id, { displayName: 'נועה' }, now);
  return { therapistId: therapist.id, patientId: patient.id };
}

export async function queueRecording(
  db: Kysely<Database>,
  store: LocalBlobStore,
  recording: {
    therapistId: string;
    patientId: string;
    slug: string;
    audio: Readable;
    maxBytes: number;
    durationSec: number;
    now: number;
  },
): Promise<{ sessionId: string; blobKey: string }> {
  const { therapistId, patientId, slug, now } = recording;
  const blobKey = newBlobKey('audio/m4a');
  const sessionId = randomUUID();
  await db
    .insertInto('sessions')
    .values({
      id: sessionId,
      therapistId,
      patientId,
      slug,
      sessionDate: '2026-03-10',
      startAt: null,
      source: 'recorded',
      status: 'transcribing',
      billable: 1,
      paid: 0,
      mime: 'audio/m4a',
      blobKey,
      durationSec: recording.durationSec,
      createdAt: now,
      updatedAt: now,
    })
    .execute();
  // after the session row, as after a signed upload: the store seals it with its practice's key
  await store.receive(blobKey, recording.audio, recording.maxBytes);
  await enqueueJob(db, { sessionId, therapistId, stage: 'transcribe' }, now);
  return { sessionId, blobKey };
}
