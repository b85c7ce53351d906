import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { migrateToLatest } from './migrate.js';
import { migrations } from './migrations/index.js';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await createTestContext();
});
afterEach(() => ctx.close());

describe('migrations', () => {
  it('run each migration once, also when several starts race', async () => {
    await Promise.all([
      migrateToLatest(ctx.deps.db),
      migrateToLatest(ctx.deps.db),
      migrateToLatest(ctx.deps.db),
    ]);
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(ctx.deps.db);
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort());
  });

  it('keep data and foreign keys: a therapist removed takes its sessions along', async () => {
    const t = await ctx.createTherapist();
    await ctx.deps.db.deleteFrom('therapists').where('id', '=', t.therapistId).execute();
    const left = await ctx.deps.db
      .selectFrom('auth_sessions')
      .select('id')
      .where('therapistId', '=', t.therapistId)
      .execute();
    expect(left).toEqual([]);
  });
});
