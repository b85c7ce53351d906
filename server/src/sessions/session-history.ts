import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SessionHistoryKind } from '../db/tables/session-record.js';
import type { TextSealer } from '../encryption/sealed-text.js';

/**
 * A session's particulars an entry may carry: names and codes, never the text of a summary,
 * transcript or note. The unlock reason is the one text a therapist writes into the history.
 */
export interface HistoryDetails {
  /** created: how the session came to be, as its `source`: "recorded" | "uploaded_audio" | "written" */
  source?: string;
  /** processed: the engines of that run; `speech` only when it transcribed the recording anew */
  engines?: { speech?: string; summary?: string };
  /**
   * edited: which fields changed ("summary" | "transcript" | "notes" | "speakers"), sorted; saves
   * of the same fields by one account within ten minutes of the entry are that entry
   */
  fields?: string[];
  /** summary_regenerated: the template the new summary is written in */
  templateId?: string;
  /** version_restored: the number of the version brought back */
  version?: number;
  /** unlocked: why the therapist reopened the note */
  reason?: string;
  /** exported: "pdf" */
  format?: string;
  /** exported: the document held the transcript too */
  transcript?: boolean;
  /** signed: the session had unsupported statements the therapist acknowledged */
  acknowledgedUnsupported?: number;
}

/** Who made a change: an account, or null for the service itself (processing, retention). */
export interface HistoryActor {
  accountId: string;
  name: string | null;
}

export interface HistorySubject {
  therapistId: string;
  sessionId: string;
  patientId: string;
  sessionSlug: string;
}

export interface HistoryEntry {
  id: string;
  kind: SessionHistoryKind;
  details: HistoryDetails;
  /** the account's name (its e-mail when it has none); null for the service */
  by: string | null;
  at: string;
}

type Executor = Kysely<Database> | Transaction<Database>;

/**
 * The account's name as it stands now, for the history and the signature: first and last name,
 * else the e-mail.
 */
export async function actorOf(db: Executor, accountId: string): Promise<HistoryActor> {
  const who = await db
    .selectFrom('therapists')
    .select(['firstName', 'lastName', 'email'])
    .where('id', '=', accountId)
    .executeTakeFirst();
  const name = [who?.firstName, who?.lastName].filter((p) => p && p.trim() !== '').join(' ');
  return { accountId, name: name === '' ? (who?.email ?? null) : name };
}

async function append(
  trx: Transaction<Database>,
  sealer: TextSealer,
  subject: HistorySubject,
  kind: SessionHistoryKind,
  details: HistoryDetails,
  actor: HistoryActor | null,
  nowMs: number,
): Promise<void> {
  // Two writers of one session's history take turns for its next number: PostgreSQL by a lock
  // held to the end of the transaction, SQLite because it has one writer.
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${'session-history:' + subject.sessionId}, 0))`.execute(
      trx,
    );
  }
  const last = await trx
    .selectFrom('session_history')
    .select(sql<number>`max(number)`.as('n'))
    .where('sessionId', '=', subject.sessionId)
    .executeTakeFirst();
  await trx
    .insertInto('session_history')
    .values({
      id: randomUUID(),
      // named one by one: a caller may pass a wider row that holds the subject
      therapistId: subject.therapistId,
      sessionId: subject.sessionId,
      patientId: subject.patientId,
      sessionSlug: subject.sessionSlug,
      number: Number(last?.n ?? 0) + 1,
      kind,
      // sealed whole: an unlock's reason is the therapist's own words
      details: sealer.seal(JSON.stringify(details)),
      accountId: actor?.accountId ?? null,
      accountName: actor?.name ?? null,
      createdAt: nowMs,
    })
    .execute();
}

/**
 * Adds one entry to the session's history, its details sealed by `sealer`, the practice's (made
 * before a transaction begins: on SQLite a key read inside one would wait for it). Given a
 * transaction, the entry is written in it, so it stands or falls with the change it records;
 * otherwise in one of its own.
 */
export async function appendSessionHistory(
  db: Executor,
  sealer: TextSealer,
  subject: HistorySubject,
  kind: SessionHistoryKind,
  details: HistoryDetails,
  actor: HistoryActor | null,
  nowMs: number,
): Promise<void> {
  if (db.isTransaction)
    return append(db as Transaction<Database>, sealer, subject, kind, details, actor, nowMs);
  await db.transaction().execute((trx) => append(trx, sealer, subject, kind, details, actor, nowMs));
}

/** The session's history, the newest first. */
export async function listSessionHistory(
  db: Executor,
  therapistId: string,
  sessionId: string,
): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('session_history')
    .select(['id', 'kind', 'details', 'accountName', 'createdAt'])
    .where('therapistId', '=', therapistId)
    .where('sessionId', '=', sessionId)
    .orderBy('number', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    details: JSON.parse(r.details) as HistoryDetails,
    by: r.accountName,
    at: new Date(Number(r.createdAt)).toISOString(),
  }));
}
