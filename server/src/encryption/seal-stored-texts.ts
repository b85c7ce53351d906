import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DatabaseKind } from '../db/open-database.js';
import type { DataKeys } from './data-keys.js';
import { SEALED_COLUMNS, type SealedColumn } from './sealed-columns.js';
import { SEALED_TEXT_PREFIX, textSealerFor, type TextSealer } from './sealed-text.js';

export interface PlainRow {
  id: string;
  therapistId: string;
  value: string;
}

export interface SealStoredTextsOptions {
  /** Rows read and sealed per transaction. */
  batchSize?: number;
  /** Tests only: called with each batch after it is read and before it is written. */
  afterRead?: (column: SealedColumn, rows: readonly PlainRow[]) => Promise<void> | void;
}

export interface SealStoredTextsResult {
  /** Rows sealed, per "table.column" (only those with any). */
  sealed: Record<string, number>;
  /** Rows whose value changed between read and write: not written, read again or left for the next start. */
  changedMeanwhile: number;
}

const BATCH_SIZE = 200;

// Kysely's types know each table's own columns; the pass walks them by name.
type AnyDb = Kysely<Record<string, Record<string, string | null>>>;

/**
 * Seals the clinical texts an earlier version stored plain, each with its own practice's data key,
 * before the service serves. A batch is read, sealed and written in one transaction, each update
 * conditioned on the value still being the plain text read: a row another instance or request
 * changed meanwhile is never overwritten. Killed midway, the next start finds the rows still plain
 * and goes on. On SQLite the WAL is checkpointed and truncated after a pass that sealed anything,
 * so the plain texts do not stay in it (the connection's secure_delete zeroes the freed cells).
 */
export async function sealStoredTexts(
  database: { db: Kysely<Database>; kind: DatabaseKind; dataKeys: Pick<DataKeys, 'forPractice'> },
  options: SealStoredTextsOptions = {},
): Promise<SealStoredTextsResult> {
  const db = database.db as unknown as AnyDb;
  const batchSize = options.batchSize ?? BATCH_SIZE;
  const sealers = new Map<string, Promise<TextSealer>>();
  const sealerOf = (therapistId: string): Promise<TextSealer> => {
    let sealer = sealers.get(therapistId);
    if (!sealer) {
      sealer = textSealerFor(database.dataKeys, therapistId);
      sealers.set(therapistId, sealer);
    }
    return sealer;
  };
  const result: SealStoredTextsResult = { sealed: {}, changedMeanwhile: 0 };

  for (const sealedColumn of SEALED_COLUMNS) {
    const { table, column } = sealedColumn;
    let total = 0;
    // rows up to `after` are sealed: the next batch starts past them instead of walking them again
    let after: string | undefined;
    let fruitless = 0;
    for (;;) {
      let query = db
        .selectFrom(table)
        .select(['id', 'therapistId', sql.ref<string>(column).as('value')])
        .where(column, 'is not', null)
        .where(column, '!=', '')
        .where(column, 'not like', `${SEALED_TEXT_PREFIX}%`);
      if (after !== undefined) query = query.where('id', '>', after);
      const rows = (await query.orderBy('id').limit(batchSize).execute()) as PlainRow[];
      if (rows.length === 0) break;
      await options.afterRead?.(sealedColumn, rows);
      const sealed = await Promise.all(
        rows.map(async (row) => (await sealerOf(row.therapistId)).seal(row.value)),
      );
      const written = await db.transaction().execute(async (trx) => {
        let count = 0;
        for (const [i, row] of rows.entries()) {
          const update = await trx
            .updateTable(table)
            .set({ [column]: sealed[i]! })
            .where('id', '=', row.id)
            .where(column, '=', row.value)
            .executeTakeFirst();
          count += Number(update.numUpdatedRows);
        }
        return count;
      });
      total += written;
      result.changedMeanwhile += rows.length - written;
      // A batch with rows changed under it is read again from where it began, so those rows are read
      // anew (a row sealed meanwhile is no longer found); rows that keep changing under three
      // batches in a row are left for the next start rather than chased.
      fruitless = written === 0 ? fruitless + 1 : 0;
      if (fruitless === 3) break;
      if (written === rows.length) after = rows[rows.length - 1]!.id;
    }
    if (total > 0) result.sealed[`${table}.${column}`] = total;
  }

  if (database.kind === 'sqlite' && Object.keys(result.sealed).length > 0)
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(database.db);
  return result;
}
