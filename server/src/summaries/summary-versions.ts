import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SummaryVersionSource } from '../db/tables/note-templates.js';
import type { TextSealer } from '../encryption/sealed-text.js';
import { NARRATIVE_TEMPLATE_ID } from '../engines/note-template.js';
import { findTemplate } from '../templates/template-store.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The summary a session holds now, as the versions see it. */
export interface CurrentSummary {
  therapistId: string;
  sessionId: string;
  summaryMd: string | null;
  templateId: string | null;
  /** When the session last changed: the instant a summary from before versions were kept is dated. */
  updatedAt: number;
}

export interface SummaryVersionView {
  id: string;
  templateId: string | null;
  /** The template's name, or null once the practice deleted it. */
  templateName: string | null;
  createdAt: string;
  source: SummaryVersionSource;
  /** The version this one brought back, when a restore made it. */
  restoredFrom: string | null;
  summaryMd: string;
}

async function lastNumber(db: Db, sessionId: string): Promise<number> {
  const row = await db
    .selectFrom('summary_versions')
    .select((eb) => eb.fn.max('number').as('last'))
    .where('sessionId', '=', sessionId)
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

/**
 * Keeps the session's present summary as its first version when it has none yet (a summary from
 * before versions were kept, or the demo practice's), so that no later summary replaces it unkept.
 */
export async function keepPresentSummary(
  db: Db,
  sealer: TextSealer,
  current: CurrentSummary,
): Promise<number> {
  const last = await lastNumber(db, current.sessionId);
  if (last > 0 || (current.summaryMd ?? '').trim() === '') return last;
  await db
    .insertInto('summary_versions')
    .values({
      id: randomUUID(),
      therapistId: current.therapistId,
      sessionId: current.sessionId,
      number: 1,
      templateId: current.templateId ?? NARRATIVE_TEMPLATE_ID,
      source: 'engine',
      summaryMd: sealer.seal(current.summaryMd ?? ''),
      restoredFrom: null,
      createdAt: current.updatedAt,
    })
    // Two first reads at once keep it once.
    .onConflict((oc) => oc.columns(['sessionId', 'number']).doNothing())
    .execute();
  return lastNumber(db, current.sessionId);
}

/**
 * Records the summary that replaces the session's present one as its newest version, keeping the
 * present one first when it was never kept. Call it in the transaction that writes the summary;
 * `sealer` is the session's practice's (every version is stored sealed).
 */
export async function recordSummaryVersion(
  db: Db,
  sealer: TextSealer,
  current: CurrentSummary,
  next: {
    summaryMd: string;
    templateId: string | null;
    source: SummaryVersionSource;
    restoredFrom?: string | undefined;
    at: number;
  },
): Promise<void> {
  const last = await keepPresentSummary(db, sealer, current);
  await db
    .insertInto('summary_versions')
    .values({
      id: randomUUID(),
      therapistId: current.therapistId,
      sessionId: current.sessionId,
      number: last + 1,
      templateId: next.templateId,
      source: next.source,
      summaryMd: sealer.seal(next.summaryMd),
      restoredFrom: next.restoredFrom ?? null,
      createdAt: next.at,
    })
    .execute();
}

/** Every summary the session has had, newest first. */
export async function listSummaryVersions(
  db: Db,
  sealer: TextSealer,
  current: CurrentSummary,
): Promise<SummaryVersionView[]> {
  await keepPresentSummary(db, sealer, current);
  const rows = await db
    .selectFrom('summary_versions')
    .select(['id', 'templateId', 'createdAt', 'source', 'restoredFrom', 'summaryMd'])
    .where('therapistId', '=', current.therapistId)
    .where('sessionId', '=', current.sessionId)
    .orderBy('number', 'desc')
    .execute();
  const names = new Map<string, string | null>();
  for (const id of new Set(rows.flatMap((r) => (r.templateId ? [r.templateId] : [])))) {
    names.set(id, (await findTemplate(db, current.therapistId, id))?.name ?? null);
  }
  return rows.map((r) => ({
    id: r.id,
    templateId: r.templateId,
    templateName: r.templateId ? (names.get(r.templateId) ?? null) : null,
    createdAt: new Date(Number(r.createdAt)).toISOString(),
    source: r.source,
    restoredFrom: r.restoredFrom,
    summaryMd: r.summaryMd,
  }));
}

/** One version of one session; another session's or practice's is not found. */
export async function findSummaryVersion(db: Db, therapistId: string, sessionId: string, id: string) {
  return db
    .selectFrom('summary_versions')
    .select(['id', 'number', 'templateId', 'source', 'summaryMd'])
    .where('therapistId', '=', therapistId)
    .where('sessionId', '=', sessionId)
    .where('id', '=', id)
    .executeTakeFirst();
}
