/*
 * Checks, through HTTP requests, when an app instance may answer from memory and when it has to
 * show a change. The two-instance tests first read on B so that it has something to remember, then
 * change rows through A, and either expect the old answer (trigger off) or poll until the new one
 * shows. Without DATABASE_URL only the single-instance test runs. The contexts sit in file-level
 * variables so that afterEach can close them even when a test fails halfway.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../test/helpers.js';
import { until } from '../test/killable-service.js';
import { openSecondInstance, type SecondInstance } from '../test/second-instance.js';
import { NOTICE_BOUND_MS } from './db/change-listener.js';
import { changeNoticesOf } from './db/change-notices.js';
import type { Database } from './db/schema.js';
import { setAccess } from './identity/accounts.js';

// Per-request answers (the practice's settings and revision, the patient of the path, a session's
// standing) kept by each instance and ended by change notices. Two instances are two apps over one
// PostgreSQL schema in this process, on one test clock that stands still, so no time limit can end
// what an instance remembers: only a notice, a write of its own or a lost listening connection can.

const postgres = Boolean(process.env.DATABASE_URL);

interface Patient {
  slug: string;
  displayName: string;
  /**
   * Follows the practice's default when the patient has no rate of their own: created with a null
   * rate, a patient reads 300 once the default is 300.
   */
  effectiveHourlyRate: number | null;
  phone: string | null;
  recordingConsent: { status: string };
}

/**
 * Set by twoInstances or by the single-instance test; the two-instance tests shadow both names
 * with constants that cannot be undefined.
 */
let a: TestContext | undefined;
let b: SecondInstance | undefined;
afterEach(async () => {
  // B was opened from A's context, so it closes before A does.
  await b?.close();
  await a?.close();
  // Cleared so that a test which opens only A does not close the previous test's B a second time.
  a = undefined;
  b = undefined;
});

/**
 * A change that sends no notice and moves no revision (its trigger off for the transaction): what
 * an instance answers afterwards shows whether it asked the database or answered from memory.
 */
const silently = (
  db: Kysely<Database>,
  table: 'patients' | 'therapists',
  change: (trx: Transaction<Database>) => Promise<unknown>,
) =>
  db.transaction().execute(async (trx) => {
    const trigger = table === 'patients' ? 'patients_revision' : 'therapists_notice';
    // PostgreSQL runs ALTER TABLE inside the transaction: if the change throws, the rollback
    // leaves the trigger enabled. The lock it takes also keeps other writers off the table until
    // commit, so no unrelated write loses its notice.
    await sql`alter table ${sql.table(table)} disable trigger ${sql.id(trigger)}`.execute(trx);
    await change(trx);
    // Must come after the change and before the commit, or later ordinary writes would send no
    // notice and the polling tests would time out.
    await sql`alter table ${sql.table(table)} enable trigger ${sql.id(trigger)}`.execute(trx);
  });

const renameSilently = (db: Kysely<Database>, slug: string, displayName: string) =>
  silently(db, 'patients', (trx) =>
    trx.updateTable('patients').set({ displayName }).where('slug', '=', slug).execute(),
  );

/** Polls until `probe` holds; a change must count within the stated bound. */
const within = (what: string, probe: () => Promise<boolean>, ms = NOTICE_BOUND_MS) =>
  until(what, async () => ((await probe()) ? true : undefined), ms);

/**
 * Stores each context in the file-level variable as soon as it opens, so a failure in a later step
 * still gets it closed. The therapist is created on A, and the same token is then used on B.
 */
async function twoInstances(): Promise<{ a: TestContext; b: SecondInstance; who: TestTherapist }> {
  a = await createTestContext();
  b = await openSecondInstance(a);
  const who = await a.createTherapist();
  return { a, b, who };
}

async function addPatient(ctx: TestContext, who: TestTherapist, displayName: string): Promise<Patient> {
  const res = await ctx.request<Patient>('POST', '/api/patients', {
    token: who.token,
    body: { displayName, hourlyRate: null },
  });
  // Stops here when creation fails, rather than later with a puzzling mismatch of names or slugs.
  expect(res.status).toBe(201);
  return res.json;
}

