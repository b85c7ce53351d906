/*
 * Goes through the app's registered routes, sends each one generated JSON at chosen depths and
 * gathers the answers that break the rule. A newly registered route with a body method is
 * therefore tested without being added here, unless it is listed as taking no JSON. The setup has
 * to run first, since it creates the records whose ids fill the path parameters. The last group
 * calls the nesting counter directly on short strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { PRACTICE_BODY_LIMIT_BYTES } from '../practice/routes.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-nesting.js';

// Every route of the service that reads a JSON body, taken from the app's own route table, sent
// arrays and objects nested deeper than the service walks: 400 naming the problem (identity routes:
// their 422 for a body of the wrong kind), never 500. On the suite's database (SQLite, and
// PostgreSQL when DATABASE_URL is set).

const NESTING_ERROR = `body: nested deeper than ${MAX_JSON_DEPTH} levels`;

/** Routes that take a body but no JSON one: forms, the audio PUT and tus pieces, and bodiless actions. */
const NOT_JSON = new Set([
  'POST /api/audio/dictate',
  'PUT /upload/:key',
  'POST /api/audio/tus',
  'PATCH /api/audio/tus/:id',
  'DELETE /api/audio/tus/:id',
  'POST /sign-up',
  'POST /forgot-password',
  'POST /reset-password',
  'POST /api/sessions/:p/:s/retry-transcribe',
  'DELETE /api/sessions/:p/:s',
  'DELETE /api/patients/:p/meetings/:m',
  'DELETE /api/chat/threads/:slug',
  'DELETE /api/note-templates/:id',
  'POST /api/sessions/:p/:s/summary/versions/:id/restore',
]);
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * A depth of 3 gives "[[[]]]".
 */
const nestedArrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * A depth of 2 gives {"a":{"a":0}}; the 0 gives the innermost key a value, so the text is valid
 * JSON. A million levels take 6,000,001 bytes, which still fits the 8 MiB limit set below.
 */
const nestedObjects = (depth: number) => '{"a":'.repeat(depth) + '0' + '}'.repeat(depth);

let ctx: TestContext;
let t: TestTherapist;
let pending: TestTherapist;
/**
 * Keyed by the parameter names of the route paths, so a key here must match the name after the
 * colon.
 */
const params: Record<string, string> = {};
let signInId: string;

beforeAll(async () => {
  // a general limit that lets a million levels reach the routes that keep no smaller one of their own
  ctx = await createTestContext({
    env: { BODY_LIMIT_BYTES: String(8 * 1024 * 1024), ASSISTANT_OFFLINE_PACE_MS: '0' },
  });
  // The email and password are given because the sign-in attempt at the end of the setup uses
  // them.
  t = await ctx.createTherapist({ email: 'deep@example.com', password: 'correct horse battery' });
  pending = await ctx.createTherapist({ approved: false });
  const created = await ctx.request<{ slug: string }>('POST', '/api/patients', {
    token: t.token,
    body: { displayName: 'נועה' },
  });
  // The patient comes first: the meeting, the written session and the chat turn below all refer to
  // this slug.
  params.p = created.json.slug;
  await ctx.request('POST', `/api/patients/${params.p}/meetings`, {
    token: t.token,
    body: { startAt: '2026-03-12T08:00:00.000Z', durationMin: 50 },
  });
  const meetings = await ctx.request<{ id: string }[]>('GET', `/api/patients/${params.p}/meetings`, {
    token: t.token,
  });
  params.m = meetings.json[0]?.id ?? '';
  const written = await ctx.request<{ sessionSlug: string }>('POST', '/api/mobile/sessions/written', {
    token: t.token,
    body: { patientSlug: params.p, sessionDate: '2026-03-10', text: 'הערות' },
  });
  params.s = written.json.sessionSlug;
  await ctx.deps.db.updateTable('sessions').set({ status: 'ready' }).where('slug', '=', params.s).execute();
  const turn = await ctx.request('POST', '/api/chat', {
    token: t.token,
    body: {
      messages: [{ id: 'q1', role: 'user', parts: [{ type: 'text', text: 'מה נאמר?' }] }],
      patientSlug: params.p,
    },
  });
  // The thread's slug is taken from a response header, not from the body of the chat answer.
  params.slug = turn.headers.get('x-thread-slug') ?? '';
  const attempt = await ctx.request<{ id: string }>('POST', '/api/auth/sign-ins', {
    body: { identifier: 'deep@example.com', password: 'correct horse battery', clientId: 'new-client-1' },
  });
  signInId = attempt.json.id;
}, 60_000);
afterAll(() => ctx.close());

/** The route's path with the fixture's real patient, session, thread and identity ids in it. */
function filled(path: string): string {
  return path.replace(/:(\w+)/g, (_whole, name: string) => {
    // The parameter name id stands for different records: a signed-in session under
    // /api/auth/sessions/, the sign-in attempt elsewhere.
    if (name === 'id') return path.startsWith('/api/auth/sessions/') ? t.sessionId : signInId;
    const value = params[name];
    // A route with a parameter the setup does not know stops the test here, instead of being sent
    // with the placeholder in its path.
    if (value === undefined) throw new Error(`no fixture value for :${name} in ${path}`);
    return value;
  });
}

/**
 * Hono's table has an entry per handler, so one method and path can occur several times; the set
 * keeps the first. Middleware registered for all methods is listed as ALL and drops out with the
 * methods that take no body.
 */
