import { rm } from 'node:fs/promises';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAudioFixtures } from '../../test/audio-fixtures.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { createLogger } from '../logger.js';
import { runRetentionPass } from '../retention/retention-pass.js';

let f: SessionFixture;

beforeEach(async () => {
  f = await createSessionFixture();
});
afterEach(() => f.close());

// Every sentence is one the notes say, so the processed summary has no unsupported statement.
const NOTES = 'המטופלת סיפרה שהיא ישנה טוב יותר השבוע.\nהיא חזרה לעבודה ביום ראשון.';

const path = (slug: string, tail = '') => `/api/sessions/${f.patient.slug}/${slug}${tail ? `/${tail}` : ''}`;

/** A written session taken through processing: ready, with a summary and one engine version. */
async function readySession(): Promise<string> {
  const made = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
    patientSlug: f.patient.slug,
    sessionDate: '2026-03-10',
    text: NOTES,
  });
  expect(made.status).toBe(200);
  await f.worker().drain();
  return made.json.sessionSlug;
}

const row = (slug: string) =>
  f.ctx.deps.db.selectFrom('sessions').selectAll().where('slug', '=', slug).executeTakeFirst();

const sign = (slug: string, body: unknown = {}) =>
  f.api<{ signedAt: string; signedBy: string; error?: string; count?: number }>(
    'POST',
    path(slug, 'sign'),
    body,
  );

/** The id of a version that is not the summary on show. */
async function olderVersion(slug: string): Promise<string> {
  const versions = await f.api<Array<{ id: string }>>('GET', path(slug, 'summary/versions'));
  return versions.json[versions.json.length - 1]!.id;
}

// Each change of a session's note, as the app sends it; `ok` is its answer while unsigned.
const changes: Array<{
  name: string;
  ok: number;
  send: (slug: string) => Promise<{ status: number; json: unknown }>;
}> = [
  {
    name: 'PATCH content (summary)',
    ok: 200,
    send: (s) => f.api('PATCH', path(s, 'content'), { summaryMd: '- x' }),
  },
  {
    name: 'PATCH content (transcript)',
    ok: 200,
    send: (s) => f.api('PATCH', path(s, 'content'), { transcriptCompact: '[מטפל/ת] שלום' }),
  },
  { name: 'PATCH notes', ok: 200, send: (s) => f.api('PATCH', path(s, 'notes'), { notes: 'הערה' }) },
  {
    name: 'POST summary/regenerate',
    ok: 202,
    send: (s) => f.api('POST', path(s, 'summary/regenerate'), { templateId: 'soap' }),
  },
  {
    name: 'POST summary/versions/:id/restore',
    ok: 200,
    send: async (s) => f.api('POST', path(s, `summary/versions/${await olderVersion(s)}/restore`)),
  },
  { name: 'POST retry-transcribe', ok: 202, send: (s) => f.api('POST', path(s, 'retry-transcribe')) },
  { name: 'DELETE', ok: 204, send: (s) => f.api('DELETE', path(s)) },
];

describe('a signed session', () => {
  it.each(changes)('$name answers 409 session_locked and changes nothing', async ({ send }) => {
    const slug = await readySession();
    // a second version, so that a restore has one to bring back
    await f.api('PATCH', path(slug, 'content'), { summaryMd: '- המטופלת ישנה טוב יותר.' });
    expect((await sign(slug)).status).toBe(200);
    const before = await row(slug);

    const answer = await send(slug);
    expect(answer).toMatchObject({ status: 409, json: { error: 'session_locked' } });
    expect(await row(slug)).toEqual(before);
    const jobs = await f.ctx.deps.db.selectFrom('processingJobs').select('id').execute();
    expect(jobs).toEqual([]);
  });

  it.each(changes)('$name passes again once it is unlocked', async ({ send, ok }) => {
    const slug = await readySession();
    await f.api('PATCH', path(slug, 'content'), { summaryMd: '- המטופלת ישנה טוב יותר.' });
    expect((await sign(slug)).status).toBe(200);
    expect((await f.api('POST', path(slug, 'unlock'), { reason: 'תיקון תאריך' })).status).toBe(200);
    expect((await send(slug)).status).toBe(ok);
  });

  it('keeps its billing open: billing is bookkeeping, not the note', async () => {
    const slug = await readySession();
    await sign(slug);
    for (const change of [
      { paid: true },
      { feeAmount: 300 },
      { occurrence: 'no_show' },
      { billable: false },
    ]) {
      expect((await f.api('PATCH', path(slug, 'billing'), change)).status).toBe(200);
    }
    expect(await row(slug)).toMatchObject({ paid: 1, feeAmount: 300, occurrence: 'no_show', billable: 0 });
  });

  it('is read as before, with who signed it and when', async () => {
    const slug = await readySession();
    const signed = await sign(slug);
    expect(signed).toMatchObject({
      status: 200,
      json: { signedAt: '2026-03-10T09:00:00.000Z', signedBy: 'דנה כהן' },
    });
    const content = await f.api<{ signature: unknown; summaryMd: string }>('GET', path(slug, 'content'));
    expect(content.json.signature).toEqual({ signedAt: '2026-03-10T09:00:00.000Z', signedBy: 'דנה כהן' });
    expect(content.json.summaryMd).not.toBe('');
  });

  it('keeps the name the account had when it signed', async () => {
    const slug = await readySession();
    await sign(slug);
    await f.ctx.deps.db
      .updateTable('therapists')
      .set({ firstName: 'דנה', lastName: 'לוי-כהן' })
      .where('id', '=', f.therapist.therapistId)
      .execute();
    const content = await f.api<{ signature: { signedBy: string } }>('GET', path(slug, 'content'));
    expect(content.json.signature.signedBy).toBe('דנה כהן');
  });
});