describe('one instance', () => {
  it('answers its own next read with what it has just written', async () => {
    a = await createTestContext();
    const who = await a.createTherapist();
    // The assertion on `a` is needed because TypeScript drops the narrowing of a reassignable
    // variable inside a closure.
    const list = async () =>
      (await a!.request<Patient[]>('GET', '/api/patients', { token: who.token })).json.map(
        (p) => p.displayName,
      );
    // Reading the empty list first matters: an instance that kept this answer past its own write
    // would fail the next check.
    expect(await list()).toEqual([]);
    const noa = await addPatient(a, who, 'נועה');
    expect(await list()).toEqual(['נועה']);
    const detail = `/api/patients/${noa.slug}`;
    expect((await a.request<Patient>('GET', detail, { token: who.token })).json.displayName).toBe('נועה');
    await a.request('PATCH', detail, { token: who.token, body: { displayName: 'נועה לוי' } });
    expect((await a.request<Patient>('GET', detail, { token: who.token })).json.displayName).toBe('נועה לוי');
    // The list was also read before the rename, so a single PATCH has to show in both the detail
    // and the list.
    expect(await list()).toEqual(['נועה לוי']);
  });
});

describe.skipIf(!postgres)('two instances over one PostgreSQL', () => {
  it('remembers a patient, and shows a patient and a meeting added on the other within the bound', async () => {
    const { a, b, who } = await twoInstances();
    const noa = await addPatient(a, who, 'נועה');
    const onB = <T>(path: string) => b.request<T>('GET', path, { token: who.token });
    // Without this first read B would hold nothing, and the silent rename below would show at
    // once.
    expect((await onB<Patient>(`/api/patients/${noa.slug}`)).json.displayName).toBe('נועה');
    expect((await onB<Patient[]>('/api/patients')).json.map((p) => p.displayName)).toEqual(['נועה']);
    expect((await onB<unknown[]>('/api/mobile/today')).json).toEqual([]);

    // a change no notice tells of: B answers from what it remembers
    await renameSilently(a.deps.db, noa.slug, 'נועה ל.');
    expect((await onB<Patient>(`/api/patients/${noa.slug}`)).json.displayName).toBe('נועה');

    await addPatient(a, who, 'יואב');
    // One hour ahead of the test clock, so that today's list on B goes from no meetings to one.
    const meeting = await a.request('POST', `/api/patients/${noa.slug}/meetings`, {
      token: who.token,
      body: { startAt: new Date(a.clock().getTime() + 3_600_000).toISOString(), durationMin: 50 },
    });
    expect(meeting.status).toBe(201);
    await within('the other instance to list the new patient and meeting', async () => {
      const names = (await onB<Patient[]>('/api/patients')).json.map((p) => p.displayName);
      const today = (await onB<unknown[]>('/api/mobile/today')).json;
      // Patient and meeting are separate writes and one may show before the other, so the poll
      // goes on until both do.
      return names.includes('יואב') && today.length === 1;
    });
    // the notice of the revision ended the remembered patient too
    expect((await onB<Patient>(`/api/patients/${noa.slug}`)).json.displayName).toBe('נועה ל.');
  });

  it('refuses a session revoked on the other instance within a second', async () => {
    const { a, b, who } = await twoInstances();
    const today = () => b.request('GET', '/api/mobile/today', { token: who.token });
    // B has to accept the token once; otherwise the later 401 would not show that an accepted
    // session was ended.
    expect((await today()).status).toBe(200);
    expect((await a.request('POST', '/api/auth/sign-out', { token: who.token })).status).toBe(204);
    await within('the revoked token to be refused on B', async () => (await today()).status === 401);
  });

  it('counts an approval withdrawn and given again on the other instance within a second', async () => {
    const { a, b, who } = await twoInstances();
    const today = async () => (await b.request('GET', '/api/mobile/today', { token: who.token })).status;
    expect(await today()).toBe(200);
    await setAccess(a.deps.db, who.email, 'pending', a.clock());
    // 403 rather than 401: the token still identifies the therapist, but the account is no longer
    // approved.
    await within('the withdrawn approval to count on B', async () => (await today()) === 403);
    // Given back only after B has answered 403, so B has to drop a refusal as well as an approval.
    await setAccess(a.deps.db, who.email, 'approved', a.clock());
    await within('the approval to count on B', async () => (await today()) === 200);
  });

  it('ends what it remembered when its listening connection is lost, and remembers again once it is back', async () => {
    const { a, b, who } = await twoInstances();
    const noa = await addPatient(a, who, 'נועה');
    const name = async () =>
      (await b.request<Patient>('GET', `/api/patients/${noa.slug}`, { token: who.token })).json.displayName;
    const notices = changeNoticesOf(b.database.db)!;
    const listener = b.database.changeListener!;
    // A defined mark is the test's sign that B is listening; the check after the silent rename
    // relies on it.
    await within('B to listen', async () => notices.mark(who.therapistId) !== undefined);
    expect(await name()).toBe('נועה');
    await renameSilently(a.deps.db, noa.slug, 'נועה ל.');
    expect(await name()).toBe('נועה');

    // Kept before the kill, as the listener reports another pid once it has reconnected.
    const lostPid = listener.backendPid();
    await sql`select pg_terminate_backend(${lostPid})`.execute(a.deps.db);
    // A defined pid is not enough, since the old one may still be reported just after the kill. It
    // has to differ, and the mark has to be back. Reconnecting gets 10 seconds instead of the
    // notice bound.
    await within(
      'B to listen again on a new connection',
      async () =>
        listener.backendPid() !== undefined &&
        listener.backendPid() !== lostPid &&
        notices.mark(who.therapistId) !== undefined,
      10_000,
    );
    // a notice may have been missed meanwhile: nothing remembered before counts
    expect(await name()).toBe('נועה ל.');
    // The read above filled B's memory again over the new connection. This second silent rename
    // has to stay hidden, which shows that B went back to remembering and does not query on each
    // read.
    await renameSilently(a.deps.db, noa.slug, 'נועה לוי');
    expect(await name()).toBe('נועה ל.');
  });

  it('acts on committed rows in a write, whatever a read remembers', async () => {
    const { a, b, who } = await twoInstances();
    const noa = await addPatient(a, who, 'נועה');
    const detail = `/api/patients/${noa.slug}`;
    const consent = await a.request('PUT', `${detail}/consent`, {
      token: who.token,
      body: { status: 'given', method: 'verbal' },
    });
    expect(consent.status).toBe(200);
    const settings = await a.request('PATCH', '/api/practice/settings', {
      token: who.token,
      body: { defaultHourlyRate: 300 },
    });
    expect(settings.status).toBe(200);
    const read = async () => (await b.request<Patient>('GET', detail, { token: who.token })).json;
    // Polling through B's own reads also leaves it remembering consent "given" and a price of 300,
    // the values that are about to go stale.
    await within('B to see the consent and the price', async () => {
      const seen = await read();
      return seen.recordingConsent.status === 'given' && seen.effectiveHourlyRate === 300;
    });

    // consent withdrawn and the default price raised, and no notice tells B
    await silently(a.deps.db, 'patients', (trx) =>
      trx.updateTable('patients').set({ consentStatus: 'declined' }).where('slug', '=', noa.slug).execute(),
    );
    // The default price is on the practice's row, so this takes the other trigger; the patient's
    // own rate stays null.
    await silently(a.deps.db, 'therapists', (trx) =>
      trx
        .updateTable('therapists')
        .set({ defaultHourlyRate: 450 })
        .where('id', '=', who.therapistId)
        .execute(),
    );
    // Confirms that B's reads are stale at this point. If they were already fresh, the two writes
    // below would prove nothing.
    expect((await read()).recordingConsent.status).toBe('given');
    expect((await read()).effectiveHourlyRate).toBe(300);

    const sign = await b.request<{ error: string }>('POST', '/api/audio/upload/sign', {
      token: who.token,
      body: {
        patientSlug: noa.slug,
        mime: 'audio/m4a',
        source: 'recorded',
        sessionDate: '2026-03-10',
        startAt: '2026-03-10T09:00:00.000Z',
      },
    });
    // B's memory says "given" while the row says "declined", so a 409 is only possible if signing
    // looked at the row.
    expect(sign.status).toBe(409);
    expect(sign.json.error).toBe('consent_required');
    const patched = await b.request<Patient>('PATCH', detail, {
      token: who.token,
      body: { phone: '050-1234567' },
    });
    // The PATCH sent only a phone number, so "declined" and 450 in its answer come from the
    // committed rows, not from the remembered "given" and 300.
    expect(patched.json.recordingConsent.status).toBe('declined');
    expect(patched.json.effectiveHourlyRate).toBe(450);
  });
});
