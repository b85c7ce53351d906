/*
 * Seals rows with a fixed key and opens the results with that same key, to pin which values
 * sealedRow changes, passes through or rejects.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { sealedRow } from './sealed-row.js';
import { isSealedText, openText, textSealer } from './sealed-text.js';

const key = { id: 'ab'.repeat(16), key: Buffer.alloc(32, 7) };
const sealer = textSealer(key);

describe('a row written with its clinical texts sealed', () => {
  it('seals each of the table’s texts and leaves every other column, null and empty as given', () => {
    const row = sealedRow(sealer, 'sessions', {
      slug: 'a1',
      summaryMd: '## סיכום',
      notes: '',
      speakers: null,
      status: 'ready',
    });
    // The two get here differently: null is skipped before the sealer, while '' goes through it
    // and comes back empty.
    expect(row).toMatchObject({ slug: 'a1', notes: '', speakers: null, status: 'ready' });
    expect(isSealedText(row.summaryMd)).toBe(true);
    expect(openText(key, row.summaryMd)).toBe('## סיכום');
    // a column not written stays unwritten
    expect('transcriptText' in row).toBe(false);
  });

  it('leaves a table without clinical texts alone', () => {
    const values = { id: 'w1', message: 'שלום' };
    // `toBe` checks identity: the very same object returns, uncopied, though `message` is a sealed
    // column in feedback_reports.
    expect(sealedRow(sealer, 'waitlist_requests', values)).toBe(values);
  });

  it('refuses an SQL expression for a sealed column, which would be written past the seal', () => {
    expect(() => sealedRow(sealer, 'sessions', { notes: sql`upper(notes)` })).toThrow(/sessions.notes/);
  });
});
