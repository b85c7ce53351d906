/*
 * Drives each write path of clinical text through the HTTP API, the background worker, the
 * retention pass or the demo seed, then looks at the same data from two sides. `expectSealed`
 * reads the raw column values and compares their key id with the practice's, while the API answers
 * are compared with the plain text that went in. The audio fixtures are built once for the whole
 * run; each test makes its own fixture or context and leaves it in a module variable for
 * `afterEach` to close. Where the worker produces the text, its queue has to be drained before
 * either side is read.
 */
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures, type AudioFixtures } from '../../test/audio-fixtures.js';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { createSessionFixture, type SessionFixture } from '../../test/session-fixture.js';
import { storedValues } from '../../test/stored-text.js';
import { isSealedText, keyIdOfText } from '../encryption/sealed-text.js';
import { runRetentionPass } from '../retention/retention-pass.js';
import { createLogger } from '../logger.js';
import { seedDemoAtStart } from '../seed/demo-startup.js';

// Every road that writes a session's or a patient's clinical text stores it sealed under the
// practice's own data key (read here past the service's handle, which opens what it reads), and
// every answer still gives it plain.

let audio: AudioFixtures;
/**
 * Held outside the tests so that `afterEach` can close it even when an assertion throws midway.
 * Tests work through their own `const fx`, which TypeScript knows to be defined.
 */
let f: SessionFixture | undefined;
/**
 * For the tests that need a bare context, without the session fixture's patient and recording
 * helpers.
 */
let ctx: TestContext | undefined;
// Built once because the tests only read the recordings. The hook gets 30 seconds, more than the
// runner's default for hooks.
beforeAll(async () => {
  audio = await makeAudioFixtures();
}, 30_000);
afterAll(() => rm(audio.dir, { recursive: true, force: true }));
// A test fills just one of the two variables, so the other close is skipped. Both are reset to
// undefined, otherwise the next test's cleanup would close an already closed fixture again.
afterEach(async () => {
  await f?.close();
  f = undefined;
  await ctx?.close();
  ctx = undefined;
});

/**
 * Shares the phrase about the rickety bridge with `TRANSCRIPT`. The edit test searches the
 * grounding statements for that phrase, so it has to stay in this text if the wording changes.
 */
const SUMMARY = '## נושאים מרכזיים\n- המטופלת סיפרה על החלום על הגשר הרעוע';
const TRANSCRIPT = '[מטפל/ת] מה חלמת?\n[נועה] חלמתי על הגשר הרעוע מעל הנהר';
const NOTES = 'לשאול בפעם הבאה על הגשר ועל אחותה';
const WRITTEN = 'המטופלת תיארה ויכוח עם אחותה על ירושת הסבתא';
/**
 * The unlock test searches the stored history for this text's first word and expects not to find
 * it. Reword one without the other and that check would pass whatever is stored.
 */
const REASON = 'תיקון טעות בשם התרופה שנרשמה';
const ISSUE = 'פחד גבהים מאז התאונה ברכבל';
/**
 * Differs from `ISSUE`, so an answer that still carries the old text after the edit fails the
 * comparison.
 */
const ISSUE_EDITED = 'פחד גבהים וקשיי שינה מאז התאונה ברכבל';
const CONSENT_NOTE = 'הסכימה בעל פה בנוכחות אמה';

type Where = Record<string, string | number | null>;

/**
 * Each stored value of the column in the rows `where` picks that holds any text: sealed under the
 * practice's key. There must be at least one, so a road that wrote nothing does not pass.
 */
async function expectSealed(
  c: TestContext,
  therapistId: string,
  table: string,
  column: string,
  where: Where,
) {
  // The expected key is looked up by practice and not taken from the stored value, so text sealed
  // under another practice's key fails too.
  const keyId = (await c.deps.dataKeys.forPractice(therapistId)).id;
  // Null and empty values hold nothing to seal and are dropped: [null, '', 'x'] leaves one value
  // to check, while a column of nulls leaves none and fails on the count below.
  const values = (await storedValues(c, table, column, where)).filter((v) => v !== null && v !== '');
  expect(values.length, `${table}.${column} holds a text`).toBeGreaterThan(0);
  for (const value of values) {
    // The failure message shows at most the first 60 characters of the value, enough to tell plain
    // text from a seal without printing a whole transcript.
    expect(isSealedText(value), `${table}.${column}: ${String(value).slice(0, 60)}`).toBe(true);
    // Reached only after the seal check passed, since a failed `expect` throws; the cast to string
    // relies on that.
    expect(keyIdOfText(value as string), `${table}.${column} is under the practice's key`).toBe(keyId);
  }
}

