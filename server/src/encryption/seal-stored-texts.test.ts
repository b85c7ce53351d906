/*
 * Tests the pass that seals clinical texts still stored plain, running it on a database filled
 * with such texts. Each test writes a practice's texts past the database handle, runs the pass
 * directly or by starting the service, then looks at the same values twice: raw, where they must
 * be sealed, and through the handle, where they must read as written. The pass's `afterRead` hook
 * runs between a batch's read and its write, which lets a test stop the pass or change a row at
 * exactly that point. The open context is shared with the clean-up, so a failing test still
 * releases it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { endServices } from '../../test/killable-service.js';
import { loggedLines, startInstances } from '../../test/service-instances.js';
import { insertDocumentedPatient } from '../../test/documented-patient.js';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { storedValues, writeStoredValue } from '../../test/stored-text.js';
import { sealStoredTexts, type PlainRow } from './seal-stored-texts.js';
import { isSealedText, keyIdOfText, textSealerFor } from './sealed-text.js';

/**
 * Each test also keeps its context in a const `c`: this variable may be undefined, and TypeScript
 * would not keep it narrowed inside callbacks such as the `afterRead` hooks.
 */
let ctx: TestContext | undefined;
afterEach(async () => {
  // Started services run on the context's environment, so they end before the context closes.
  await endServices();
  await ctx?.close();
  ctx = undefined;
});

/**
 * One practice with one row in each table that `texts` names. `storedOf` depends on that: it
 * expects a single value per practice and column.
 */
interface PlainPractice {
  therapistId: string;
  sessionId: string;
  /** Every plain text written, by "table.column". */
  texts: Record<string, string>;
}

/** A practice whose clinical texts are stored plain, as an earlier version wrote them. */
async function plainPractice(c: TestContext, tag: string): Promise<PlainPractice> {
  const { therapistId } = await c.createTherapist();
  const now = c.clock().getTime();
  const texts = {
    'patients.presentingIssue': `${tag}: חרדה לפני טיסות ארוכות`,
    'sessions.summaryMd': `${tag}: דיברנו על המעבר לדירה החדשה בחיפה`,
    'sessions.transcriptCompact': `${tag}: [מטופל] חלמתי שוב על הרכבת שלא עוצרת`,
    'sessions.notes': `${tag}: לשאול בפעם הבאה על היחסים עם האח הצעיר`,
    'chat_threads.title': `${tag}: מה עלה לגבי הרכבת?`,
    'chat_messages.content': `${tag}: בפגישה האחרונה עלה חלום חוזר על רכבת`,
    'feedback_reports.message': `${tag}: השמירה נכשלה כשכתבתי על האח`,
  };
  // The rows are first made with empty texts through the handle, which fills their other columns
  // and links; the loop at the end then puts the plain texts in. What is not named in `texts`,
  // such as a report's `logs`, stays empty.
  const { patient, sessionSlugs } = await insertDocumentedPatient(c.deps.db, therapistId, 'נועה לוי', [
    { sessionDate: '2026-03-08', summaryMd: '' },
  ]);
  const session = await c.deps.db
    .selectFrom('sessions')
    .select('id')
    .where('slug', '=', sessionSlugs[0]!)
    .executeTakeFirstOrThrow();
  const threadId = randomUUID();
  await c.deps.db
    .insertInto('chat_threads')
    .values({
      id: threadId,
      therapistId,
      patientId: patient.id,
      slug: `t${tag}`,
      title: '',
      createdAt: now,
      lastMessageAt: now,
    })
    .execute();
  const messageId = randomUUID();
  await c.deps.db
    .insertInto('chat_messages')
    .values({
      id: messageId,
      threadId,
      therapistId,
      messageId: `m-${tag}`,
      role: 'assistant',
      content: '',
      serviceId: 1,
      feedback: null,
      feedbackNote: null,
      seq: 1,
      createdAt: now,
    })
    .execute();
  const reportId = randomUUID();
  await c.deps.db
    .insertInto('feedback_reports')
    .values({
      id: reportId,
      therapistId,
      message: '',
      logs: '',
      appVersion: null,
      platform: null,
      osVersion: null,
      createdAt: now,
    })
    .execute();
  // Row ids by table name. A table newly named in `texts` needs its entry here, since the loop
  // looks it up with `ids[table]!`.
  const ids: Record<string, string> = {
    patients: patient.id,
    sessions: session.id,
    chat_threads: threadId,
    chat_messages: messageId,
    feedback_reports: reportId,
  };
  // written past the handle, so they are plain whatever the write paths of this version do
  for (const [name, text] of Object.entries(texts)) {
    const [table, column] = name.split('.') as [string, string];
    await writeStoredValue(c, table, column, ids[table]!, text);
  }
  return { therapistId, sessionId: session.id, texts };
}

