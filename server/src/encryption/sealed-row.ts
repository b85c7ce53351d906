import { SEALED_COLUMNS } from './sealed-columns.js';
import type { TextSealer } from './sealed-text.js';

const sealedByTable = new Map<string, readonly string[]>();
for (const { table, column } of SEALED_COLUMNS)
  sealedByTable.set(table, [...(sealedByTable.get(table) ?? []), column]);

/**
 * The values of a row to insert or update, with every column of clinical text the table has sealed
 * by the practice's sealer and the others as given; a column not written stays unwritten, null stays
 * null. Callers compare and validate the plain values first: a sealed one differs every time.
 */
export function sealedRow<T extends object>(sealer: TextSealer, table: string, values: T): T {
  const columns = sealedByTable.get(table);
  if (!columns) return values;
  const row = { ...values } as Record<string, unknown>;
  for (const column of columns) {
    const value = row[column];
    if (value === undefined || value === null) continue;
    // an SQL expression would be written as it is, past the seal
    if (typeof value !== 'string') throw new TypeError(`${table}.${column} takes a text to seal`);
    row[column] = sealer.seal(value);
  }
  return row as T;
}