/**
 * The session columns that processing a recording fills. `notes` is not among them because only
 * the therapist writes it; the edit test adds it to the list.
 */
const SESSION_COLUMNS = [
  'summaryMd',
  'transcriptCompact',
  'transcriptText',
  'speakers',
  'grounding',
] as const;

/**
 * Uploads a recording and drains the worker, so the transcript and summary exist when it returns.
 * The upload gives back only a slug, which is what the API paths use; the id is looked up because
 * the raw checks on versions and history select by `sessionId`.
 */
async function processedRecording(fx: SessionFixture): Promise<{ slug: string; id: string; path: string }> {
  const slug = await fx.upload(audio.m4a);
  await fx.worker().drain();
  const { id } = await fx.ctx.deps.db
    .selectFrom('sessions')
    .select('id')
    .where('slug', '=', slug)
    .executeTakeFirstOrThrow();
  return { slug, id, path: `/api/sessions/${fx.patient.slug}/${slug}` };
}

/**
 * Just the fields of the content answer that the tests read. It types the JSON without validating
 * it, so a missing field shows up only in an assertion. `grounding` may be null, which the demo
 * test rules out explicitly.
 */
interface Content {
  status: string;
  summaryMd: string;
  transcriptCompact: string;
  speakers: Record<string, { displayName: string }>;
  personalNotes: string;
  grounding: { statements: { text: string }[] } | null;
}

