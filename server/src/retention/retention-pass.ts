import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DataKeys } from '../encryption/data-keys.js';
import { textSealerFor } from '../encryption/sealed-text.js';
import type { GroundedStatement } from '../grounding/ground-summary.js';
import { groundingFor, storedGrounding } from '../grounding/session-grounding.js';
import type { Logger } from '../logger.js';
import { appendSessionHistory, type HistorySubject } from '../sessions/session-history.js';
import type { BlobStore } from '../uploads/blob-store.js';
import {
  audioRetentionOf,
  DAY_MS,
  transcriptRetentionOf,
  type AudioRetention,
  type TranscriptRetention,
} from './retention-rules.js';

export interface RetentionDeps {
  db: Kysely<Database>;
  blobStore: BlobStore;
  /** The practices' data keys: the grounding kept and the history entries are written sealed. */
  dataKeys: Pick<DataKeys, 'forPractice'>;
  logger: Logger;
  now: () => number;
}

export interface RetentionResult {
  audioRemoved: number;
  transcriptsRemoved: number;
}

/** Sessions looked at per practice, rule and pass; the next pass takes the rest. */
const BATCH = 200;

/**
 * A removal claimed by a pass whose store delete failed (or whose process died right after the
 * claim) is tried again by a later pass once it is this old, so the claiming pass has had its turn.
 */
const UNFINISHED_DELETE_AFTER_MS = 10 * 60_000;

interface Candidate extends HistorySubject {
  blobKey: string | null;
}

/**
 * One pass of the practices' retention rules. Every removal is claimed by a conditional UPDATE
 * that only one of several instances wins, with its history entry in the same transaction; the
 * recording is deleted from the store after the claim, and its key cleared once the delete
 * succeeded, so a delete that failed is done by a later pass rather than forgotten.
 */
export async function runRetentionPass(deps: RetentionDeps): Promise<RetentionResult> {
  const { db } = deps;
  const practices = await db
    .selectFrom('therapists')
    .select(['id', 'audioRetention', 'transcriptRetention'])
    .where((eb) => eb.or([eb('audioRetention', '!=', 'keep'), eb('transcriptRetention', '!=', 'keep')]))
    .execute();
  const result: RetentionResult = { audioRemoved: 0, transcriptsRemoved: 0 };
  for (const practice of practices) {
    const audio = audioRetentionOf(practice.audioRetention);
    if (audio !== 'keep') result.audioRemoved += await removeDueAudio(deps, practice.id, audio);
    const transcript = transcriptRetentionOf(practice.transcriptRetention);
    if (transcript !== 'keep')
      result.transcriptsRemoved += await removeDueTranscripts(deps, practice.id, transcript);
  }
  await finishUnfinishedDeletes(deps);
  return result;
}

const subjectColumns = [
  'sessions.id as sessionId',
  'sessions.therapistId',
  'sessions.patientId',
  'sessions.slug as sessionSlug',
] as const;

async function removeDueAudio(
  deps: RetentionDeps,
  therapistId: string,
  rule: Exclude<AudioRetention, 'keep'>,
): Promise<number> {
  const { db } = deps;
  const now = deps.now();
  // "after_processing": once the session is ready (a failed one keeps it for a retry).
  // {days}: that many days after the upload completed, whatever the status, but never while the
  // recording is being transcribed.
  const statuses =
    rule === 'after_processing' ? ['ready' as const] : (['ready', 'failed', 'summarizing'] as const);
  const cutoff = rule === 'after_processing' ? null : now - rule.days * DAY_MS;
  let query = db
    .selectFrom('sessions')
    .select([...subjectColumns, 'sessions.blobKey'])
    .where('sessions.therapistId', '=', therapistId)
    .where('sessions.audioRemovedAt', 'is', null)
    .where('sessions.blobKey', 'is not', null)
    .where('sessions.status', 'in', statuses);
  if (cutoff !== null) query = query.where('sessions.uploadedAt', '<=', cutoff);
  const due: Candidate[] = await query.limit(BATCH).execute();
  if (due.length === 0) return 0;
  // made before a transaction begins: on SQLite a data key read inside one would wait for it
  const sealer = await textSealerFor(deps.dataKeys, therapistId);

  let removed = 0;
  for (const session of due) {
    const claimed = await db.transaction().execute(async (trx) => {
      let claim = trx
        .updateTable('sessions')
        .set({ audioRemovedAt: now })
        .where('id', '=', session.sessionId)
        .where('therapistId', '=', therapistId)
        .where('audioRemovedAt', 'is', null)
        .where('blobKey', 'is not', null)
        .where('status', 'in', statuses);
      if (cutoff !== null) claim = claim.where('uploadedAt', '<=', cutoff);
      const won = Number((await claim.executeTakeFirst()).numUpdatedRows) === 1;
      if (won) await appendSessionHistory(trx, sealer, session, 'audio_removed', {}, null, now);
      return won;
    });
    if (!claimed) continue;
    removed += 1;
    await deleteRecording(deps, session);
  }
  return removed;
}

