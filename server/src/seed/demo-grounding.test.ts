/*
 * Seeds the demo practice into a fresh test context, signs in as its therapist and reads each
 * summarised session through the API. Every response carries grounding, a list of statements with
 * a supported flag, and the test gathers the unsupported ones from all sessions before judging
 * them. An edit to a summary or transcript in the demo data can therefore fail here.
 */
import { afterEach, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { seedDemoAtStart } from './demo-startup.js';

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

interface Content {
  summaryMd: string;
  grounding: { statements: { text: string; supported: boolean }[] } | null;
}

// The demo shows what a summary true to its session looks like: a statement without a source
// would open the session with the warning the therapist is meant to heed.
it('seeds summaries whose every statement the check finds in its session', async () => {
  ctx = await createTestContext();
  await seedDemoAtStart(
    {
      SEED_DEMO: true,
      NODE_ENV: 'development',
      DEMO_EMAIL: 'demo@dorvix.local',
      DEMO_PASSWORD: 'a-demo-password',
      DEFAULT_TIME_ZONE: 'Asia/Jerusalem',
    },
    ctx.deps.db,
    ctx.clock(),
    () => undefined,
    ctx.deps.dataKeys,
  );
  const demo = await ctx.deps.db.selectFrom('therapists').select('id').executeTakeFirstOrThrow();
  const session = await ctx.identity.startSession(demo.id, 'seed-test');
  const token = await ctx.tokenFor({ therapistId: demo.id, sessionId: session.sessionId });
  const rows = await ctx.deps.db
    .selectFrom('sessions')
    .innerJoin('patients', 'patients.id', 'sessions.patientId')
    .select(['patients.slug as patientSlug', 'patients.displayName', 'sessions.slug'])
    .where('sessions.summaryMd', 'is not', null)
    .execute();
  // The demo data holds 16 documented sessions. Without a floor, an empty result would skip the
  // loop and leave nothing unsupported, so the final check would pass having read nothing.
  expect(rows.length).toBeGreaterThan(10);

  // Collected instead of asserted one by one, so a failing run lists each unsupported statement
  // with its patient.
  const unsupported: string[] = [];
  let statements = 0;
  for (const row of rows) {
    const res = await ctx.request<Content>('GET', `/api/sessions/${row.patientSlug}/${row.slug}/content`, {
      token,
    });
    expect(res.status).toBe(200);
    expect(res.json.grounding, `${row.displayName}: a summary is checked at its first read`).not.toBeNull();
    for (const s of res.json.grounding!.statements) {
      statements += 1;
      if (!s.supported) unsupported.push(`${row.displayName}: ${s.text}`);
    }
  }
  expect(statements).toBeGreaterThan(50);
  expect(unsupported).toEqual([]);
});
