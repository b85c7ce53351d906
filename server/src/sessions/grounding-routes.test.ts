import { sql, type Updateable } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import type { TestTherapist } from '../../test/helpers.js';
import type { SessionsTable } from '../db/tables/practice.js';

interface Statement {
  text: string;
  turns: number[];
  supported: boolean;
  quote?: string;
}
interface Content {
  status: string;
  summaryMd: string;
  transcriptCompact: string;
  grounding: { statements: Statement[]; checkedAt: string } | null;
}

let f: SessionFixture;
beforeEach(async () => {
  f = await createSessionFixture();
});
afterEach(() => f.close());

const NOTES = [
  'המטופלת סיפרה שכמעט לא ישנה השבוע בגלל לחץ בעבודה.',
  'הבוס שלה צעק עליה מול כל הצוות והיא בכתה בשירותים.',
  'תרגלנו נשימה סרעפתית, והיא אמרה שזה הרגיע אותה קצת.',
].join('\n');

const TRANSCRIPT = [
  '[מטפל/ת] איך עבר עלייך השבוע?',
  '[נועה לוי] קשה. כמעט לא ישנתי, כל לילה התעוררתי בשלוש.',
  '[מטפל/ת] מה העיר אותך?',
  '[נועה לוי] המחשבות על העבודה. הבוס שלי צעק עליי מול כל הצוות.',
  'ואחר כך בכיתי בשירותים.',
  '[מטפל/ת] בואי ננסה את תרגיל הנשימה שלמדנו.',
].join('\n');

async function writtenSession(as?: TestTherapist): Promise<string> {
  const res = await f.api<{ sessionSlug: string }>(
    'POST',
    '/api/mobile/sessions/written',
    { patientSlug: f.patient.slug, sessionDate: '2026-03-10', text: NOTES },
    as,
  );
  expect(res.status).toBe(200);
  await f.worker().drain();
  return res.json.sessionSlug;
}

const path = (slug: string) => `/api/sessions/${f.patient.slug}/${slug}/content`;
const read = async (slug: string) => (await f.api<Content>('GET', path(slug))).json;
const patch = async (slug: string, body: unknown) => {
  const res = await f.api<Content>('PATCH', path(slug), body);
  expect(res.status).toBe(200);
  return res.json;
};
const byText = (c: Content, text: string) => c.grounding?.statements.find((s) => s.text === text);