describe('clinical texts written sealed', () => {
  it('by processing: transcript, speakers, summary, its check, its first version and the history', async () => {
    const fx = (f = await createSessionFixture());
    const me = fx.therapist.therapistId;
    const { id, path } = await processedRecording(fx);
    // One column at a time, so a failure names the column, and a column that processing left empty
    // fails as well.
    for (const column of SESSION_COLUMNS) await expectSealed(fx.ctx, me, 'sessions', column, { id });
    await expectSealed(fx.ctx, me, 'summary_versions', 'summaryMd', { sessionId: id });
    await expectSealed(fx.ctx, me, 'session_history', 'details', { sessionId: id });

    const content = (await fx.api<Content>('GET', `${path}/content`)).json;
    expect(content.status).toBe('ready');
    expect(content.summaryMd).not.toBe('');
    expect(content.transcriptCompact).not.toBe('');
    expect(Object.keys(content.speakers).length).toBeGreaterThan(0);
    expect(content.grounding?.statements.length).toBeGreaterThan(0);
    const versions = (await fx.api<{ summaryMd: string }[]>('GET', `${path}/summary/versions`)).json;
    // Exact equality: processing has recorded one version, and its text is the current summary.
    expect(versions.map((v) => v.summaryMd)).toEqual([content.summaryMd]);
  });

  it('by edits of the summary, the transcript with its speakers, and the notes', async () => {
    const fx = (f = await createSessionFixture());
    const me = fx.therapist.therapistId;
    const { id, path } = await processedRecording(fx);
    // The first of three saves that count as edits in the history: the summary here, the
    // transcript with its speakers in one request, then the notes.
    expect((await fx.api('PATCH', `${path}/content`, { summaryMd: SUMMARY })).status).toBe(200);
    const edited = await fx.api<Content>('PATCH', `${path}/content`, {
      transcriptCompact: TRANSCRIPT,
      speakers: { speaker_0: { displayName: 'דנה', role: 'therapist', source: 'user' } },
    });
    expect(edited.status).toBe(200);
    expect((await fx.api('PATCH', `${path}/notes`, { notes: NOTES })).json).toEqual({ personalNotes: NOTES });

    for (const column of [...SESSION_COLUMNS, 'notes'] as const)
      await expectSealed(fx.ctx, me, 'sessions', column, { id });
    await expectSealed(fx.ctx, me, 'summary_versions', 'summaryMd', { sessionId: id });
    // Narrowed to the edits, because processing has already written history entries for this
    // session that would satisfy the check by themselves.
    await expectSealed(fx.ctx, me, 'session_history', 'details', { sessionId: id, kind: 'edited' });

    const content = (await fx.api<Content>('GET', `${path}/content`)).json;
    expect(content).toMatchObject({
      summaryMd: SUMMARY,
      transcriptCompact: TRANSCRIPT,
      personalNotes: NOTES,
    });
    expect(content.speakers.speaker_0?.displayName).toBe('דנה');
    // The statements have to carry the phrase from the edited summary, and they can be read here
    // only if the sealed grounding was opened for the answer.
    expect(content.grounding?.statements.map((s) => s.text).join(' ')).toContain('הגשר הרעוע');
    // compared with the text before it, not with its seal: saving the same notes again records nothing
    await fx.api('PATCH', `${path}/notes`, { notes: NOTES });
    const entries = (await fx.api<{ entries: { kind: string }[] }>('GET', `${path}/history`)).json.entries;
    // Three saves changed something, the fourth request repeated the same notes. A comparison
    // against the sealed value would see a difference there and give 4.
    expect(entries.filter((e) => e.kind === 'edited')).toHaveLength(3);
  });

  it('by a written session and its summary', async () => {
    const fx = (f = await createSessionFixture());
    const me = fx.therapist.therapistId;
    const written = await fx.api<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
      patientSlug: fx.patient.slug,
      sessionDate: '2026-03-10',
      text: WRITTEN,
    });
    expect(written.status).toBe(200);
    const where = { slug: written.json.sessionSlug };
    // Checked before the worker runs: the request itself stores the written text, while the
    // summary and its grounding come only from the drain that follows.
    await expectSealed(fx.ctx, me, 'sessions', 'transcriptText', where);
    await fx.worker().drain();
    await expectSealed(fx.ctx, me, 'sessions', 'summaryMd', where);
    await expectSealed(fx.ctx, me, 'sessions', 'grounding', where);
    const content = await fx.api<Content & { transcriptText: string }>(
      'GET',
      `/api/sessions/${fx.patient.slug}/${written.json.sessionSlug}/content`,
    );
    expect(content.json).toMatchObject({ status: 'ready', transcriptText: WRITTEN });
  });

  it('by a regenerate and a restore, each a version of its own', async () => {
    const fx = (f = await createSessionFixture());
    const me = fx.therapist.therapistId;
    const { id, path } = await processedRecording(fx);
    const first = (await fx.api<Content>('GET', `${path}/content`)).json.summaryMd;
    // 202 means the work is only queued; the new summary exists once the worker has been drained.
    expect((await fx.api('POST', `${path}/summary/regenerate`, { templateId: 'soap' })).status).toBe(202);
    await fx.worker().drain();
    const versions = (await fx.api<{ id: string; summaryMd: string }[]>('GET', `${path}/summary/versions`))
      .json;
    expect(versions).toHaveLength(2);
    // Versions are listed newest first, so with two of them index 1 is the one processing made and
    // index 0 the regenerated one.
    const restored = await fx.api<Content>('POST', `${path}/summary/versions/${versions[1]!.id}/restore`);
    expect(restored.status).toBe(200);
    expect(restored.json.summaryMd).toBe(first);

    await expectSealed(fx.ctx, me, 'summary_versions', 'summaryMd', { sessionId: id });
    // A restore adds a version and leaves the earlier ones in place: first summary, regenerated
    // summary, restored copy make 3 rows.
    expect(await storedValues(fx.ctx, 'summary_versions', 'summaryMd', { sessionId: id })).toHaveLength(3);
    await expectSealed(fx.ctx, me, 'sessions', 'summaryMd', { id });
    await expectSealed(fx.ctx, me, 'sessions', 'grounding', { id });
    const after = (await fx.api<{ summaryMd: string }[]>('GET', `${path}/summary/versions`)).json;
    // Newest first again: the restored copy, the regenerated summary, the original. The two ends
    // hold the same text because the restore copied it.
    expect(after.map((v) => v.summaryMd)).toEqual([first, versions[0]!.summaryMd, first]);
  });

  it('by a sign and an unlock, whose reason the history keeps sealed', async () => {
    const fx = (f = await createSessionFixture());
    const me = fx.therapist.therapistId;
    const { id, path } = await processedRecording(fx);
    // The session is signed first so that there is a signature for the unlock to lift, and the
    // unlock is what carries the reason.
    expect((await fx.api('POST', `${path}/sign`, { acknowledgeUnsupported: true })).status).toBe(200);
    expect((await fx.api('POST', `${path}/unlock`, { reason: REASON })).status).toBe(200);
    await expectSealed(fx.ctx, me, 'session_history', 'details', { sessionId: id, kind: 'unlocked' });
    // Takes the details of every history entry of the session, not just the unlock's, so the
    // reason may not appear in plain text in any of them.
    const stored = await storedValues(fx.ctx, 'session_history', 'details', { sessionId: id });
    expect(stored.join('\n')).not.toContain('תיקון');
    const entries = (
      await fx.api<{ entries: { kind: string; details: { reason?: string } }[] }>('GET', `${path}/history`)
    ).json.entries;
    expect(entries.find((e) => e.kind === 'unlocked')?.details).toEqual({ reason: REASON });
  });

  it("by a patient's presenting issue on create and edit, and a consent change's note", async () => {
    const fx = (f = await createSessionFixture());
    const me = fx.therapist.therapistId;
    const created = await fx.api<{ slug: string; presentingIssue: string }>('POST', '/api/patients', {
      displayName: 'יעל גבעון',
      presentingIssue: ISSUE,
    });
    expect(created.status).toBe(201);
    expect(created.json.presentingIssue).toBe(ISSUE);
    // The slug given at creation selects the row throughout, and the requests after the rename
    // still use it.
    const where = { slug: created.json.slug };
    await expectSealed(fx.ctx, me, 'patients', 'presentingIssue', where);
    const changed = await fx.api<{ presentingIssue: string }>('PATCH', `/api/patients/${created.json.slug}`, {
      presentingIssue: ISSUE_EDITED,
    });
    expect(changed.json.presentingIssue).toBe(ISSUE_EDITED);
    await expectSealed(fx.ctx, me, 'patients', 'presentingIssue', where);
    // another field changed: the issue read from the row is answered plain, not as stored
    const renamed = await fx.api<{ presentingIssue: string }>('PATCH', `/api/patients/${created.json.slug}`, {
      displayName: 'יעל גבעון-לוי',
    });
    expect(renamed.json.presentingIssue).toBe(ISSUE_EDITED);
    // A separate read confirms the issue as stored, beyond what the edit's own answer repeated.
    expect(
      (await fx.api<{ presentingIssue: string }>('GET', `/api/patients/${created.json.slug}`)).json,
    ).toMatchObject({ presentingIssue: ISSUE_EDITED });

    const consent = await fx.api<{ note: string }>('PUT', `/api/patients/${created.json.slug}/consent`, {
      status: 'given',
      method: 'verbal',
      note: CONSENT_NOTE,
    });
    expect(consent.json.note).toBe(CONSENT_NOTE);
    // The note is kept in two places, on the patient as the current consent and in
    // `consent_changes` as a history entry, and both must be sealed.
    await expectSealed(fx.ctx, me, 'patients', 'consentNote', where);
    // `consent_changes` is selected by patient id, which the creation answer's type here does not
    // include, so it is looked up by slug.
    const { id: patientId } = await fx.ctx.deps.db
      .selectFrom('patients')
      .select('id')
      .where('slug', '=', created.json.slug)
      .executeTakeFirstOrThrow();
    await expectSealed(fx.ctx, me, 'consent_changes', 'note', { patientId });
    const history = await fx.api<{ items: { note: string }[] }>(
      'GET',
      `/api/patients/${created.json.slug}/consent/history`,
    );
    expect(history.json.items.map((i) => i.note)).toEqual([CONSENT_NOTE]);
    expect(
      (await fx.api<{ recordingConsent: { note: string } }>('GET', `/api/patients/${created.json.slug}`)).json
        .recordingConsent.note,
    ).toBe(CONSENT_NOTE);
  });

  it("by a new practice's first text, whose key is made before the write's transaction", async () => {
    // on SQLite a key made inside the transaction would wait for the connection it holds
    const c = (ctx = await createTestContext());
    // A practice that has written no text yet, so the patient created next carries its first one.
    const me = await c.createTherapist();
    const created = await c.request<{ slug: string }>('POST', '/api/patients', {
      token: me.token,
      body: { displayName: 'אורי', presentingIssue: ISSUE },
    });
    expect(created.status).toBe(201);
    await expectSealed(c, me.therapistId, 'patients', 'presentingIssue', { slug: created.json.slug });
  });

  it('by the retention pass, which keeps the check of a removed transcript', async () => {
    const fx = (f = await createSessionFixture());
    const me = fx.therapist.therapistId;
    const { id, path } = await processedRecording(fx);
    expect(
      (await fx.api('PATCH', '/api/practice/settings', { transcriptRetention: { daysAfterSigning: 1 } }))
        .status,
    ).toBe(200);
    expect((await fx.api('POST', `${path}/sign`, { acknowledgeUnsupported: true })).status).toBe(200);
    // Two days, 2 × 86,400,000 = 172,800,000 ms, which takes the signature past the one day of
    // retention set above.
    fx.ctx.clock.advance(2 * 86_400_000);
    const removed = await runRetentionPass({
      db: fx.ctx.deps.db,
      dataKeys: fx.ctx.deps.dataKeys,
      blobStore: fx.store,
      logger: createLogger('silent'),
      // Reads the test clock at call time, so the pass sees the advanced time and not the
      // machine's.
      now: () => fx.ctx.clock().getTime(),
    });
    expect(removed.transcriptsRemoved).toBe(1);
    // `expectSealed` needs at least one text, so this also shows that the grounding outlived the
    // transcript it was made from.
    await expectSealed(fx.ctx, me, 'sessions', 'grounding', { id });
    await expectSealed(fx.ctx, me, 'session_history', 'details', {
      sessionId: id,
      kind: 'transcript_removed',
    });
    const content = (await fx.api<Content>('GET', `${path}/content`)).json;
    expect(content.transcriptCompact).toBe('');
    expect(content.grounding?.statements.length).toBeGreaterThan(0);
  });

  it('by the demo seed, and by the check a summary from before checks gets at its first read', async () => {
    // the demo is seeded only into a database without accounts
    const c = (ctx = await createTestContext());
    await seedDemoAtStart(
      {
        SEED_DEMO: true,
        NODE_ENV: 'development',
        DEMO_EMAIL: 'demo@dorvix.local',
        DEMO_PASSWORD: 'a-demo-password',
        DEFAULT_TIME_ZONE: 'Asia/Jerusalem',
      },
      c.deps.db,
      c.clock(),
      () => undefined,
      c.deps.dataKeys,
    );
    const demo = await c.deps.db
      .selectFrom('therapists')
      .select('id')
      .where('email', '=', 'demo@dorvix.local')
      .executeTakeFirstOrThrow();
    const where = { therapistId: demo.id };
    // `grounding` is left out on purpose: the seed's summaries get theirs at the first read or at
    // signing, as the rest of this test shows. Seeded sessions with an empty column are skipped by
    // the check.
    for (const column of ['summaryMd', 'transcriptCompact', 'transcriptText', 'speakers', 'notes'] as const)
      await expectSealed(c, demo.id, 'sessions', column, where);
    await expectSealed(c, demo.id, 'patients', 'presentingIssue', where);
    await expectSealed(c, demo.id, 'session_history', 'details', where);

    // two summaries from before checks and versions: one read, one signed unread
    const [read, signed] = await c.deps.db
      .selectFrom('sessions')
      .innerJoin('patients', 'patients.id', 'sessions.patientId')
      .select(['sessions.id', 'sessions.slug', 'sessions.summaryMd', 'patients.slug as patientSlug'])
      .where('sessions.therapistId', '=', demo.id)
      .where('sessions.summaryMd', 'is not', null)
      .where('sessions.status', '=', 'ready')
      .limit(2)
      .execute();
    // The demo account comes from the seed and not from `createTherapist`, so there is no token at
    // hand; a login session is started for it and a token made from that.
    const started = await c.identity.startSession(demo.id, 'sealed-texts-test');
    const token = await c.tokenFor({ therapistId: demo.id, sessionId: started.sessionId });
    // The `body` key is added only when a body was given, so GET requests are sent without one.
    const call = <T>(method: string, path: string, body?: unknown) =>
      c.request<T>(method, `/api/sessions/${path}`, { token, ...(body !== undefined ? { body } : {}) });
    const path = `${read!.patientSlug}/${read!.slug}`;
    const content = await call<Content>('GET', `${path}/content`);
    // `read` came through the service's own handle, which opens sealed text, so both sides of this
    // comparison are plain.
    expect(content.json.summaryMd).toBe(read!.summaryMd);
    expect(content.json.grounding).not.toBeNull();
    // The grounding was written by the content request above; a raw look before that request would
    // have found nothing.
    await expectSealed(c, demo.id, 'sessions', 'grounding', { id: read!.id });
    // the summary is kept as the first version at the first look at them
    const versions = await call<{ summaryMd: string }[]>('GET', `${path}/summary/versions`);
    expect(versions.json.map((v) => v.summaryMd)).toEqual([read!.summaryMd]);
    await expectSealed(c, demo.id, 'summary_versions', 'summaryMd', { sessionId: read!.id });

    // This session's content was never requested, so the grounding found afterwards can only have
    // been made by signing.
    const sign = await call('POST', `${signed!.patientSlug}/${signed!.slug}/sign`, {
      acknowledgeUnsupported: true,
    });
    expect(sign.status).toBe(200);
    await expectSealed(c, demo.id, 'sessions', 'grounding', { id: signed!.id });
  });
});
