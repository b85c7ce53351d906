/*
 * Sends requests through the whole service to check that practice data stays closed until an
 * account is approved. A new context is made before each test and closed after it, and each test
 * also gets one pending and one approved therapist of its own. The route table runs with both
 * tokens, and the remaining tests change the access, walk the open routes or leave the token out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { setAccess } from '../identity/accounts.js';
import { NOT_APPROVED_MESSAGE } from './require-approval.js';

let ctx: TestContext;
beforeEach(async () => {
  ctx = await createTestContext();
});
afterEach(() => ctx.close());

// Every route that reads or writes practice data; the bodies are plausible but need not succeed,
// an approved account only has to get past the approval check.
const PRACTICE_ROUTES: [method: string, path: string, body?: unknown][] = [
  ['GET', '/api/patients?bucket=active'],
  ['POST', '/api/patients', { displayName: 'נועה' }],
  ['GET', '/api/patients/p1'],
  ['PATCH', '/api/patients/p1', { displayName: 'נועה' }],
  ['GET', '/api/patients/p1/sessions'],
  ['GET', '/api/patients/p1/schedule'],
  ['PUT', '/api/patients/p1/schedule', { slots: [] }],
  ['POST', '/api/patients/p1/meetings', { date: '2026-03-11', time: '10:00' }],
  ['GET', '/api/patients/p1/balance'],
  ['GET', '/api/patients/p1/payment-reminder'],
  ['GET', '/api/mobile/today'],
  ['GET', '/api/mobile/payments'],
  ['POST', '/api/mobile/sessions/written', { patientSlug: 'p1', sessionDate: '2026-03-10', text: 'שיחה' }],
  ['GET', '/api/sessions/p1/s1/content'],
  ['GET', '/api/sessions/p1/s1/status'],
  ['PATCH', '/api/sessions/p1/s1/notes', { notes: 'x' }],
  ['PATCH', '/api/sessions/p1/s1/billing', { paid: true }],
  ['POST', '/api/sessions/p1/s1/retry-transcribe'],
  ['DELETE', '/api/sessions/p1/s1'],
  [
    'POST',
    '/api/audio/upload/sign',
    { patientSlug: 'p1', mime: 'audio/m4a', source: 'recorded', sessionDate: '2026-03-10' },
  ],
  [
    'POST',
    '/api/audio/upload/complete',
    { patientSlug: 'p1', sessionSlug: 's1', channel: 'live', billable: true },
  ],
  ['POST', '/api/audio/dictate'],
  ['GET', '/api/chat/threads'],
];

describe('practice routes for an account not yet approved', () => {
  let pending: TestTherapist;
  let approved: TestTherapist;
  beforeEach(async () => {
    pending = await ctx.createTherapist({ approved: false });
    approved = await ctx.createTherapist();
  });

  it.each(PRACTICE_ROUTES)(
    '%s %s answers 403 to a pending account, not to an approved one',
    async (method, path, body) => {
      const refused = await ctx.request<{ error: string }>(method, path, { token: pending.token, body });
      expect(refused.status).toBe(403);
      // The exact body matters as well as the status: it shows that the approval check refused the
      // request, not a 403 from the route itself.
      expect(refused.json).toEqual({ error: NOT_APPROVED_MESSAGE });

      const allowed = await ctx.request(method, path, { token: approved.token, body });
      // Nothing in this test creates patient p1, so a 400 or 404 is a fine answer here. Only 401
      // and 403 would mean that the request was stopped before its route.
      expect([401, 403]).not.toContain(allowed.status);
    },
  );

  it('refuses a requested (waitlisted) account too, and opens the moment it is approved', async () => {
    // The token stays the same through all three changes, so the access has to be looked up on
    // each request. If it were fixed when the token was issued, the second and third answers would
    // not change.
    await setAccess(ctx.deps.db, pending.email, 'requested', ctx.clock());
    expect((await ctx.request('GET', '/api/mobile/today', { token: pending.token })).status).toBe(403);
    await setAccess(ctx.deps.db, pending.email, 'approved', ctx.clock());
    expect((await ctx.request('GET', '/api/mobile/today', { token: pending.token })).status).toBe(200);
    // ... and closes again at once when approval is withdrawn, with the same token.
    await setAccess(ctx.deps.db, pending.email, 'pending', ctx.clock());
    expect((await ctx.request('GET', '/api/mobile/today', { token: pending.token })).status).toBe(403);
  });

  it('keeps the routes a waiting account needs open', async () => {
    const me = await ctx.request<{ publicMetadata: { access: string } }>('GET', '/api/auth/me', {
      token: pending.token,
    });
    expect(me.status).toBe(200);
    expect(me.json.publicMetadata.access).toBe('pending');
    // Health is asked without a token, so it must be open to callers with no account too.
    expect((await ctx.request('GET', '/api/health')).status).toBe(200);
    const waitlist = await ctx.request('POST', '/api/waitlist/request', {
      token: pending.token,
      body: { message: 'אשמח' },
    });
    expect(waitlist.status).toBe(201);
    const feedback = await ctx.request('POST', '/api/feedback', {
      token: pending.token,
      body: { message: 'תקלה', logs: '', meta: { appVersion: null, platform: 'ios', osVersion: '18' } },
    });
    expect(feedback.status).toBe(201);
    // A new token is bought with the session's secret and no bearer token, so a pending account
    // can keep its session going while it waits.
    const fresh = await ctx.request<{ jwt: string }>(
      'POST',
      `/api/auth/sessions/${pending.sessionId}/tokens`,
      {
        body: { sessionSecret: pending.sessionSecret },
      },
    );
    expect(fresh.status).toBe(200);
    // Signing out has to come last, because it ends the session that the requests above depend on.
    // It uses the fresh token, and the check below uses the older one: both belong to one session
    // and stop working together.
    expect((await ctx.request('POST', '/api/auth/sign-out', { token: fresh.json.jwt })).status).toBe(204);
    // signed out: the token no longer opens even the open routes
    expect((await ctx.request('GET', '/api/auth/me', { token: pending.token })).status).toBe(401);
  });

  // Without a verified token there is no account whose access could be judged, so the
  // authentication check has to answer first.
  it('answers 401 before 403 when the token is missing', async () => {
    expect((await ctx.request('GET', '/api/mobile/today')).status).toBe(401);
  });
});