describe('grounding of a session summary', () => {
  it('is checked when a written session is processed: its notes are the turns, one per paragraph', async () => {
    const slug = await writtenSession();
    // Stored by the processing itself, before anything reads the session.
    const stored = await f.ctx.deps.db
      .selectFrom('sessions')
      .select('grounding')
      .where('slug', '=', slug)
      .executeTakeFirstOrThrow();
    expect(stored.grounding).toContain('כמעט לא ישנה');
    const c = await read(slug);
    expect(c.status).toBe('ready');
    expect(c.grounding).not.toBeNull();
    const claims = c.grounding!.statements.filter((s) => s.turns.length > 0);
    // The offline summary quotes the notes, so every quoted sentence is found where it was written.
    expect(claims.length).toBeGreaterThan(0);
    for (const s of c.grounding!.statements) expect(s.supported).toBe(true);
    const sleep = c.grounding!.statements.find((s) => s.text.includes('כמעט לא ישנה'));
    expect(sleep).toMatchObject({ turns: [0], supported: true });
    expect(new Date(c.grounding!.checkedAt).getTime()).toBe(f.ctx.clock().getTime());
  });

  it('is checked again when the summary is edited, and flags what the session never said', async () => {
    const slug = await writtenSession();
    const summaryMd = [
      '## מצב המטופל/ת',
      '- הבוס צעק עליה מול הצוות והיא בכתה.',
      '- המטופלת נוטלת ציפרלקס 10 מ"ג.',
      'המטופלת ישנה היטב השבוע. תרגלה נשימה סרעפתית.',
    ].join('\n');
    const answer = await patch(slug, { summaryMd });
    expect(answer.grounding?.statements).toEqual([
      expect.objectContaining({ text: 'הבוס צעק עליה מול הצוות והיא בכתה.', turns: [1], supported: true }),
      { text: 'המטופלת נוטלת ציפרלקס 10 מ"ג.', turns: [], supported: false },
      { text: 'המטופלת ישנה היטב השבוע.', turns: [], supported: false },
      expect.objectContaining({ text: 'תרגלה נשימה סרעפתית.', turns: [2], supported: true }),
    ]);
    // Stored: the next read holds the same check.
    expect((await read(slug)).grounding).toEqual(answer.grounding);
  });

  it('is checked again when the transcript changes after the summary', async () => {
    const slug = await writtenSession();
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({ source: 'recorded' })
      .where('slug', '=', slug)
      .execute();
    await patch(slug, { transcriptCompact: TRANSCRIPT });
    const summaryMd = '- כמעט לא ישנה השבוע.\n- הבוס צעק עליה מול כל הצוות, ואחר כך בכתה בשירותים.';
    let c = await patch(slug, { summaryMd });
    expect(byText(c, 'כמעט לא ישנה השבוע.')).toMatchObject({ turns: [1], supported: true });
    // Turn 3 with the line that continues it is one turn, as the app's transcript view draws it.
    expect(byText(c, 'הבוס צעק עליה מול כל הצוות, ואחר כך בכתה בשירותים.')).toMatchObject({
      turns: [3],
      supported: true,
    });

    const corrected = TRANSCRIPT.replace('כמעט לא ישנתי, כל לילה התעוררתי בשלוש.', 'ישנתי בסדר גמור.');
    c = await patch(slug, { transcriptCompact: corrected });
    expect(byText(c, 'כמעט לא ישנה השבוע.')).toMatchObject({ turns: [], supported: false });
    expect((await read(slug)).grounding).toEqual(c.grounding);
  });

  it('is checked at the first read of a summary stored without a check', async () => {
    const slug = await writtenSession();
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({ summaryMd: '- המטופלת אושפזה בעבר.', grounding: null })
      .where('slug', '=', slug)
      .execute();
    expect((await read(slug)).grounding?.statements).toEqual([
      { text: 'המטופלת אושפזה בעבר.', turns: [], supported: false },
    ]);
    const row = await f.ctx.deps.db
      .selectFrom('sessions')
      .select('grounding')
      .where('slug', '=', slug)
      .executeTakeFirstOrThrow();
    expect(row.grounding).not.toBeNull();
  });

  it('is null while there is no summary', async () => {
    const slug = await writtenSession();
    expect((await patch(slug, { summaryMd: '' })).grounding).toBeNull();
    expect((await read(slug)).grounding).toBeNull();
  });

  it("is not read or changed through another therapist's slugs", async () => {
    const slug = await writtenSession();
    const before = (await read(slug)).grounding;
    const other = await f.ctx.createTherapist();
    const get = await f.api('GET', path(slug), undefined, other);
    const change = await f.api('PATCH', path(slug), { summaryMd: '- המטופלת אושפזה.' }, other);
    expect([get.status, change.status]).toEqual([404, 404]);
    expect(get.text).not.toContain('ישנ');
    expect((await read(slug)).grounding).toEqual(before);
  });

  /**
   * Sends a save while another change of the session's row holds it, uncommitted (by default a
   * save of the transcript), and lets that one commit once the save is waiting for the row's lock
   * (and in any case before the test ends, so no transaction outlives it).
   */
  async function whileRowIsHeld<T>(
    slug: string,
    save: () => Promise<T>,
    change: Updateable<SessionsTable> = {
      transcriptText: 'ישנתי בסדר גמור.',
      transcriptCompact: 'ישנתי בסדר גמור.',
    },
  ): Promise<T> {
    const db = f.ctx.deps.db;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let changed!: () => void;
    const transcriptChanged = new Promise<void>((resolve) => (changed = resolve));
    let holder = 0;
    const other = db.transaction().execute(async (tx) => {
      holder = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx)).rows[0]!.pid;
      await tx.updateTable('sessions').set(change).where('slug', '=', slug).execute();
      changed();
      await released;
    });
    await transcriptChanged;
    const saving = save();
    try {
      for (;;) {
        const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where ${holder} = any(pg_blocking_pids(pid))`.execute(db);
        if (waiting.rows[0]!.n > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      release();
      await other;
    }
    return saving;
  }

  // SQLite runs one writer at a time, so only PostgreSQL can interleave the two changes.
  it('checks the summary against a transcript changed while its save waited for the row', async (ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const slug = await writtenSession();
    const answer = await whileRowIsHeld(slug, () =>
      f.api<Content>('PATCH', path(slug), { summaryMd: '- כמעט לא ישנה השבוע.' }),
    );
    expect(answer.status).toBe(200);
    expect(answer.json.grounding?.statements).toEqual([
      { text: 'כמעט לא ישנה השבוע.', turns: [], supported: false },
    ]);
  });

  it('checks a restored summary against a transcript changed while the restore waited for the row', async (ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const slug = await writtenSession();
    await patch(slug, { summaryMd: '- הערה שלי.' });
    const versions = await f.api<Array<{ id: string; source: string }>>(
      'GET',
      `/api/sessions/${f.patient.slug}/${slug}/summary/versions`,
    );
    const engine = versions.json.find((v) => v.source === 'engine')!;
    // Against the notes it quotes, every statement of the processed summary is supported.
    const answer = await whileRowIsHeld(slug, () =>
      f.api<Content>('POST', `/api/sessions/${f.patient.slug}/${slug}/summary/versions/${engine.id}/restore`),
    );
    expect(answer.status).toBe(200);
    const claims = answer.json.grounding!.statements.filter((st) => st.text.includes('ישנ'));
    expect(claims.length).toBeGreaterThan(0);
    for (const st of claims) expect(st).toMatchObject({ turns: [], supported: false });
    expect((await read(slug)).grounding).toEqual(answer.json.grounding);
  });
  // A summary written again in another template goes to summarizing and is checked by its
  // processing against the transcript it reads: a save that waited for the row meanwhile must not
  // change the transcript or the summary under it.
  it.for([
    ['a transcript', 'content'],
    ['a restored summary', 'restore'],
  ] as const)('refuses %s once a regenerate took the row while it waited', async ([, what], ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const slug = await writtenSession();
    await patch(slug, { summaryMd: '- הערה שלי.' });
    const versions = await f.api<Array<{ id: string; source: string }>>(
      'GET',
      `/api/sessions/${f.patient.slug}/${slug}/summary/versions`,
    );
    const engine = versions.json.find((v) => v.source === 'engine')!;
    const before = await read(slug);
    const answer = await whileRowIsHeld(
      slug,
      () =>
        what === 'content'
          ? f.api('PATCH', path(slug), { transcriptCompact: TRANSCRIPT })
          : f.api('POST', `/api/sessions/${f.patient.slug}/${slug}/summary/versions/${engine.id}/restore`),
      { status: 'summarizing' },
    );
    expect(answer.status).toBe(409);
    const after = await read(slug);
    expect(after).toMatchObject({
      status: 'summarizing',
      summaryMd: before.summaryMd,
      transcriptCompact: before.transcriptCompact,
    });
  });
});