describe('signing', () => {
  it('is refused before the session is ready', async () => {
    const pending = (await f.sign()).json.sessionSlug;
    const written = await f.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: f.patient.slug,
      sessionDate: '2026-03-10',
      text: NOTES,
    });
    for (const slug of [pending, written.json.sessionSlug]) {
      expect(await sign(slug)).toMatchObject({ status: 409, json: { error: 'not_ready' } });
      expect((await row(slug))?.signedAt).toBeNull();
    }
    const failed = await readySession();
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({ status: 'failed' })
      .where('slug', '=', failed)
      .execute();
    expect(await sign(failed)).toMatchObject({ status: 409, json: { error: 'not_ready' } });
  });

  it('is refused a second time, keeping the first signature', async () => {
    const slug = await readySession();
    await sign(slug);
    f.ctx.clock.advance(60_000);
    expect(await sign(slug)).toMatchObject({ status: 409, json: { error: 'already_signed' } });
    expect(Number((await row(slug))?.signedAt)).toBe(Date.parse('2026-03-10T09:00:00.000Z'));
  });

  it('asks for the unsupported statements to be acknowledged, with their count', async () => {
    const slug = await readySession();
    await f.api('PATCH', path(slug, 'content'), {
      summaryMd: '- המטופלת ישנה טוב יותר השבוע.\n- המטופלת אושפזה בשבוע שעבר.\n- היא התחילה טיפול תרופתי.',
    });
    expect(await sign(slug)).toMatchObject({
      status: 409,
      json: { error: 'unsupported_statements', count: 2 },
    });
    expect(await sign(slug, { acknowledgeUnsupported: false })).toMatchObject({
      status: 409,
      json: { count: 2 },
    });
    expect((await row(slug))?.signedAt).toBeNull();
    expect((await sign(slug, { acknowledgeUnsupported: true })).status).toBe(200);
  });

  it('checks a summary stored before summaries were checked before it is signed', async () => {
    const slug = await readySession();
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({ summaryMd: '- המטופלת אושפזה בשבוע שעבר.', grounding: null })
      .where('slug', '=', slug)
      .execute();
    expect(await sign(slug)).toMatchObject({
      status: 409,
      json: { error: 'unsupported_statements', count: 1 },
    });
  });

  it.each([
    ['no body', undefined],
    ['no reason', {}],
    ['an empty reason', { reason: '' }],
    ['a reason of spaces', { reason: '   ' }],
    ['a reason of 501 characters', { reason: 'א'.repeat(501) }],
    ['a reason that is no text', { reason: 5 }],
  ])('unlock with %s answers 400 and the session stays signed', async (_what, body) => {
    const slug = await readySession();
    await sign(slug);
    const answer = await f.api<{ error: string }>('POST', path(slug, 'unlock'), body);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/^(body|reason)/);
    expect((await row(slug))?.signedAt).not.toBeNull();
  });

  it('unlocks with a reason of 500 characters, after which the content has no signature', async () => {
    const slug = await readySession();
    await sign(slug);
    f.ctx.clock.advance(5_000);
    const answer = await f.api('POST', path(slug, 'unlock'), { reason: `  ${'א'.repeat(500)}  ` });
    expect(answer).toMatchObject({ status: 200, json: { unlockedAt: '2026-03-10T09:00:05.000Z' } });
    expect(await row(slug)).toMatchObject({ signedAt: null, signedBy: null, signedByName: null });
    expect((await f.api<{ signature: unknown }>('GET', path(slug, 'content'))).json.signature).toBeNull();
  });

  it('unlock of a session that is not signed answers 409 not_signed', async () => {
    const slug = await readySession();
    expect(await f.api('POST', path(slug, 'unlock'), { reason: 'טעות' })).toMatchObject({
      status: 409,
      json: { error: 'not_signed' },
    });
  });
});

