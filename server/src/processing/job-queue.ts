import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DatabaseKind } from '../db/open-database.js';
import type { Database } from '../db/schema.js';
import type { JobStage, ProcessingJobsTable } from '../db/tables/sessions-processing.js';

export type Job = Selectable<ProcessingJobsTable>;
type Db = Kysely<Database> | Transaction<Database>;

/** Thrown when a worker's lease was taken over: its result must not be written. */
export class LeaseLostError extends Error {
  constructor(jobId: string) {
    super(`lease on job ${jobId} was lost`);
    this.name = 'LeaseLostError';
  }
}

/**
 * Puts a session into the queue at the given stage, or moves its queued job there; a job that a worker
 * holds keeps its lease, so the running attempt's writes are fenced off by the stage change below.
 */
export async function enqueueJob(
  db: Db,
  job: { sessionId: string; therapistId: string; stage: JobStage },
  nowMs: number,
): Promise<void> {
  const existing = await db
    .selectFrom('processingJobs')
    .select('id')
    .where('sessionId', '=', job.sessionId)
    .executeTakeFirst();
  if (existing) {
    await db
      .updateTable('processingJobs')
      .set({
        stage: job.stage,
        attempts: 0,
        runAt: nowMs,
        leaseOwner: null,
        leaseUntil: null,
        lastError: null,
        updatedAt: nowMs,
      })
      .where('id', '=', existing.id)
      .execute();
    return;
  }
  await db
    .insertInto('processingJobs')
    .values({
      id: randomUUID(),
      sessionId: job.sessionId,
      therapistId: job.therapistId,
      stage: job.stage,
      attempts: 0,
      runAt: nowMs,
      leaseOwner: null,
      leaseUntil: null,
      lastError: null,
      createdAt: nowMs,
      updatedAt: nowMs,
    })
    .execute();
}

/**
 * Claims the next due job whose lease is free or has lapsed, for `leaseMs`. The update itself is the
 * claim: of two workers racing for one row, only one sees it updated. On PostgreSQL the candidate row
 * is locked with SKIP LOCKED, so concurrent workers pick different rows instead of waiting.
 */
export async function claimJob(
  db: Kysely<Database>,
  kind: DatabaseKind,
  nowMs: number,
  leaseMs: number,
): Promise<Job | undefined> {
  const token = randomUUID();
  const candidate = (() => {
    const q = db
      .selectFrom('processingJobs')
      .select('id')
      .where('runAt', '<=', nowMs)
      .where((eb) => eb.or([eb('leaseUntil', 'is', null), eb('leaseUntil', '<', nowMs)]))
      .orderBy('runAt')
      .limit(1);
    return kind === 'postgres' ? q.forUpdate().skipLocked() : q;
  })();
  return db
    .updateTable('processingJobs')
    .set({ leaseOwner: token, leaseUntil: nowMs + leaseMs, updatedAt: nowMs })
    .where('id', '=', candidate)
    .where((eb) => eb.or([eb('leaseUntil', 'is', null), eb('leaseUntil', '<', nowMs)]))
    .returningAll()
    .executeTakeFirst();
}

/** Extends a held lease; false when it is no longer this worker's. */
export async function renewLease(db: Db, job: Job, nowMs: number, leaseMs: number): Promise<boolean> {
  const result = await db
    .updateTable('processingJobs')
    .set({ leaseUntil: nowMs + leaseMs })
    .where('id', '=', job.id)
    .where('leaseOwner', '=', job.leaseOwner)
    .where('stage', '=', job.stage)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Fails with LeaseLostError unless this worker still holds the job at the stage it claimed. */
export async function assertHeld(db: Db, job: Job): Promise<void> {
  const row = await db
    .selectFrom('processingJobs')
    .select('id')
    .where('id', '=', job.id)
    .where('leaseOwner', '=', job.leaseOwner)
    .where('stage', '=', job.stage)
    .executeTakeFirst();
  if (!row) throw new LeaseLostError(job.id);
}

/** Moves a held job on to the next stage, keeping the lease, and returns it as now held. */
export async function advanceJob(db: Db, job: Job, stage: JobStage, nowMs: number): Promise<Job> {
  const result = await db
    .updateTable('processingJobs')
    .set({ stage, attempts: 0, lastError: null, updatedAt: nowMs })
    .where('id', '=', job.id)
    .where('leaseOwner', '=', job.leaseOwner)
    .where('stage', '=', job.stage)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new LeaseLostError(job.id);
  return { ...job, stage, attempts: 0, lastError: null, updatedAt: nowMs };
}

export async function finishJob(db: Db, job: Job): Promise<void> {
  const result = await db
    .deleteFrom('processingJobs')
    .where('id', '=', job.id)
    .where('leaseOwner', '=', job.leaseOwner)
    .where('stage', '=', job.stage)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) !== 1) throw new LeaseLostError(job.id);
}

/** Gives a failed attempt back to the queue, due again after `delayMs`. */
export async function retryLater(
  db: Db,
  job: Job,
  error: string,
  nowMs: number,
  delayMs: number,
): Promise<void> {
  await db
    .updateTable('processingJobs')
    .set({
      attempts: job.attempts + 1,
      runAt: nowMs + delayMs,
      leaseOwner: null,
      leaseUntil: null,
      lastError: error.slice(0, 500),
      updatedAt: nowMs,
    })
    .where('id', '=', job.id)
    .where('leaseOwner', '=', job.leaseOwner)
    .where('stage', '=', job.stage)
    .execute();
}

/** Lets another worker take the job at once (a graceful stop), without counting an attempt. */
export async function releaseJob(db: Db, job: Job): Promise<void> {
  await db
    .updateTable('processingJobs')
    .set({ leaseOwner: null, leaseUntil: null })
    .where('id', '=', job.id)
    .where('leaseOwner', '=', job.leaseOwner)
    .execute();
}
