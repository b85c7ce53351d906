import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TextSealer } from '../encryption/sealed-text.js';
import { groundSummary, groundWithoutTranscript, type Grounding } from './ground-summary.js';
import { parseStoredSpeakers } from '../engines/stored-speakers.js';
import { transcriptTurns, type TranscriptSource } from './transcript-turns.js';

export interface GroundedSession extends TranscriptSource {
  summaryMd: string | null;
  /** The speaker map as stored (JSON), whose names are matched only as written. */
  speakers: string | null;
  patientDisplayName: string;
}

function speakerNames(json: string | null): string[] {
  return Object.values(parseStoredSpeakers(json)).flatMap((record) => {
    const name = (record as { displayName?: unknown } | null)?.displayName;
    return typeof name === 'string' ? [name] : [];
  });
}

/**
 * The grounding to store with a session's summary and transcript, as JSON; null while there is
 * no summary. Every road that changes either calls it before it answers, so a read finds it ready.
 */
export function groundingFor(
  session: GroundedSession,
  now: Date,
  citedByLine?: ReadonlyMap<number, readonly number[]>,
): string | null {
  const summaryMd = session.summaryMd ?? '';
  if (summaryMd.trim() === '') return null;
  const grounding = groundSummary({
    summaryMd,
    turns: transcriptTurns(session),
    names: [session.patientDisplayName, ...speakerNames(session.speakers)],
    ...(citedByLine ? { citedByLine } : {}),
    now,
  });
  return JSON.stringify(grounding);
}

export interface ChangedSession extends GroundedSession {
  /** The grounding stored before the change. */
  grounding: string | null;
  /** When the practice's retention rules removed the transcript; null while it is kept. */
  transcriptRemovedAt: number | string | null;
}

/**
 * The grounding to store after the summary or transcript changed on a road other than processing:
 * checked against the transcript, unless retention removed it and none was written since, when the
 * stored verdicts are kept and new statements are marked unchecked instead of flagged.
 */
export function groundingOfChange(session: ChangedSession, now: Date): string | null {
  if (session.transcriptRemovedAt === null || transcriptTurns(session).length > 0)
    return groundingFor(session, now);
  const summaryMd = session.summaryMd ?? '';
  if (summaryMd.trim() === '') return null;
  return JSON.stringify(
    groundWithoutTranscript({ summaryMd, kept: storedGrounding(session.grounding), now }),
  );
}

/** The stored grounding as the content answer carries it. */
export function storedGrounding(json: string | null): Grounding | null {
  if (!json) return null;
  try {
    return JSON.parse(json) as Grounding;
  } catch {
    return null;
  }
}

/**
 * Checks a session's summary against its transcript anew and stores the result; for a road that
 * changed one of them without computing the grounding itself (a regenerated or restored summary).
 */
export async function regroundSession(
  db: Kysely<Database>,
  sealer: TextSealer,
  therapistId: string,
  sessionId: string,
  now: Date,
): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('patients', 'patients.id', 'sessions.patientId')
    .select([
      'sessions.source',
      'sessions.summaryMd',
      'sessions.transcriptCompact',
      'sessions.transcriptText',
      'sessions.speakers',
      'sessions.grounding',
      'sessions.transcriptRemovedAt',
      'patients.displayName as patientDisplayName',
    ])
    .where('sessions.id', '=', sessionId)
    .where('sessions.therapistId', '=', therapistId)
    .executeTakeFirst();
  if (!row) return null;
  const grounding = groundingOfChange(row, now);
  await db
    .updateTable('sessions')
    .set({ grounding: sealer.sealOrNull(grounding) })
    .where('id', '=', sessionId)
    .where('therapistId', '=', therapistId)
    .execute();
  return grounding;
}
