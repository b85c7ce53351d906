/*
 * Checks what a read of the practice settings sees around writes on the same database handle. One
 * test starts a read while a transaction is open and then rolls back; the other reads straight
 * after each commit. Both go through the hourly rate, set by direct updates.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { loadPracticeContext } from '../practice/practice-settings.js';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await createTestContext();
});
afterEach(() => ctx.close());

const rateOf = async (therapistId: string) =>
  (await loadPracticeContext(ctx.deps.db, therapistId, 'Asia/Jerusalem', 30)).settings.defaultHourlyRate;

it('never shows a read the rows of a transaction still open, which may yet roll back', async () => {
  const { therapistId } = await ctx.createTherapist();
  await ctx.deps.db
    .updateTable('therapists')
    .set({ defaultHourlyRate: 300 })
    .where('id', '=', therapistId)
    .execute();
  // Declared outside the transaction so that its result can be awaited after the rollback.
  let readDuring: Promise<number | null> | undefined;
  await expect(
    ctx.deps.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('therapists')
        .set({ defaultHourlyRate: 999 })
        .where('id', '=', therapistId)
        .execute();
      // Started but not awaited: a read that queues behind this transaction could not finish
      // before it ends, and awaiting it here would block both.
      readDuring = rateOf(therapistId);
      // let the read run now if it does not wait for the transaction
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('roll back');
    }),
  ).rejects.toThrow('roll back');
  expect(await readDuring).toBe(300);
  expect(await rateOf(therapistId)).toBe(300);
});

it('reads what was committed last, also straight after a write', async () => {
  const { therapistId } = await ctx.createTherapist();
  // The closing null checks that a cleared rate is read as cleared, not as the earlier 400.
  for (const rate of [250, 400, null]) {
    await ctx.deps.db
      .updateTable('therapists')
      .set({ defaultHourlyRate: rate })
      .where('id', '=', therapistId)
      .execute();
    expect(await rateOf(therapistId)).toBe(rate);
  }
});
