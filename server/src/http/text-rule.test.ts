/*
 * Checks the text rule first as plain functions, then against a real database. A table of inputs
 * pins what cleanText removes, replaces and keeps, and a second test walks a nested value with
 * cleanTexts. The last suite runs only when DATABASE_URL is set: its own route skips the rule, so
 * the database itself refuses a NUL and the answer to the client can be seen.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../test/helpers.js';
import { cleanText, cleanTexts, isUnstorableText } from './text-rule.js';

describe('the text rule', () => {
  it.each([
    ['plain Hebrew', 'שלום, מה שלומך?', 'שלום, מה שלומך?'],
    ['NULs anywhere', '\u0000a\u0000\u0000b\u0000', 'ab'],
    ['a whole pair (an emoji) stays', 'a😀b', 'a😀b'],
    ['a high surrogate cut at the end', 'log entry \uD83D', 'log entry \uFFFD'],
    ['a low surrogate at the start', '\uDE00 rest', '\uFFFD rest'],
    ['a pair in the wrong order', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['two highs, then a low: the second pairs', '\uD83D\uD83D\uDE00', '\uFFFD😀'],
    ['a NUL between the halves of a pair joins them', '\uD83D\u0000\uDE00', '😀'],
    ['a right-to-left override', 'דנה \u202Eכהן', 'דנה כהן'],
    ['every embedding, override and its end', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
    ['isolates and their end', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['the direction marks stay', 'פגישה\u200F 3\u200E x\u061C', 'פגישה\u200F 3\u200E x\u061C'],
    ['a control between the halves of a pair joins them', '\uD83D\u2067\uDE00', '😀'],
  ])('%s', (_name, input, output) => {
    expect(cleanText(input)).toBe(output);
    // what comes out can be written as UTF-8 and read back unchanged
    expect(Buffer.from(cleanText(input), 'utf8').toString('utf8')).toBe(output);
  });

  it('reaches every text of a JSON value, keys included, and leaves other values alone', () => {
    const file = new File(['x'], 'a\u0000.m4a');
    // JSON.parse makes "__proto__" an ordinary own field, where an object literal would take it as
    // the prototype; the spread below keeps it a field.
    const value = JSON.parse(
      '{"a\\u0000":["x\\u0000",{"b":"\\ud800"}],"n":1,"t":true,"z":null,"__proto__":{"p":"\\u0000q"}}',
    ) as Record<string, unknown>;
    const cleaned = cleanTexts({ ...value, file }) as Record<string, unknown>;
    expect(cleaned.a).toEqual(['x', { b: '\uFFFD' }]);
    expect(cleaned).toMatchObject({ n: 1, t: true, z: null });
    // The same object, not a copy: a File's prototype is not Object.prototype, so cleanTexts does
    // not walk into it.
    expect(cleaned.file).toBe(file);
    // a "__proto__" field stays a field and changes no prototype
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    // Plain access to cleaned.__proto__ would give the same value for a field and for a changed
    // prototype; the descriptor tells them apart.
    expect(Object.getOwnPropertyDescriptor(cleaned, '__proto__')?.value).toEqual({ p: 'q' });
  });
});

// Only PostgreSQL refuses such texts; on SQLite there is nothing to answer.
describe.runIf(process.env.DATABASE_URL)('a text that reaches PostgreSQL around the rule', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
    // a route that writes a request's text without the rule, as a careless new route would
    ctx.app.post('/unguarded', async (c) => {
      // The body travels as a bound parameter and the cast makes it text, so the refusal needs no
      // table.
      await sql`select ${await c.req.text()}::text`.execute(ctx.deps.db);
      return c.body(null, 204);
    });
  });
  afterAll(() => ctx.close());

  it('answers 400, not 500', async () => {
    // typeof null is 'object', so null needs its own check before `code` is read.
    expect(isUnstorableText(null)).toBe(false);
    const res = await ctx.request<{ error: string }>('POST', '/unguarded', { body: 'a\u0000b' });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/^text: /);
    // The same route accepts a text without NUL, so the 400 above is due to the text and not to
    // the route.
    expect((await ctx.request('POST', '/unguarded', { body: 'ab' })).status).toBe(204);
  });
});
