import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { insertPatient } from '../practice/patients-store.js';
import { storedValues } from '../../test/stored-text.js';
import type { DataKey } from './data-keys.js';
import { isSealedText, openText, sealText, SealedTextError } from './sealed-text.js';

const key = (fill: number, id = 'ab'.repeat(16)): DataKey => ({ id, key: Buffer.alloc(32, fill) });
const NOTE = 'המטופלת סיפרה על חרדה לפני הבחינה';

/** The same sealed text with one byte of its body changed. */
function altered(sealed: string, at: number): string {
  const body = Buffer.from(sealed.slice('dvxt1:'.length), 'base64');
  body[at]! ^= 1;
  return 'dvxt1:' + body.toString('base64');
}

describe('a sealed text', () => {
  it('opens to what was sealed, and never shows it', () => {
    const sealed = sealText(key(1), NOTE);
    expect(isSealedText(sealed)).toBe(true);
    expect(sealed).not.toContain('חרדה');
    expect(Buffer.from(sealed.slice(6), 'base64').toString('utf8')).not.toContain('חרדה');
    expect(openText(key(1), sealed)).toBe(NOTE);
    // a fresh nonce each time: the same note sealed twice is two different strings
    expect(sealText(key(1), NOTE)).not.toBe(sealed);
  });

  it('stays empty when empty', () => {
    expect(sealText(key(1), '')).toBe('');
  });

  it.each([
    ['the key id', 0],
    ['the nonce', 20],
    ['the ciphertext', 30],
    ['the tag', -1],
  ])('is refused when %s is altered', (_what, at) => {
    const sealed = sealText(key(1), NOTE);
    const length = Buffer.from(sealed.slice(6), 'base64').length;
    expect(() => openText(key(1), altered(sealed, at < 0 ? length + at : at))).toThrow(SealedTextError);
  });

  it('is refused under another key of the same id, and under another id', () => {
    const sealed = sealText(key(1), NOTE);
    expect(() => openText(key(2), sealed)).toThrow(SealedTextError);
    expect(() => openText(key(1, 'cd'.repeat(16)), sealed)).toThrow(/another data key/);
  });
});

describe('reading sealed texts from the database', () => {
  let ctx: TestContext;
  beforeEach(async () => {
    ctx = await createTestContext();
  });
  afterEach(() => ctx.close());

  /** A written session of a real therapist and patient, its notes stored as given. */
  async function sessionWithNotes(notes: string): Promise<string> {
    const { therapistId } = await ctx.createTherapist();
    const now = Date.now();
    const patient = await insertPatient(ctx.deps.db, therapistId, { displayName: 'דנה' }, now);
    await ctx.deps.db
      .insertInto('sessions')
      .values({
        id: 's-1',
        therapistId,
        patientId: patient.id,
        slug: 's1',
        sessionDate: '2026-03-10',
        startAt: null,
        source: 'written',
        status: 'ready',
        billable: 1,
        feeAmount: null,
        rate: null,
        paid: 0,
        paidAt: null,
        invoiceNumber: null,
        summaryMd: null,
        transcriptCompact: null,
        transcriptText: null,
        speakers: null,
        notes: notes === NOTE ? sealText(await ctx.deps.dataKeys.forPractice(therapistId), NOTE) : notes,
        createdAt: now,
        updatedAt: now,
      })
      .execute();
    return therapistId;
  }

  /** The notes as the database holds them, past the handle that opens them. */
  async function storedNotes(): Promise<string> {
    const [value] = await storedValues(ctx, 'sessions', 'notes');
    return value as string;
  }

  it('opens them in every row, whichever query reads them, and leaves plain ones as they are', async () => {
    await sessionWithNotes(NOTE);
    const stored = await sql<{ notes: string }>`select notes from sessions`.execute(ctx.deps.db);
    expect(stored.rows[0]!.notes).toBe(NOTE);
    const row = await ctx.deps.db.selectFrom('sessions').select(['notes', 'slug']).executeTakeFirstOrThrow();
    expect(row).toEqual({ notes: NOTE, slug: 's1' });

    await ctx.deps.db.updateTable('sessions').set({ notes: 'כתוב לפני ההצפנה' }).execute();
    expect((await ctx.deps.db.selectFrom('sessions').select('notes').executeTakeFirstOrThrow()).notes).toBe(
      'כתוב לפני ההצפנה',
    );
  });

  it('refuses a read of an altered text rather than answer something else', async () => {
    await sessionWithNotes(NOTE);
    const stored = await storedNotes();
    // read once, so the text is among those opened lately: its altered form is still refused
    expect((await ctx.deps.db.selectFrom('sessions').select('notes').executeTakeFirstOrThrow()).notes).toBe(
      NOTE,
    );
    await sql`update sessions set notes = ${altered(stored, 40)}`.execute(ctx.deps.db);
    await expect(ctx.deps.db.selectFrom('sessions').select('notes').execute()).rejects.toThrow(
      SealedTextError,
    );
  });
});