describe('a sign and a change at once', () => {
  /**
   * Holds the session's row with an uncommitted change, sends `first` and, once it waits for the
   * row, `second`; once both wait, lets the holder commit, so they take the row in that order.
   */
  async function queuedBehindHolder<A, B>(
    slug: string,
    first: () => Promise<A>,
    second: () => Promise<B>,
  ): Promise<[A, B]> {
    const db = f.ctx.deps.db;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const isHeld = new Promise<void>((resolve) => (held = resolve));
    let holder = 0;
    const other = db.transaction().execute(async (tx) => {
      holder = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx)).rows[0]!.pid;
      await tx.updateTable('sessions').set({ paid: 1 }).where('slug', '=', slug).execute();
      held();
      await released;
    });
    await isHeld;
    const waiting = async (blockers: number[]) => {
      for (;;) {
        const rows = await sql<{ pid: number }>`select pid from pg_stat_activity
          where pg_blocking_pids(pid) && ${sql.val(blockers)}::int[]`.execute(db);
        if (rows.rows.length >= blockers.length) return rows.rows.map((r) => r.pid);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const a = first();
    let b: Promise<B> | undefined;
    try {
      const [firstPid] = await waiting([holder]);
      b = second();
      await waiting([holder, firstPid!]);
    } finally {
      release();
      await other;
    }
    return Promise.all([a, b ?? second()]);
  }

  // SQLite runs one writer at a time, so only PostgreSQL can interleave the two.
  it.for(changes.filter((c) => c.name !== 'DELETE'))(
    '$name that waited for the row behind a sign finds the session locked',
    async ({ send }, ctx) => {
      if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
      const slug = await readySession();
      await f.api('PATCH', path(slug, 'content'), { summaryMd: '- המטופלת ישנה טוב יותר.' });
      const before = await row(slug);
      const [signed, changed] = await queuedBehindHolder(
        slug,
        () => sign(slug),
        () => send(slug),
      );
      expect(signed.status).toBe(200);
      expect(changed).toMatchObject({ status: 409, json: { error: 'session_locked' } });
      const after = await row(slug);
      expect(after).toMatchObject({
        status: 'ready',
        summaryMd: before!.summaryMd,
        transcriptCompact: before!.transcriptCompact,
        notes: before!.notes,
      });
      const kinds = await f.ctx.deps.db
        .selectFrom('session_history')
        .select('kind')
        .where('sessionSlug', '=', slug)
        .orderBy('number')
        .execute();
      expect(kinds.map((k) => k.kind).at(-1)).toBe('signed');
    },
  );

  it('a delete that waited behind a sign leaves the session and its audio', async (ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const audio = await makeAudioFixtures();
    try {
      const slug = await f.upload(audio.m4a);
      await f.worker().drain();
      const [signed, deleted] = await queuedBehindHolder(
        slug,
        () => sign(slug),
        () => f.api('DELETE', path(slug)),
      );
      expect(signed.status).toBe(200);
      expect(deleted).toMatchObject({ status: 409, json: { error: 'session_locked' } });
      const kept = await row(slug);
      expect(kept).toMatchObject({ status: 'ready' });
      expect(await f.store.stat(kept!.blobKey!)).not.toBeNull();
    } finally {
      await rm(audio.dir, { recursive: true, force: true });
    }
  });

  it('a retry that waited for the row behind a removal of the recording answers audio_removed', async (ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const audio = await makeAudioFixtures();
    try {
      const slug = await f.upload(audio.m4a);
      await f.worker().drain();
      await f.api('PATCH', '/api/practice/settings', { audioRetention: 'after_processing' });
      const pass = () =>
        runRetentionPass({
          db: f.ctx.deps.db,
          dataKeys: f.ctx.deps.dataKeys,
          blobStore: f.store,
          logger: createLogger('silent'),
          now: () => f.ctx.clock().getTime(),
        });
      const [removed, retried] = await queuedBehindHolder(slug, pass, () =>
        f.api('POST', path(slug, 'retry-transcribe')),
      );
      expect(removed.audioRemoved).toBe(1);
      expect(retried).toMatchObject({ status: 409, json: { error: 'audio_removed' } });
      // nothing queued that would fail for want of the recording
      expect(await row(slug)).toMatchObject({ status: 'ready' });
      const session = await row(slug);
      const jobs = await f.ctx.deps.db
        .selectFrom('processingJobs')
        .select('id')
        .where('sessionId', '=', session!.id)
        .execute();
      expect(jobs).toEqual([]);
    } finally {
      await rm(audio.dir, { recursive: true, force: true });
    }
  });

  it('a sign that waited behind a delete finds no session', async (ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const slug = await readySession();
    const [deleted, signed] = await queuedBehindHolder(
      slug,
      () => f.api('DELETE', path(slug)),
      () => sign(slug),
    );
    expect([deleted.status, signed.status]).toEqual([204, 404]);
    const kinds = await f.ctx.deps.db
      .selectFrom('session_history')
      .select('kind')
      .where('sessionSlug', '=', slug)
      .orderBy('number')
      .execute();
    expect(kinds.map((k) => k.kind)).toEqual(['created', 'processed', 'deleted']);
  });

  it.for(changes.filter((c) => c.name !== 'DELETE'))(
    '$name that waited for the row behind a delete finds no session and records nothing',
    async ({ send }, ctx) => {
      if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
      const slug = await readySession();
      const { id } = (await row(slug))!;
      const [deleted, changed] = await queuedBehindHolder(
        slug,
        () => f.api('DELETE', path(slug)),
        () => send(slug),
      );
      expect(deleted.status).toBe(204);
      expect(changed.status).toBe(404);
      const kinds = await f.ctx.deps.db
        .selectFrom('session_history')
        .select('kind')
        .where('sessionSlug', '=', slug)
        .orderBy('number')
        .execute();
      expect(kinds.map((k) => k.kind).at(-1)).toBe('deleted');
      const versions = await f.ctx.deps.db
        .selectFrom('summary_versions')
        .select('id')
        .where('sessionId', '=', id)
        .execute();
      expect(versions).toEqual([]);
    },
  );

  it('a summary save that waited behind another is kept as the newest version, even when it is the text before', async (ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const slug = await readySession();
    const before = (await row(slug))!.summaryMd!;
    const [first, second] = await queuedBehindHolder(
      slug,
      () => f.api('PATCH', path(slug, 'content'), { summaryMd: '- המטופלת ישנה טוב יותר.' }),
      () => f.api('PATCH', path(slug, 'content'), { summaryMd: before }),
    );
    expect([first.status, second.status]).toEqual([200, 200]);
    expect((await row(slug))!.summaryMd).toBe(before);
    const versions = await f.api<Array<{ summaryMd: string }>>('GET', path(slug, 'summary/versions'));
    expect(versions.json.map((v) => v.summaryMd)).toEqual([before, '- המטופלת ישנה טוב יותר.', before]);
  });

  it('two speaker names saved at once are both kept', async (ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const slug = await readySession();
    const transcriptCompact = '[SPEAKER_00] איך ישנת?\n[SPEAKER_01] טוב יותר.';
    const speaker = (displayName: string, role: string) => ({ displayName, role, source: 'engine' });
    await f.ctx.deps.db
      .updateTable('sessions')
      .set({
        transcriptCompact,
        speakers: JSON.stringify({
          SPEAKER_00: speaker('דובר 1', 'unknown'),
          SPEAKER_01: speaker('דובר 2', 'unknown'),
        }),
      })
      .where('slug', '=', slug)
      .execute();
    const name = (id: string, displayName: string, role: string) =>
      f.api('PATCH', path(slug, 'content'), {
        transcriptCompact,
        speakers: { [id]: { displayName, role, source: 'user' } },
      });
    const [first, second] = await queuedBehindHolder(
      slug,
      () => name('SPEAKER_00', 'רות', 'therapist'),
      () => name('SPEAKER_01', 'נועה', 'patient'),
    );
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(JSON.parse((await row(slug))!.speakers!)).toEqual({
      SPEAKER_00: { displayName: 'רות', role: 'therapist', source: 'user' },
      SPEAKER_01: { displayName: 'נועה', role: 'patient', source: 'user' },
    });
  });

  it('a sign that waited behind a change signs the note as changed', async (ctx) => {
    if (f.ctx.deps.dbKind !== 'postgres') ctx.skip();
    const slug = await readySession();
    const [changed, signed] = await queuedBehindHolder(
      slug,
      () => f.api('PATCH', path(slug, 'notes'), { notes: 'נכתב לפני החתימה' }),
      () => sign(slug),
    );
    expect([changed.status, signed.status]).toEqual([200, 200]);
    expect(await row(slug)).toMatchObject({ notes: 'נכתב לפני החתימה' });
    expect((await row(slug))?.signedAt).not.toBeNull();
  });
});
