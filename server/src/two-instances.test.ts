/*
 * Checks that two service processes on one database share out background work, continue each
 * other's uploads and see each other's writes in time. For each kind of storage, broken-off
 * uploads are planted through an in-process fixture before the processes start, because the first
 * test counts what their start-up removed. The tests that follow share that fixture and the fake
 * engine, whose record of received requests shows which process asked for what. The kill test
 * comes last in its group since it leaves one process. A separate group starts two processes on an
 * empty database.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLocker } from '@tus/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudioFixtures } from '../test/audio-fixtures.js';
import { startFakeOpenAi, type FakeOpenAi, type ReceivedRequest } from '../test/fake-openai-server.js';
import { createTestClock, createTestContext } from '../test/helpers.js';
import { endServices, exited, killGroup, until } from '../test/killable-service.js';
import { startLocalS3, type LocalS3 } from '../test/s3-server.js';
import {
  callInstance,
  loggedLines,
  startInstances,
  type ServiceInstance,
} from '../test/service-instances.js';
import { createSessionFixture, type SessionFixture } from '../test/session-fixture.js';
import { sha256Hex, tusClient, tusMetadata } from '../test/tus-requests.js';
import { dataKeysFor } from './encryption/data-keys.js';
import { MASTER_KEY_FILE } from './encryption/master-key.js';
import { DEMO_PATIENTS } from './seed/demo-practice.js';
import { resumableStoreFor } from './uploads/resumable-store-for.js';

// Two processes of the real service over one throwaway PostgreSQL schema, each in a process group of
// its own on a free port, with no proxy in front: the test picks the instance of every request, as a
// load balancer may. Once over one shared data folder, once over S3 with a data folder each (sharing
// only the token-signing key file). The speech and text engine is a local server of the OpenAI
// protocol that tells the instances apart by the API key each one sends.

const postgres = process.env.DATABASE_URL;
/**
 * Given to both instances as their lease and also used to work out how long the kill test waits
 * for the survivor.
 */
const LEASE_MS = 3_000;
/**
 * How many uploads are planted, and so the exact totals the two instances together must report as
 * removed.
 */
const STALE_RESUMABLE = 12;
const STALE_PUTS = 30;

let fake: FakeOpenAi;
let s3: LocalS3;
let m4a: Buffer;
let scratch: string;

/**
 * Instance `a` sends `Bearer key-a` and `b` sends `Bearer key-b`; `sentBy` depends on the names
 * given to `startInstances` matching these keys.
 */
const keyOf = (name: string) => `key-${name}`;
const sentBy = (req: ReceivedRequest, instance: ServiceInstance) =>
  req.authorization === `Bearer ${keyOf(instance.name)}`;
const isTranscription = (req: ReceivedRequest) => req.path.endsWith('/audio/transcriptions');
/**
 * Chat requests are told apart by shape: tools mean the assistant, streaming without tools means a
 * summary. One with neither matches no predicate here and gets the speaker-marked transcript from
 * `answerAsEngine`.
 */
const isAssistant = (req: ReceivedRequest) => req.path.endsWith('/chat/completions') && !!req.tools;
const isSummary = (req: ReceivedRequest) =>
  req.path.endsWith('/chat/completions') && req.stream && !req.tools;
/**
 * Gives an empty string when the request has no messages, so a pattern searched in it simply does
 * not match.
 */
const systemOf = (req: ReceivedRequest) =>
  req.messages
    ?.filter((m) => m.role === 'system')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))
    .join('\n') ?? '';

/**
 * Tests that count received requests call this first and rely on the reset to begin a new record
 * and drop any behaviour an earlier test set.
 */
function answerAsEngine(): void {
  fake.reset();
  fake.transcript = 'שלום, מה שלומך השבוע? השבוע היה קשה, לא ישנתי טוב.';
  // Tools are looked at before streaming, because an assistant request may do both and would
  // otherwise get the summary text.
  fake.chatText = (req) =>
    req.tools
      ? 'לפי הפגישות, השינה עלתה שוב ושוב.'
      : req.stream
        ? '## נושאים מרכזיים\n- שינה\n'
        : 'T: שלום, מה שלומך השבוע?\nP: השבוע היה קשה, לא ישנתי טוב.';
}

