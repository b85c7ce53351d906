/*
 * Drives the sign-in routes from the password to a working bearer token, and through the ways they
 * refuse. Each test gets a new context with one account, so rate counts, trusted clients and mails
 * do not carry over. The helpers follow the order of the flow: create opens an attempt, prepare
 * sends a code, latestCode reads it from the outbox and attempt submits it. Time passes only
 * through ctx.clock, which lets the expiry and window tests step just past a limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';

interface Attempt {
  id: string;
  status: string;
  createdSessionId: string | null;
  sessionSecret?: string;
  supportedSecondFactors: { strategy: string; emailAddressId: string }[];
}
interface Failure {
  errors: { code: string; message: string; longMessage: string }[];
}

const PASSWORD = 'a long enough password';
const CLIENT = 'client-phone-0001';
let ctx: TestContext;

beforeEach(async () => {
  ctx = await createTestContext();
  await ctx.createTherapist({ email: 'dana@example.com', password: PASSWORD });
});
afterEach(() => ctx.close());

/**
 * The response type joins both shapes because one helper serves successes and refusals; each test
 * reads only the fields its expected status brings.
 */
const create = (body: Record<string, unknown>) =>
  ctx.request<Attempt & Failure>('POST', '/api/auth/sign-ins', { body });
const prepare = (id: string, clientId = CLIENT) =>
  ctx.request<Attempt & Failure>('POST', `/api/auth/sign-ins/${id}/prepare-second-factor`, {
    body: { strategy: 'email_code', clientId },
  });
const attempt = (id: string, code: string, clientId = CLIENT) =>
  ctx.request<Attempt & Failure>('POST', `/api/auth/sign-ins/${id}/attempt-second-factor`, {
    body: { strategy: 'email_code', code, clientId },
  });

/**
 * Takes the first mail listed, so a test that asks for two codes relies on the outbox putting the
 * newest first. The pattern wants exactly six digits standing alone, so the "10" of the ten
 * minutes in the same text is not taken for the code.
 */
async function latestCode(to = 'dana@example.com'): Promise<string> {
  const [mail] = await ctx.outbox(to);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error('no code in the outbox');
  return code;
}

/** An untrusted client all the way through its e-mailed code. */
async function trustClient(clientId = CLIENT): Promise<Attempt> {
  const first = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId });
  await prepare(first.json.id, clientId);
  return (await attempt(first.json.id, await latestCode(), clientId)).json;
}

/**
 * Trades the session id and secret for a JWT and then uses that JWT, so a true result shows that
 * the created session exists, its secret is accepted and its token opens a protected route.
 */
async function tokenWorks(done: Attempt): Promise<boolean> {
  const tokenRes = await ctx.request<{ jwt: string }>(
    'POST',
    `/api/auth/sessions/${done.createdSessionId}/tokens`,
    {
      body: { sessionSecret: done.sessionSecret },
    },
  );
  const me = await ctx.request('GET', '/api/auth/me', { token: tokenRes.json.jwt });
  return tokenRes.status === 200 && me.status === 200;
}