async function storedOf(c: TestContext, practice: PlainPractice, name: string): Promise<unknown> {
  const [table, column] = name.split('.') as [string, string];
  const values = await storedValues(c, table, column, { therapistId: practice.therapistId });
  expect(values).toHaveLength(1);
  return values[0];
}

/** The database file and its WAL, as bytes. */
async function sqliteBytes(c: TestContext): Promise<Buffer> {
  // SQLite may hold recent writes in the WAL only, so both files are read. The WAL need not exist,
  // and a file that cannot be read counts as zero bytes.
  const parts = await Promise.all(
    ['', '-wal'].map((suffix) => fs.readFile(c.config.SQLITE_FILE + suffix).catch(() => Buffer.alloc(0))),
  );
  return Buffer.concat(parts);
}

describe('the start-up pass over texts stored plain', () => {
  it("seals each practice's texts with its own key, leaves empty ones and reads back the same", async () => {
    const c = (ctx = await createTestContext());
    const practices = [await plainPractice(c, 'א'), await plainPractice(c, 'ב')];
    const database = { db: c.deps.db, kind: c.deps.dbKind, dataKeys: c.deps.dataKeys };

    const pass = await sealStoredTexts(database);
    // Each of the seven columns counts 2, one row from each practice. A column with nothing to
    // seal must have no entry: `logs`, empty in both rows, would fail this if it were reported as
    // 0.
    expect(pass.sealed).toEqual(Object.fromEntries(Object.keys(practices[0]!.texts).map((k) => [k, 2])));
    for (const practice of practices) {
      const keyId = (await c.deps.dataKeys.forPractice(practice.therapistId)).id;
      for (const name of Object.keys(practice.texts)) {
        const stored = await storedOf(c, practice, name);
        expect(isSealedText(stored), name).toBe(true);
        // The key's id is read from the sealed string itself, so a text sealed under the other
        // practice's key is caught here without being opened.
        expect(keyIdOfText(stored as string), name).toBe(keyId);
      }
      const session = await c.deps.db
        .selectFrom('sessions')
        .select(['summaryMd', 'notes', 'transcriptText'])
        .where('id', '=', practice.sessionId)
        .executeTakeFirstOrThrow();
      expect(session).toEqual({
        summaryMd: practice.texts['sessions.summaryMd'],
        notes: practice.texts['sessions.notes'],
        transcriptText: null,
      });
    }
    // the empty answer text stays empty, the null transcript null
    expect(await storedValues(c, 'sessions', 'transcriptText')).toEqual([null, null]);
    expect(await storedValues(c, 'feedback_reports', 'logs')).toEqual(['', '']);

    if (c.deps.dbKind === 'sqlite') {
      // SQLite can leave replaced content behind in free pages or the WAL, so sealed row values
      // alone do not show that the plain text has left the disk.
      const bytes = await sqliteBytes(c);
      for (const text of practices.flatMap((p) => Object.values(p.texts)))
        expect(bytes.includes(Buffer.from(text, 'utf8')), text).toBe(false);
    }
    // A second pass finds nothing plain, so running it at every start changes nothing.
    expect(await sealStoredTexts(database)).toEqual({ sealed: {}, changedMeanwhile: 0 });
  });

  it('stopped midway, is finished by the next pass', async () => {
    const c = (ctx = await createTestContext());
    const practice = await plainPractice(c, 'ג');
    const database = { db: c.deps.db, kind: c.deps.dbKind, dataKeys: c.deps.dataKeys };
    let batches = 0;
    const stop = new Error('stopped');
    await expect(
      sealStoredTexts(database, {
        batchSize: 1,
        // With one text per batch, the first three calls return and their texts are written; the
        // fourth throws after its read, so that text stays plain.
        afterRead: () => {
          if (++batches > 3) throw stop;
        },
      }),
    ).rejects.toBe(stop);
    const stored = await Promise.all(Object.keys(practice.texts).map((name) => storedOf(c, practice, name)));
    expect(stored.filter(isSealedText)).toHaveLength(3);

    const rest = await sealStoredTexts(database, { batchSize: 1 });
    // Of seven texts three are sealed already, so this pass must count exactly four: sealed ones
    // are not sealed twice.
    expect(Object.values(rest.sealed).reduce((a, b) => a + b, 0)).toBe(
      Object.keys(practice.texts).length - 3,
    );
    for (const [name, text] of Object.entries(practice.texts)) {
      // The casts below only satisfy Kysely's types; the query runs on the table and column named
      // here.
      const [table, column] = name.split('.') as [string, string];
      expect(isSealedText(await storedOf(c, practice, name)), name).toBe(true);
      // through the handle: the text as it was written
      const [row] = (await c.deps.db
        .selectFrom(table as 'sessions')
        .select(column as 'notes')
        .where('therapistId', '=', practice.therapistId)
        .execute()) as Record<string, unknown>[];
      expect(row![column], name).toBe(text);
    }
  });

  it('does not overwrite a text changed between its read and its write', async () => {
    const c = (ctx = await createTestContext());
    const practice = await plainPractice(c, 'ד');
    const database = { db: c.deps.db, kind: c.deps.dbKind, dataKeys: c.deps.dataKeys };
    const edited = 'ד: המטפל/ת כתב/ה הערה חדשה בינתיים';
    // Made before the pass, so the hook has nothing to do but its one write.
    const sealer = await textSealerFor(c.deps.dataKeys, practice.therapistId);
    let seen: PlainRow[] = [];
    const pass = await sealStoredTexts(database, {
      afterRead: async ({ table, column }, rows) => {
        if (table !== 'sessions' || column !== 'notes') return;
        seen = [...rows];
        // the new version's own write, as a request made meanwhile would store it
        await c.deps.db
          .updateTable('sessions')
          .set({ notes: sealer.seal(edited) })
          .where('id', '=', practice.sessionId)
          .execute();
      },
    });
    // Shows that the pass had read the old plain text before the edit, so its write really met a
    // changed row.
    expect(seen.map((r) => r.value)).toEqual([practice.texts['sessions.notes']]);
    expect(pass.changedMeanwhile).toBe(1);
    // The row now holds a sealed text, so nothing is left to seal and the column gets no entry.
    expect(pass.sealed['sessions.notes']).toBeUndefined();
    const session = await c.deps.db
      .selectFrom('sessions')
      .select('notes')
      .where('id', '=', practice.sessionId)
      .executeTakeFirstOrThrow();
    expect(session.notes).toBe(edited);
  });

  it('reads again a text an earlier version changed meanwhile, and seals the new one', async () => {
    const c = (ctx = await createTestContext());
    const practice = await plainPractice(c, 'ו');
    const database = { db: c.deps.db, kind: c.deps.dbKind, dataKeys: c.deps.dataKeys };
    const changed = 'ו: הערה שנכתבה בגרסה הקודמת בזמן המעבר';
    let edits = 0;
    const pass = await sealStoredTexts(database, {
      afterRead: async ({ table, column }) => {
        // The hook is called for other columns too, and `edits` counts only reads of
        // `sessions.notes`. The first read sees 0 and changes the text; the second sees 1 and
        // leaves it alone, otherwise every new read would be outdated again.
        if (table !== 'sessions' || column !== 'notes' || edits++ > 0) return;
        await writeStoredValue(c, 'sessions', 'notes', practice.sessionId, changed);
      },
    });
    // The same row counts in both figures: once for the write that missed, once for the changed
    // text sealed after the second read.
    expect(pass.changedMeanwhile).toBe(1);
    expect(pass.sealed['sessions.notes']).toBe(1);
    expect(isSealedText(await storedOf(c, practice, 'sessions.notes'))).toBe(true);
    const session = await c.deps.db
      .selectFrom('sessions')
      .select('notes')
      .where('id', '=', practice.sessionId)
      .executeTakeFirstOrThrow();
    expect(session.notes).toBe(changed);
  });

  it('runs at the start of the service, before it serves, and says what it sealed', async () => {
    const c = (ctx = await createTestContext());
    const practice = await plainPractice(c, 'ה');
    // The exact counts below need this practice's texts to be the only plain ones the service
    // finds, and the log line needs the `info` level.
    const { service } = await startInstances({
      service: { ...c.childEnv(), LOG_LEVEL: 'info', SEED_DEMO: 'false', PROCESSING_WORKER: 'false' },
    });
    const lines = loggedLines(service!, 'sealed the clinical texts an earlier version stored plain');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.sealed).toEqual(Object.fromEntries(Object.keys(practice.texts).map((k) => [k, 1])));
    for (const name of Object.keys(practice.texts))
      expect(isSealedText(await storedOf(c, practice, name)), name).toBe(true);
  }, 60_000);
});