// Without a database the groups below are skipped; this named, skipped test puts the reason in the
// report.
if (!postgres)
  it.skip('two service instances need a shared PostgreSQL: set DATABASE_URL (SQLite serves one process)', () => {});

beforeAll(async () => {
  // This hook belongs to the file and not to a skipped group, so it checks for the database
  // itself.
  if (!postgres) return;
  fake = await startFakeOpenAi();
  s3 = await startLocalS3();
  const audio = await makeAudioFixtures();
  m4a = await readFile(audio.m4a);
  // The bytes are in memory by now, so the fixture folder is no longer needed.
  await rm(audio.dir, { recursive: true, force: true });
  scratch = await mkdtemp(join(tmpdir(), 'dorvix-two-instances-'));
}, 60_000);

afterAll(async () => {
  // The processes end before the servers they call are closed and before the folder with their
  // temporary files is removed. The optional calls cover a run where setup never got that far.
  await endServices();
  await fake?.close();
  await s3?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// The whole group runs once for each storage, with its own fixture, planted uploads and pair of
// processes.
describe.skipIf(!postgres).each([
  { store: 'one shared data folder', s3: false },
  { store: 'S3, a data folder each', s3: true },
])('two instances on one PostgreSQL with $store', ({ s3: onS3 }) => {
  let f: SessionFixture;
  let a: ServiceInstance;
  let b: ServiceInstance;
  // A function and not a stored string, so every request asks for its token at the time it is
  // sent.
  let token: () => Promise<string>;
  const planted = { resumable: [] as string[], puts: [] as string[] };

  /** Uploads that broke off two hours ago, which both instances find at their start. */
  async function plantBrokenOffUploads(): Promise<void> {
    // Goes through the fixture's in-process app, since neither instance is running yet.
    const tus = tusClient(f.ctx.app);
    const longAgo = Date.now() - 2 * 3600_000;
    for (let i = 0; i < STALE_RESUMABLE; i += 1) {
      const sessionSlug = (await f.sign({ resumable: true })).json.sessionSlug;
      // Announces 4,096 bytes, of which the patch below sends 1,024, so the upload stays
      // unfinished.
      const created = await tus.create(await token(), 4096, {
        patientSlug: f.patient.slug,
        sessionSlug,
        filetype: 'audio/m4a',
        sha256: sha256Hex(new Uint8Array(4096)),
      });
      expect(created.status, created.text).toBe(201);
      const location = created.headers.get('Location')!;
      expect((await tus.patch(await token(), location, 0, new Uint8Array(1024))).status).toBe(204);
      // The last segment of the location is the upload's id, which the first test uses to look for
      // it in the store.
      planted.resumable.push(location.split('/').pop()!);
    }
    // There is no filter: every row is dated back, so this must run before any upload that is
    // meant to survive.
    await f.ctx.deps.db.updateTable('resumable_uploads').set({ touchedAt: longAgo }).execute();
    // The part files are planted in the shared folder only. Over S3 `planted.puts` stays empty and
    // the expected count of removed files is 0.
    if (onS3) return;
    const incoming = join(f.ctx.config.DATA_DIR, 'audio', '.incoming');
    for (let i = 0; i < STALE_PUTS; i += 1) {
      const file = join(incoming, `${randomBytes(8).toString('hex')}.part`);
      await writeFile(file, randomBytes(512));
      // Must follow the write, which sets the file's time to now. `utimes` takes seconds, hence
      // the division of the milliseconds by 1,000.
      await utimes(file, longAgo / 1000, longAgo / 1000);
      planted.puts.push(file);
    }
  }

  beforeAll(async () => {
    if (!postgres) return;
    answerAsEngine();
    // The clock starts at the real time because the fixture shares its database rows with
    // processes that run on the machine's clock.
    f = await createSessionFixture(onS3 ? s3.env : {}, {
      uploadLocker: new MemoryLocker(),
      clock: createTestClock(Date.now()),
    });
    token = () => f.ctx.tokenFor(f.therapist);
    // Has to finish before `startInstances`: an upload planted later could miss the sweep at
    // start.
    await plantBrokenOffUploads();

    const shared = {
      ...f.ctx.childEnv(),
      SEED_DEMO: 'false',
      LOG_LEVEL: 'info',
      AI_PROVIDER: 'openai',
      AI_BASE_URL: fake.baseUrl,
      AI_TRANSCRIBE_MODEL: 'whisper-1',
      AI_TEXT_MODEL: 'text-1',
      PROCESSING_POLL_MS: '50',
      PROCESSING_LEASE_MS: String(LEASE_MS),
    };
    // What differs between the instances: a temporary folder each, and over S3 a data folder too.
    // With one shared folder no `DATA_DIR` is returned, so the one in `shared` stays in force.
    const own = async (name: string) => {
      const tmp = await mkdtemp(join(scratch, `${name}-tmp-`));
      if (!onS3) return { TMPDIR: tmp };
      // Over S3 an instance's folder holds only its working copies and the keys: the token-signing
      // key and the master key (which opens the practices' data keys the audio is sealed under) are
      // the files they must have alike.
      const dataDir = await mkdtemp(join(scratch, `${name}-data-`));
      // `copyFile` does not create missing folders, so this one has to exist before the signing
      // key is copied into it.
      await mkdir(join(dataDir, 'identity'), { mode: 0o700 });
      const keyFile = join('identity', 'signing-key.json');
      await copyFile(join(f.ctx.config.DATA_DIR, keyFile), join(dataDir, keyFile));
      // made by the first opening while no data key is stored
      await dataKeysFor(f.ctx.config, f.ctx.deps.db).open();
      await copyFile(join(f.ctx.config.DATA_DIR, MASTER_KEY_FILE), join(dataDir, MASTER_KEY_FILE));
      return { TMPDIR: tmp, DATA_DIR: dataDir };
    };
    // `own` is spread after `shared` so that its `DATA_DIR` wins over the fixture's.
    ({ a, b } = (await startInstances({
      a: { ...shared, ...(await own('a')), AI_API_KEY: keyOf('a') },
      b: { ...shared, ...(await own('b')), AI_API_KEY: keyOf('b') },
    })) as { a: ServiceInstance; b: ServiceInstance });
  }, 90_000);

  afterAll(async () => {
    // The processes end first, as they still use the database and files of the fixture that is
    // closed next.
    await endServices();
    await f?.close();
  });

  const status = async (at: ServiceInstance, sessionSlug: string) =>
    (
      await callInstance<{ status: string }>(
        at,
        'GET',
        `/api/sessions/${f.patient.slug}/${sessionSlug}/status`,
        { token: await token() },
      )
    ).json.status;

  // Polls through the given instance, whichever of the two does the work. A failed session throws
  // with the log lines of both, because either may have run the attempt.
  const readyOn = (at: ServiceInstance, sessionSlug: string, timeoutMs = 30_000) =>
    until(
      `session ${sessionSlug} ready on ${at.name}`,
      async () => {
        const now = await status(at, sessionSlug);
        if (now === 'failed')
          throw new Error(
            `session ${sessionSlug} failed: ${JSON.stringify([a, b].flatMap((i) => loggedLines(i, 'processing attempt failed')))}`,
          );
        return now === 'ready' ? now : undefined;
      },
      timeoutMs,
    );

  it('removes each broken-off upload they both found at start once between them', async () => {
    // Adds up the `removed` figures in the matching lines of both instances, a line without one
    // counting 0. If one removed 7 and the other 5, the sum is 12.
    const removedBy = (msg: string) =>
      [a, b].reduce(
        (sum, at) => sum + loggedLines(at, msg).reduce((n, line) => n + Number(line.removed ?? 0), 0),
        0,
      );
    // An instance's log lines may come after the line it listens by (once, a run read one
    // instance's count only): wait up to 5 s for both counts, then hold them to the exact figures.
    const deadline = Date.now() + 5_000;
    // Stops waiting when both sums are reached or the time is up. A sum that is too high ends the
    // loop as well and then fails the exact checks below.
    while (
      Date.now() < deadline &&
      (removedBy('removed resumable uploads left unfinished') < STALE_RESUMABLE ||
        removedBy('removed the files of broken-off uploads') < planted.puts.length)
    )
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect([a, b].flatMap((at) => loggedLines(at, 'sweeping broken-off uploads failed'))).toEqual([]);
    // An upload counted by both instances would push the sum above 12, and a missed one would
    // leave it below.
    expect(removedBy('removed resumable uploads left unfinished')).toBe(STALE_RESUMABLE);
    expect(removedBy('removed the files of broken-off uploads')).toBe(planted.puts.length);

    expect(await f.ctx.deps.db.selectFrom('resumable_uploads').select('id').execute()).toEqual([]);
    // The empty table proves only that the rows are gone; this asks the store itself, where each
    // planted id must no longer be found.
    const resumable = resumableStoreFor(f.store);
    for (const id of planted.resumable)
      await expect(resumable.datastore.getUpload(resumable.storeId(id))).rejects.toBeTruthy();
    if (!onS3) {
      const left = await readdir(join(f.ctx.config.DATA_DIR, 'audio', '.incoming'));
      expect(left).toEqual([]);
    }
  });

  /** Signs a recording on one instance, PUTs its bytes through another and completes it on a third. */
  async function signedUpload(signOn: ServiceInstance, putOn: ServiceInstance, completeOn: ServiceInstance) {
    const signed = await callInstance<{ sessionSlug: string; uploadUrl: string; contentType: string }>(
      signOn,
      'POST',
      '/api/audio/upload/sign',
      {
        token: await token(),
        body: {
          patientSlug: f.patient.slug,
          mime: 'audio/m4a',
          source: 'recorded',
          sessionDate: '2026-03-10',
        },
      },
    );
    // The response text is passed as the message, so a failure shows what the service answered.
    expect(signed.status, signed.text).toBe(200);
    const { sessionSlug, uploadUrl, contentType } = signed.json;
    // The local store's address is the service's own: its path and signature are taken by any
    // instance. S3's is the bucket's, the same whichever instance signed it.
    const address = new URL(uploadUrl);
    // For the local store the signed path and query are kept and only the origin is swapped, which
    // sends the bytes to `putOn`.
    const target = onS3 ? uploadUrl : putOn.origin + address.pathname + address.search;
    const put = await fetch(target, {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      body: new Uint8Array(m4a),
    });
    expect(put.status, await put.text()).toBe(200);
    const done = await callInstance(completeOn, 'POST', '/api/audio/upload/complete', {
      token: await token(),
      body: { patientSlug: f.patient.slug, sessionSlug, channel: 'live', billable: true },
    });
    expect(done.status, done.text).toBe(200);
    // Completing only hands the session over: it still has to be processed, so callers wait with
    // `readyOn` or watch the engine's requests.
    return sessionSlug;
  }

  it('takes a session signed on A, uploaded through B and completed on A through to "ready" on B', async () => {
    const sessionSlug = await signedUpload(a, b, a);
    // B has to report the session ready even if A did the processing.
    await readyOn(b, sessionSlug);
    const content = await callInstance<{ transcriptCompact: string; summaryMd: string }>(
      b,
      'GET',
      `/api/sessions/${f.patient.slug}/${sessionSlug}/content`,
      { token: await token() },
    );
    expect(content.json.transcriptCompact).toContain('לא ישנתי טוב');
    expect(content.json.summaryMd).toMatch(/^## נושאים מרכזיים\n- שינה/);
  });

  it('takes the pieces of one resumable upload on either instance and completes it on the other', async () => {
    const signed = await callInstance<{ sessionSlug: string; tusEndpoint: string }>(
      a,
      'POST',
      '/api/audio/upload/sign',
      {
        token: await token(),
        body: {
          patientSlug: f.patient.slug,
          mime: 'audio/m4a',
          source: 'recorded',
          sessionDate: '2026-03-10',
          resumable: true,
        },
      },
    );
    expect(signed.status, signed.text).toBe(200);
    const { sessionSlug } = signed.json;
    // Calls the resumable endpoint of a chosen instance, adding the token and the protocol version
    // that each request carries.
    const tus = async (
      at: ServiceInstance,
      method: string,
      path: string,
      headers: Record<string, string>,
      body?: Buffer,
    ) =>
      fetch(at.origin + path, {
        method,
        headers: { Authorization: `Bearer ${await token()}`, 'Tus-Resumable': '1.0.0', ...headers },
        ...(body ? { body: new Uint8Array(body) } : {}),
      });
    const created = await tus(b, 'POST', '/api/audio/tus', {
      'Upload-Length': String(m4a.length),
      'Upload-Metadata': tusMetadata({
        patientSlug: f.patient.slug,
        sessionSlug,
        filetype: 'audio/m4a',
        sha256: sha256Hex(m4a),
      }),
    });
    expect(created.status, await created.text()).toBe(201);
    const location = created.headers.get('Location')!;
    // Rounds down, and the second piece runs to the end: 1,001 bytes would go as 500 and 501.
    const half = Math.floor(m4a.length / 2);
    // `from` is both the start of the slice and the offset sent, so the two cannot drift apart.
    const piece = (at: ServiceInstance, from: number, to: number) =>
      tus(
        at,
        'PATCH',
        location,
        { 'Upload-Offset': String(from), 'Content-Type': 'application/offset+octet-stream' },
        m4a.subarray(from, to),
      );
    expect((await piece(b, 0, half)).status).toBe(204);
    // A must report the offset reached through B before it is given the rest; otherwise the second
    // piece would not fit.
    expect((await tus(a, 'HEAD', location, {})).headers.get('Upload-Offset')).toBe(String(half));
    expect((await piece(a, half, m4a.length)).status).toBe(204);
    const done = await callInstance(b, 'POST', '/api/audio/upload/complete', {
      token: await token(),
      body: { patientSlug: f.patient.slug, sessionSlug, channel: 'live', billable: true },
    });
    expect(done.status, done.text).toBe(200);
    await readyOn(a, sessionSlug);
  });

  it('refuses on B, within a second, a session signed out on A', async () => {
    // A session of its own, because it is signed out below and the other tests go on using the
    // therapist's usual token.
    const session = await f.ctx.identity.startSession(
      f.therapist.therapistId,
      `two-instances-${randomBytes(4).toString('hex')}`,
    );
    const bearer = await f.ctx.tokenFor({
      therapistId: f.therapist.therapistId,
      sessionId: session.sessionId,
    });
    // B has just found the session live: its standing is as fresh in B's memory as it can be.
    expect((await callInstance(b, 'GET', '/api/patients', { token: bearer })).status).toBe(200);
    // Taken after B's answer, so B's read was no later than this. A request sent more than 1,000
    // ms after it was also sent more than 1,000 ms after the read.
    const checkedByB = Date.now();
    expect((await callInstance(a, 'POST', '/api/auth/sign-out', { token: bearer })).status).toBe(204);
    // The instance that handled the sign-out must refuse at once, with no grace period.
    expect((await callInstance(a, 'GET', '/api/patients', { token: bearer })).status).toBe(401);
    // B trusts what it read for at most a second: a request sent later than that after B's read
    // must be refused, however slowly the machine answers the ones before it.
    const passed: number[] = [];
    // Notes when each accepted request was sent, counted from `checkedByB`. One sent at 900 ms may
    // pass; one sent at 1,200 ms and still accepted fails the check below.
    await until('B to refuse the signed-out session', async () => {
      const sent = Date.now();
      if ((await callInstance(b, 'GET', '/api/patients', { token: bearer })).status === 401) return true;
      passed.push(sent - checkedByB);
      return undefined;
    });
    expect(passed.filter((afterRead) => afterRead > 1_000)).toEqual([]);
  });

  it("streams the assistant's answer on B while A writes, reading what A wrote before each turn", async () => {
    // The test compares the full list of assistant requests, so it needs a record without those of
    // earlier tests.
    answerAsEngine();
    const patientPath = `/api/patients/${f.patient.slug}`;
    // Writes go through A and fail here if refused, so a later wait on B is never for a change
    // that was not made.
    const setIssue = async (presentingIssue: string) =>
      expect(
        (await callInstance(a, 'PATCH', patientPath, { token: await token(), body: { presentingIssue } }))
          .status,
      ).toBe(200);
    // Resolves when the headers arrive, leaving the body unread, so a test can act while the
    // answer is still streaming. Without `threadSlug` the turn opens a thread, whose slug comes
    // back in a header.
    const turn = async (at: ServiceInstance, id: string, text: string, threadSlug?: string) =>
      fetch(`${at.origin}/api/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await token()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          patientSlug: f.patient.slug,
          messages: [{ id, role: 'user', parts: [{ type: 'text', text }] }],
          ...(threadSlug ? { threadSlug } : {}),
        }),
      });

    // A change made through A counts on B within a second: at once while B reads the patient from
    // the database on every request, within the change notice's delay where B keeps answers.
    const seenOnB = (presentingIssue: string) =>
      until(
        `B reading "${presentingIssue}"`,
        async () =>
          (await callInstance<{ presentingIssue: string }>(b, 'GET', patientPath, { token: await token() }))
            .json.presentingIssue === presentingIssue || undefined,
        1_000,
      );

    // Sets a known value and waits for B to see it, so that the first turn's prompt has one
    // possible content.
    await setIssue('קשיי שינה');
    await seenOnB('קשיי שינה');
    // B's model answers a second late, so that A's writes fall inside B's stream.
    fake.behaviour.chat = (_n, req) =>
      isAssistant(req) &&
      sentBy(req, b) &&
      fake.received.filter((r) => isAssistant(r) && sentBy(r, b)).length === 1
        ? { delayMs: 1_000, then: { status: 200 } }
        : undefined;
    // The delay applies to B's first assistant request alone, the one this turn causes; A's turn
    // and B's later one are answered without it.
    const streaming = await turn(b, 'q-b-1', 'מה עלה לגבי השינה?');
    expect(streaming.status).toBe(200);
    const threadSlug = streaming.headers.get('x-thread-slug')!;
    // Once B's request has arrived its prompt is fixed, so the write that follows cannot change
    // what the first turn was asked with.
    await until('B asking its model', async () =>
      fake.received.some((r) => isAssistant(r) && sentBy(r, b)) ? true : undefined,
    );
    await setIssue('חרדה לפני מבחנים');
    // Continues the same thread through A while B's first answer is still held back.
    const fromA = await turn(a, 'q-a-1', 'ומה לגבי העבודה?', threadSlug);
    expect(fromA.status).toBe(200);
    expect(await fromA.text()).toContain('data: [DONE]');

    // Read only now, after A's write and A's whole turn, to show that neither broke B's open
    // stream.
    const streamed = await streaming.text();
    expect(streamed).toContain('"type":"finish"');
    expect(streamed).toContain('data: [DONE]');
    // Without this wait, B's second turn could be sent before the change has reached it.
    await seenOnB('חרדה לפני מבחנים');
    const again = await turn(b, 'q-b-2', 'ומה עם החרדה?', threadSlug);
    expect(await again.text()).toContain('data: [DONE]');

    // In order of arrival, each request gives its sender and the text after the presenting-issue
    // label in the prompt. B's first turn has the old issue; A's turn and B's second have the new
    // one.
    const asked = fake.received.filter(isAssistant);
    expect(asked.map((r) => [r.authorization, /סיבת הפנייה: (.*)/.exec(systemOf(r))?.[1]])).toEqual([
      [`Bearer ${keyOf('b')}`, 'קשיי שינה'],
      [`Bearer ${keyOf('a')}`, 'חרדה לפני מבחנים'],
      [`Bearer ${keyOf('b')}`, 'חרדה לפני מבחנים'],
    ]);
    // Three turns make six messages. The end of a stream does not prove that the answer is stored,
    // so this polls, through A, until all six are there with text.
    const thread = await until('the answers stored', async () => {
      const read = await callInstance<{ messages: Array<{ role: string; content: string }> }>(
        a,
        'GET',
        `/api/chat/threads/${threadSlug}`,
        { token: await token() },
      );
      return read.json.messages.length === 6 && read.json.messages.every((m) => m.content !== '')
        ? read.json
        : undefined;
    });
    // Each answer stands right after its own question, although the first two turns overlapped and
    // B's answer was held back.
    expect(thread.messages).toEqual([
      expect.objectContaining({ role: 'user', content: 'מה עלה לגבי השינה?' }),
      expect.objectContaining({ role: 'assistant', content: 'לפי הפגישות, השינה עלתה שוב ושוב.' }),
      expect.objectContaining({ role: 'user', content: 'ומה לגבי העבודה?' }),
      expect.objectContaining({ role: 'assistant', content: 'לפי הפגישות, השינה עלתה שוב ושוב.' }),
      expect.objectContaining({ role: 'user', content: 'ומה עם החרדה?' }),
      expect.objectContaining({ role: 'assistant', content: 'לפי הפגישות, השינה עלתה שוב ושוב.' }),
    ]);
  });

  // Last: it ends one of the two.
  it('finishes on the other instance, once, a session whose worker was killed mid-transcription', async () => {
    // Starts the record again, so the transcription counted as number 1 below is this session's
    // and not one from an earlier test.
    answerAsEngine();
    // The first transcription hangs far longer than the test; the next answers at once.
    fake.behaviour.transcription = (n) => (n === 1 ? { delayMs: 120_000, then: { status: 200 } } : undefined);
    const sessionSlug = await signedUpload(a, b, a);
    // Either instance may take the job whichever one completed the upload, so the key on the
    // request decides which to kill.
    const first = await until('the first transcription request', async () =>
      fake.received.find(isTranscription),
    );
    const killed = sentBy(first, a) ? a : b;
    const survivor = killed === a ? b : a;
    killGroup(killed.child);
    // Waits for the process to be gone. `SIGKILL` cannot be caught, so the worker had no chance to
    // give up its lease or tidy the job.
    expect(await exited(killed.child)).toBe('SIGKILL');
    // Counted after the exit, so a request at this index or later arrived once the worker was
    // dead.
    const askedBeforeKill = fake.received.length;

    // The lease lapses at most LEASE_MS after its last renewal; then the survivor takes it up.
    await readyOn(survivor, sessionSlug, LEASE_MS + 15_000);
    const transcriptions = fake.received.filter(isTranscription);
    // Exactly two transcriptions: the one that hung on the killed instance, then the survivor's. A
    // third would mean the job was taken up more than once.
    expect(transcriptions.map((r) => sentBy(r, survivor))).toEqual([false, true]);
    expect(fake.received.indexOf(transcriptions[1]!)).toBeGreaterThanOrEqual(askedBeforeKill);
    const summaries = fake.received.filter(isSummary);
    // The first attempt died before it reached the summary, so the only summary request is the
    // survivor's.
    expect(summaries.map((r) => sentBy(r, survivor))).toEqual([true]);

    const session = await f.ctx.deps.db
      .selectFrom('sessions')
      .select(['id', 'status'])
      .where('slug', '=', sessionSlug)
      .executeTakeFirstOrThrow();
    expect(session.status).toBe('ready');
    // One engine version shows that the two attempts together stored the summary once.
    const versions = await f.ctx.deps.db
      .selectFrom('summary_versions')
      .select('source')
      .where('sessionId', '=', session.id)
      .execute();
    expect(versions).toEqual([{ source: 'engine' }]);
    // No job may be left for the session, or it could be picked up and processed again.
    expect(
      await f.ctx.deps.db
        .selectFrom('processingJobs')
        .select('id')
        .where('sessionId', '=', session.id)
        .execute(),
    ).toEqual([]);
  }, 60_000);
});

describe.skipIf(!postgres)('two instances starting together on an empty PostgreSQL', () => {
  it('both start, with the demo practice seeded once', async () => {
    // A context of its own, separate from the groups above, so the only rows are those the two
    // instances make.
    const ctx = await createTestContext();
    try {
      // Both get the same settings with seeding on, so each one tries to seed at about the same
      // moment.
      const env = { ...ctx.childEnv(), SEED_DEMO: 'true', NODE_ENV: 'development', LOG_LEVEL: 'warn' };
      const { a, b } = (await startInstances({ a: env, b: env })) as Record<'a' | 'b', ServiceInstance>;
      const demo = await ctx.deps.db
        .selectFrom('therapists')
        .select('email')
        .where('email', '=', 'demo@dorvix.local')
        .execute();
      // The length is checked because a practice seeded by both instances would show up here as
      // two rows.
      expect(demo).toHaveLength(1);
      // Reads the whole table without a filter, so patients seeded twice would repeat their names.
      // Both lists are sorted because the query sets no order.
      const patients = await ctx.deps.db.selectFrom('patients').select('displayName').execute();
      expect(patients.map((p) => p.displayName).sort()).toEqual(
        DEMO_PATIENTS.map((p) => p.displayName).sort(),
      );
      // The instance that did not do the seeding must be up and answering too, not stopped by a
      // conflict.
      for (const at of [a, b]) expect((await callInstance(at, 'GET', '/api/health')).status).toBe(200);
    } finally {
      // Runs even when a check fails, so no process is left behind on a database whose context is
      // being closed.
      await endServices();
      await ctx.close();
    }
  }, 60_000);
});