describe('sign-in', () => {
  it('asks an unknown client for an e-mailed code, then completes and trusts it', async () => {
    // The stray spaces and capitals are part of the test: they must lead to the same account as
    // the plain spelling.
    const first = await create({ identifier: '  Dana@Example.com ', password: PASSWORD, clientId: CLIENT });
    expect(first.status).toBe(200);
    expect(first.json.status).toBe('needs_client_trust');
    expect(first.json.createdSessionId).toBeNull();
    expect(first.json.supportedSecondFactors).toEqual([
      expect.objectContaining({ strategy: 'email_code', emailAddressId: expect.any(String) }),
    ]);

    expect((await prepare(first.json.id)).status).toBe(200);
    // The code is padded with spaces, as pasted text can be, and must still be accepted.
    const done = await attempt(first.json.id, ` ${await latestCode()} `);
    expect(done.status).toBe(200);
    expect(done.json.status).toBe('complete');
    expect(done.json.createdSessionId).toMatch(/^sess_/);
    expect(await tokenWorks(done.json)).toBe(true);

    // The client is trusted from now on: the next sign-in completes at once.
    const again = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    expect(again.json.status).toBe('complete');
    expect(await tokenWorks(again.json)).toBe(true);
    // Another device is still asked for a code.
    const other = await create({
      identifier: 'dana@example.com',
      password: PASSWORD,
      clientId: 'client-laptop-02',
    });
    expect(other.json.status).toBe('needs_client_trust');
  });

  it.each([
    ['unknown e-mail', 'form_identifier_not_found', { identifier: 'nobody@example.com', password: PASSWORD }],
    [
      'wrong password',
      'form_password_incorrect',
      { identifier: 'dana@example.com', password: 'not the password' },
    ],
    ['empty e-mail', 'form_param_nil', { identifier: '   ', password: PASSWORD }],
    ['empty password', 'form_param_nil', { identifier: 'dana@example.com', password: '' }],
    ['missing fields', 'form_param_nil', {}],
    ['not an e-mail', 'form_param_format_invalid', { identifier: 'dana', password: PASSWORD }],
    [
      'a number for a password',
      'form_param_format_invalid',
      { identifier: 'dana@example.com', password: 12345678 },
    ],
  ])('answers %s with %s', async (_name, code, fields) => {
    // The client id is valid in every case, so the refusal comes from the identifier or password.
    // Spaces alone count as missing, whereas a number is present but of the wrong type, hence the
    // two different codes.
    const res = await create({ clientId: CLIENT, ...fields });
    expect(res.status).toBe(422);
    expect(res.json.errors[0]).toEqual({
      code,
      message: expect.any(String),
      longMessage: expect.any(String),
      meta: expect.any(Object),
    });
  });

  it.each([
    '{"identifier":',
    '[1,2]',
    '"text"',
    '{"identifier":{"$ne":""},"password":"x","clientId":"client-0001"}',
  ])('answers the body %s with form_param_format_invalid, never 500', async (body) => {
    // The last body is valid JSON with an object where text is due, which requireText refuses; the
    // other three are not JSON objects at all.
    const res = await ctx.request<Failure>('POST', '/api/auth/sign-ins', { body });
    expect(res.status).toBe(422);
    expect(res.json.errors[0]?.code).toBe('form_param_format_invalid');
  });

  it('answers an SQL-shaped e-mail as an unknown account and leaves the table alone', async () => {
    const res = await create({
      identifier: "x'or'1'='1--@example.com",
      password: PASSWORD,
      clientId: CLIENT,
    });
    // The text has no spaces and a single @, so it passes the e-mail pattern and really reaches
    // the account lookup. The one row expected below is the account made in beforeEach.
    expect(res.json.errors[0]?.code).toBe('form_identifier_not_found');
    expect(await ctx.deps.db.selectFrom('therapists').select('id').execute()).toHaveLength(1);
  });

  it('refuses a wrong code, and ends the code after five wrong tries', async () => {
    const first = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    await prepare(first.json.id);
    const right = await latestCode();
    // Any six digits can be drawn, 000000 included, so the wrong code is chosen to differ from the
    // right one.
    const wrong = right === '000000' ? '111111' : '000000';
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push((await attempt(first.json.id, wrong)).json.errors[0]?.code ?? '');
    // Tries one to four leave the code alive; the fifth reaches MAX_CODE_TRIES and already answers
    // that the code is finished.
    expect(codes).toEqual([...Array<string>(4).fill('form_code_incorrect'), 'verification_failed']);
    // Even the right code no longer works; a fresh code does.
    expect((await attempt(first.json.id, right)).json.errors[0]?.code).toBe('verification_failed');
    // A new code sets the tries back to zero, so the same attempt can still complete.
    await prepare(first.json.id);
    expect((await attempt(first.json.id, await latestCode())).json.status).toBe('complete');
  });

  it('lets a code expire after ten minutes', async () => {
    const first = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    await prepare(first.json.id);
    const code = await latestCode();
    // The attempt lives for thirty minutes, so at ten minutes and a millisecond it is the code
    // that has run out, not the attempt.
    ctx.clock.advance(10 * 60_000 + 1);
    const res = await attempt(first.json.id, code);
    expect(res.json.errors[0]?.code).toBe('verification_expired');
  });

  it('binds the code to the client that asked for it', async () => {
    const first = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    await prepare(first.json.id);
    // The right code from another client is answered as if the attempt did not exist, and that
    // client cannot have a new code sent either.
    const res = await attempt(first.json.id, await latestCode(), 'client-thief-0001');
    expect(res.status).toBe(404);
    expect((await prepare(first.json.id, 'client-thief-0001')).status).toBe(404);
  });

  it('spends a code once: the same right code cannot make a second session', async () => {
    const first = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    await prepare(first.json.id);
    const code = await latestCode();
    expect((await attempt(first.json.id, code)).json.status).toBe('complete');
    // The first success marked the attempt complete, and a complete attempt takes no further
    // codes.
    expect((await attempt(first.json.id, code)).json.errors[0]?.code).toBe('verification_failed');
  });

  it('rate limits failed passwords per identifier, even for the right password, until the window passes', async () => {
    // The limit is checked before a failure is recorded: the fifth request sees four failures and
    // still gets the password error, and only the sixth sees five and is blocked.
    for (let i = 0; i < 5; i++) {
      const res = await create({ identifier: 'dana@example.com', password: `wrong ${i}`, clientId: CLIENT });
      expect(res.json.errors[0]?.code).toBe('form_password_incorrect');
    }
    const blocked = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    expect(blocked.status).toBe(429);
    expect(blocked.json.errors[0]?.code).toBe('too_many_requests');
    // Moves all five failures out of the fifteen-minute window. The client never finished a code,
    // so success here means being asked for one.
    ctx.clock.advance(15 * 60_000 + 1);
    const later = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    expect(later.json.status).toBe('needs_client_trust');
  });

  it('rate limits failures per client address across identifiers', async () => {
    // Thirty requests may run at once because none of them can find more than 29 failures
    // recorded, whatever order they finish in. Each uses a different identifier, so only the count
    // per address can build up.
    const failures = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        create({ identifier: `nobody${i}@example.com`, password: PASSWORD, clientId: CLIENT }),
      ),
    );
    expect(failures.every((r) => r.json.errors[0]?.code === 'form_identifier_not_found')).toBe(true);
    // The right password for a real account is refused too, since the address is checked before
    // the account is looked up.
    const blocked = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    expect(blocked.json.errors[0]?.code).toBe('too_many_requests');
  });

  it('rate limits how many codes are e-mailed', async () => {
    const first = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await prepare(first.json.id)).status);
    // Five codes are sent and the sixth request is refused before a code is made, which is why the
    // outbox holds five mails and not six.
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await ctx.outbox('dana@example.com')).toHaveLength(5);
  });

  it('completes a second sign-in on a trusted client without e-mail', async () => {
    await trustClient();
    // Trusting the client has already sent a mail, so the count is compared with this one rather
    // than with zero.
    const before = (await ctx.outbox()).length;
    const res = await create({ identifier: 'dana@example.com', password: PASSWORD, clientId: CLIENT });
    expect(res.json.status).toBe('complete');
    expect(await ctx.outbox()).toHaveLength(before);
  });
});
