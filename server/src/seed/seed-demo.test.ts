/*
 * Runs the start-up seeding against a fresh test context and checks the outcome from two sides:
 * through the API with a token for the demo account, and directly in the tables. The cases cover a
 * first and a repeated start, the history written for each session, the settings that switch
 * seeding off, and a database already in use. Each test creates its own context, which the hook
 * closes, so no seeded data carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { seedDemoAtStart } from './demo-startup.js';
import { DEMO_PATIENTS } from './demo-practice.js';

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

/**
 * SEED_DEMO is undefined on purpose: the choice then falls to NODE_ENV, and development turns
 * seeding on. Cases below override single keys of this object.
 */
const settings = {
  SEED_DEMO: undefined,
  NODE_ENV: 'development' as const,
  DEMO_EMAIL: 'demo@dorvix.local',
  DEMO_PASSWORD: 'a-demo-password',
  DEFAULT_TIME_ZONE: 'Asia/Jerusalem',
};

describe('demo practice', () => {
  it('seeds an approved account whose practice the API serves, only once', async () => {
    ctx = await createTestContext();
    const lines: string[] = [];
    await seedDemoAtStart(settings, ctx.deps.db, ctx.clock(), (l) => lines.push(l), ctx.deps.dataKeys);
    // The second start finds the account in place and seeds nothing, so its line lacks the opening
    // sentence but still tells how to sign in.
    await seedDemoAtStart(settings, ctx.deps.db, ctx.clock(), (l) => lines.push(l), ctx.deps.dataKeys);
    expect(lines).toEqual([
      'Seeded the demo practice. Demo account: demo@dorvix.local / a-demo-password',
      'Demo account: demo@dorvix.local / a-demo-password',
    ]);

    const demo = await ctx.deps.db
      .selectFrom('therapists')
      .selectAll()
      .where('email', '=', 'demo@dorvix.local')
      .executeTakeFirstOrThrow();
    expect(demo.access).toBe('approved');
    const session = await ctx.identity.startSession(demo.id, 'seed-test');
    const token = await ctx.tokenFor({ therapistId: demo.id, sessionId: session.sessionId });

    const all = await ctx.request<
      {
        slug: string;
        displayName: string;
        consent: string;
        unpaidCount: number;
        nextSessionAt: string | null;
      }[]
    >('GET', '/api/patients?bucket=all', { token });
    expect(all.json).toHaveLength(DEMO_PATIENTS.length);
    // one patient has no consent on file, so the app's consent step can be seen; the others gave it
    const withoutConsent = all.json.filter((p) => p.consent !== 'given');
    expect(withoutConsent.map((p) => [p.displayName, p.consent])).toEqual([['תמר גולן', 'unknown']]);
    const history = await ctx.request<{ items: { status: string; method: string }[] }>(
      'GET',
      `/api/patients/${all.json.find((p) => p.consent === 'given')?.slug}/consent/history`,
      { token },
    );
    expect(history.json.items).toMatchObject([{ status: 'given', method: 'verbal' }]);
    // Seven of the eight patients have a slot; the paused one has none, so a bound of eight could
    // not hold.
    expect(all.json.filter((p) => p.nextSessionAt !== null).length).toBeGreaterThanOrEqual(6);
    const payments = await ctx.request<{ overdueCount: number }[]>('GET', '/api/mobile/payments', { token });
    expect(payments.json.some((p) => p.overdueCount > 0)).toBe(true);
    const sessions = await ctx.request<{ sessions: { status: string; preview: string | null }[] }>(
      'GET',
      `/api/patients/${all.json[0]?.slug}/sessions`,
      { token },
    );
    expect(sessions.json.sessions.length).toBeGreaterThan(0);
    expect(sessions.json.sessions.every((s) => s.status === 'ready')).toBe(true);
    const counts = await ctx.deps.db
      .selectFrom('therapists')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Two starts, one account: the repeated run added no second therapist.
    expect(Number(counts.n)).toBe(1);
  });

  it("gives each of the demo's sessions a history that says the service made it", async () => {
    ctx = await createTestContext();
    await seedDemoAtStart(settings, ctx.deps.db, ctx.clock(), () => undefined, ctx.deps.dataKeys);
    const sessions = await ctx.deps.db.selectFrom('sessions').select(['id', 'slug', 'source']).execute();
    const entries = await ctx.deps.db.selectFrom('session_history').selectAll().execute();
    expect(sessions.length).toBeGreaterThan(0);
    // Equal counts plus a match for each session below mean exactly one entry per session. The
    // null account fields show that no person is recorded as its maker.
    expect(entries).toHaveLength(sessions.length);
    for (const s of sessions)
      expect(entries.find((e) => e.sessionId === s.id)).toMatchObject({
        sessionSlug: s.slug,
        kind: 'created',
        details: JSON.stringify({ source: s.source }),
        accountId: null,
        accountName: null,
      });
  });

  // Two routes to the same refusal. An explicit false wins because ?? falls through only on null
  // or undefined; with SEED_DEMO undefined, production makes the fallback comparison false. Both
  // return before anything is printed.
  it.each([
    ['switched off', { SEED_DEMO: false }],
    ['in production by default', { NODE_ENV: 'production' as const }],
  ])('seeds nothing when %s', async (_n, over) => {
    ctx = await createTestContext();
    const lines: string[] = [];
    await seedDemoAtStart(
      { ...settings, ...over },
      ctx.deps.db,
      ctx.clock(),
      (l) => lines.push(l),
      ctx.deps.dataKeys,
    );
    expect(lines).toEqual([]);
    expect(await ctx.deps.db.selectFrom('patients').select('id').execute()).toEqual([]);
  });

  it('leaves a database that already has accounts alone', async () => {
    ctx = await createTestContext();
    // An ordinary account under another sign-in is enough to make the database count as used, so
    // no demo patients may appear beside it.
    await ctx.createTherapist();
    await seedDemoAtStart(settings, ctx.deps.db, ctx.clock(), () => undefined, ctx.deps.dataKeys);
    expect(await ctx.deps.db.selectFrom('patients').select('id').execute()).toEqual([]);
  });
});