function jsonRoutes(): { method: string; path: string }[] {
  const seen = new Set<string>();
  const routes: { method: string; path: string }[] = [];
  for (const { method, path } of ctx.app.routes) {
    const key = `${method} ${path}`;
    if (!BODY_METHODS.has(method) || NOT_JSON.has(key) || seen.has(key)) continue;
    seen.add(key);
    routes.push({ method, path });
  }
  return routes;
}

/** Identity routes are sent without a token: with one, a sign-out would end the fixture's session. */
const send = (method: string, path: string, body: string, token = t.token) =>
  ctx.request<{ error?: string; errors?: { code: string }[] }>(method, filled(path), {
    ...(path.startsWith('/api/auth/') ? {} : { token }),
    body,
  });

describe('a JSON body nested too deeply', () => {
  it('is found in the route table, forms and bodiless routes aside', () => {
    const keys = new Set(ctx.app.routes.map((r) => `${r.method} ${r.path}`));
    // the exceptions are real routes, so none of them hides a JSON route by a stale name
    expect([...NOT_JSON].filter((k) => !keys.has(k))).toEqual([]);
    // Guards against a filter that drops too much: these three must be among the routes found, and
    // others may be.
    expect(jsonRoutes().map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining(['POST /api/chat', 'POST /api/feedback', 'PATCH /api/sessions/:p/:s/content']),
    );
  });

  const shapes = [
    ['arrays', nestedArrays],
    ['objects', nestedObjects],
  ] as const;
  // The first depth is the smallest that must be refused, so it fixes the boundary. The others
  // grow to a million levels, where a walk that calls itself once per level would run out of
  // stack.
  const depths = [MAX_JSON_DEPTH + 1, 1e4, 1e5, 1e6];

  it.each(shapes)('of %s answers 400 on every JSON route, never 500', async (_shape, nested) => {
    // Failures are collected instead of asserted one by one, so a single run names every route and
    // depth that went wrong. The list of all answers shows that something was sent; with no
    // routes, the list of wrong ones would be empty too.
    const answers: string[] = [];
    const wrong: string[] = [];
    for (const { method, path } of jsonRoutes()) {
      for (const depth of depths) {
        const body = nested(depth);
        const res = await send(method, path, body);
        const got = `${method} ${path} at ${depth}: ${res.status} ${res.text.slice(0, 100)}`;
        answers.push(got);
        // A 413 is accepted only for a body that really is larger than the practice limit. For a
        // smaller body it falls through to the check below and counts as wrong.
        if (res.status === 413 && Buffer.byteLength(body) > PRACTICE_BODY_LIMIT_BYTES) continue;
        const identity = path.startsWith('/api/auth/');
        const right = identity
          ? res.status === 422 && res.json.errors?.[0]?.code === 'form_param_format_invalid'
          : res.status === 400 && res.json.error === NESTING_ERROR;
        if (!right) wrong.push(got);
      }
    }
    expect(answers.length).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });

  it.each(shapes)(
    'of %s is read up to the limit: no route refuses it for its depth',
    async (_shape, nested) => {
      const wrong: string[] = [];
      for (const { method, path } of jsonRoutes()) {
        for (const depth of [10, MAX_JSON_DEPTH]) {
          const res = await send(method, path, nested(depth));
          // Most of these bodies do not fit what a route expects, so other refusals are fine; only
          // a server error or the nesting message counts as wrong. The optional access allows for
          // answers without a JSON body.
          if (res.status >= 500 || res.json?.error === NESTING_ERROR)
            wrong.push(`${method} ${path} at ${depth}: ${res.status}`);
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  it.each(shapes)(
    'of a million %s reaches the parser of the largest bodies and is refused',
    async (_shape, nested) => {
      // Unlike in the table above, a 413 does not pass here: each of these requests has to get as
      // far as the nesting check. The therapist who is not approved must get the same answer on
      // the feedback route.
      const body = nested(1e6);
      for (const [path, token] of [
        ['/api/feedback', pending.token],
        ['/api/feedback', t.token],
        ['/api/chat', t.token],
      ] as const) {
        const res = await send('POST', path, body, token);
        // The path is part of the compared object so that a failure shows which request it belongs
        // to.
        expect({ path, status: res.status, error: res.json.error }).toEqual({
          path,
          status: 400,
          error: NESTING_ERROR,
        });
      }
    },
  );
});

describe('the nesting count', () => {
  // The result is true only when the depth goes over the limit. {"a":[1]} reaches 2, which is over
  // 1, while [[],[],[],[]] opens five brackets but never has more than two open, so a limit of 2
  // holds. Malformed text can give either answer, since the count does not validate JSON.
  it.each([
    ['flat object', '{"a":1,"b":"x"}', 1, false],
    ['two levels at a limit of one', '{"a":[1]}', 1, true],
    ['brackets inside a string do not count', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote does not end the string', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash before the closing quote ends it', '{"a":"\\\\"}', 1, false],
    ['after an escaped backslash, brackets count again', '{"a":"\\\\",[[]]}', 2, true],
    ['closed levels free their depth', '[[],[],[],[]]', 2, false],
    ['an unterminated string: left to the parser', '["[[[[', 1, false],
    ['not JSON at all', 'hello', 0, false],
  ])('%s', (_name, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
