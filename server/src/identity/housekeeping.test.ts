/*
 * Fills the identity tables twice, 31 days apart, prunes once, and checks that only the second
 * round is left. The gap has to exceed the longest limit in pruneIdentity, the 30 days for ended
 * sessions; tickets and attempts go a day after expiry and mail after seven days.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { pruneIdentity } from './housekeeping.js';
import { issueTicket } from './sso-tickets.js';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await createTestContext();
});
afterEach(() => ctx.close());

const count = async (
  table: 'rate_events' | 'sign_in_attempts' | 'auth_sessions' | 'mail_outbox' | 'sso_tickets',
) => (await ctx.deps.db.selectFrom(table).selectAll().execute()).length;

describe('identity housekeeping', () => {
  it('drops what has run out and keeps what is live', async () => {
    const old = await ctx.createTherapist({ email: 'old@example.com', password: 'old password 1' });
    await ctx.request('POST', '/api/auth/sign-ins', {
      body: { identifier: 'old@example.com', password: 'wrong one 1', clientId: 'client-0001' },
    });
    // Signing out ends the session, so the old one is a revoked row by the time of the prune.
    await ctx.request('POST', '/api/auth/sign-out', { token: old.token });
    await ctx.deps.mailer.send({ to: 'old@example.com', subject: 's', text: 't' });
    await issueTicket(
      ctx.deps.db,
      { therapistId: old.therapistId, clientId: 'client-0001', createdAccount: false },
      ctx.clock(),
    );

    ctx.clock.advance(31 * 86_400_000);
    const fresh = await ctx.createTherapist({ email: 'new@example.com', password: 'new password 1' });
    await ctx.request('POST', '/api/auth/sign-ins', {
      body: { identifier: 'new@example.com', password: 'new password 1', clientId: 'client-0002' },
    });
    await ctx.deps.mailer.send({ to: 'new@example.com', subject: 's', text: 't' });
    await issueTicket(
      ctx.deps.db,
      { therapistId: fresh.therapistId, clientId: 'client-0002', createdAccount: false },
      ctx.clock(),
    );

    await pruneIdentity(ctx.deps.db, ctx.clock());
    // Zero also shows that the correct password sign-in leaves no rate event: one dated now would
    // have survived the prune.
    expect(await count('rate_events')).toBe(0);
    expect(await count('sign_in_attempts')).toBe(1);
    expect(await count('mail_outbox')).toBe(1);
    expect(await count('sso_tickets')).toBe(1);
    const sessions = await ctx.deps.db.selectFrom('auth_sessions').select('therapistId').execute();
    // One session and not two: it came with the fresh therapist, while the password sign-in above
    // has only opened an attempt.
    expect(sessions).toEqual([{ therapistId: fresh.therapistId }]);
    expect((await ctx.request('GET', '/api/auth/me', { token: fresh.token })).status).toBe(200);
  });
});