async function deleteRecording(deps: RetentionDeps, session: Candidate): Promise<void> {
  if (!session.blobKey) return;
  try {
    await deps.blobStore.delete(session.blobKey);
  } catch (error) {
    deps.logger.warn(
      { err: error, sessionId: session.sessionId },
      'removing a recording from the store failed',
    );
    return;
  }
  await deps.db
    .updateTable('sessions')
    .set({ blobKey: null })
    .where('id', '=', session.sessionId)
    .where('therapistId', '=', session.therapistId)
    .where('blobKey', '=', session.blobKey)
    .execute();
}

/** Recordings whose removal was claimed but whose delete never finished. */
async function finishUnfinishedDeletes(deps: RetentionDeps): Promise<void> {
  const stale = await deps.db
    .selectFrom('sessions')
    .select([...subjectColumns, 'sessions.blobKey'])
    .where('sessions.audioRemovedAt', 'is not', null)
    .where('sessions.audioRemovedAt', '<=', deps.now() - UNFINISHED_DELETE_AFTER_MS)
    .where('sessions.blobKey', 'is not', null)
    .limit(BATCH)
    .execute();
  for (const session of stale) await deleteRecording(deps, session);
}

async function removeDueTranscripts(
  deps: RetentionDeps,
  therapistId: string,
  rule: Exclude<TranscriptRetention, 'keep'>,
): Promise<number> {
  const { db } = deps;
  const now = deps.now();
  const cutoff = now - rule.daysAfterSigning * DAY_MS;
  // A written session's text is the therapist's own note, not a transcript of a recording: kept.
  const due = await db
    .selectFrom('sessions')
    .innerJoin('patients', 'patients.id', 'sessions.patientId')
    .select([
      ...subjectColumns,
      'sessions.source',
      'sessions.summaryMd',
      'sessions.transcriptCompact',
      'sessions.transcriptText',
      'sessions.speakers',
      'sessions.grounding',
      'patients.displayName as patientDisplayName',
    ])
    .where('sessions.therapistId', '=', therapistId)
    .where('sessions.source', '!=', 'written')
    .where('sessions.signedAt', 'is not', null)
    .where('sessions.signedAt', '<=', cutoff)
    .where((eb) =>
      eb.or([
        eb('sessions.transcriptCompact', 'is not', null),
        eb('sessions.transcriptText', 'is not', null),
      ]),
    )
    .limit(BATCH)
    .execute();
  if (due.length === 0) return 0;
  const sealer = await textSealerFor(deps.dataKeys, therapistId);

  let removed = 0;
  for (const session of due) {
    const won = await db.transaction().execute(async (trx) => {
      const claim = await trx
        .updateTable('sessions')
        .set({
          transcriptCompact: null,
          transcriptText: null,
          speakers: null,
          // when each turn was said: of turns that are no longer there
          turnTimes: null,
          grounding: sealer.sealOrNull(groundingKeptWithoutTranscript(session, now)),
          transcriptRemovedAt: now,
        })
        .where('id', '=', session.sessionId)
        .where('therapistId', '=', therapistId)
        // still signed that long ago, and still holding the transcript read above: of two passes
        // at once, the second finds it gone
        .where('signedAt', '<=', cutoff)
        .where((eb) => eb.or([eb('transcriptCompact', 'is not', null), eb('transcriptText', 'is not', null)]))
        .executeTakeFirst();
      const claimed = Number(claim.numUpdatedRows) === 1;
      if (claimed) await appendSessionHistory(trx, sealer, session, 'transcript_removed', {}, null, now);
      return claimed;
    });
    if (won) removed += 1;
  }
  return removed;
}

/**
 * The summary's grounding once its transcript is gone: each statement keeps the verdict of the
 * check made while the transcript existed (and `checkedAt` says when), but no quote of the removed
 * text and no turn numbers that now point at nothing. A summary never checked is checked first.
 */
export function groundingKeptWithoutTranscript(
  session: Parameters<typeof groundingFor>[0] & { grounding: string | null },
  now: number,
): string | null {
  const stored = storedGrounding(session.grounding ?? groundingFor(session, new Date(now)));
  if (!stored) return null;
  const statements = stored.statements.map(({ text, supported }): GroundedStatement => ({
    text,
    turns: [],
    supported,
  }));
  return JSON.stringify({ ...stored, statements });
}
