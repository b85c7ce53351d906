import type { Context } from 'hono';
import type { z } from 'zod';
import { HttpError } from './http-error.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-nesting.js';
import { cleanText, cleanTexts } from './text-rule.js';

// Every route reads its input through these helpers, so every text meets the one rule of
// text-rule.ts before a schema, a query or the database sees it.

/** "<field>: <reason>" for the first problem, so the client learns which field to fix. */
export function describeIssue(error: z.ZodError, root: string): string {
  const issue = error.issues[0];
  if (!issue) return `${root}: invalid`;
  const field = issue.path.length > 0 ? issue.path.map(String).join('.') : root;
  return `${field}: ${issue.message}`;
}

export function parseWith<S extends z.ZodType>(schema: S, value: unknown, root: string): z.output<S> {
  const result = schema.safeParse(cleanTexts(value));
  if (!result.success) throw new HttpError(400, describeIssue(result.error, root));
  return result.data;
}

/**
 * The request's JSON ({} for an empty body). Malformed JSON throws a SyntaxError; a body nested
 * deeper than any of ours answers 400 before the parser, the text rule or a schema walks it.
 */
async function readJson(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  if (nestsDeeperThan(text, MAX_JSON_DEPTH))
    throw new HttpError(400, `body: nested deeper than ${MAX_JSON_DEPTH} levels`);
  return JSON.parse(text);
}

/** The JSON body validated by `schema`; malformed JSON and bad fields answer 400. */
export async function jsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  let raw: unknown;
  try {
    raw = await readJson(c);
  } catch (error) {
    if (error instanceof SyntaxError) throw new HttpError(400, 'body: malformed JSON');
    throw error;
  }
  return parseWith(schema, raw, 'body');
}

// A client asks with the same few query strings again and again ("?bucket=active" on every visit
// to the list): each is read and checked once per schema, and the frozen result handed out after.
const QUERY_MEMO_LIMIT = 256;
const parsedQueries = new WeakMap<z.ZodType, Map<string, unknown>>();

/** The query string validated by `schema` (each parameter's first value, as text). */
export function queryParams<S extends z.ZodType>(c: Context, schema: S): Readonly<z.output<S>> {
  const url = c.req.url;
  const at = url.indexOf('?');
  const search = at === -1 ? '' : url.slice(at);
  let known = parsedQueries.get(schema);
  if (!known) {
    known = new Map();
    parsedQueries.set(schema, known);
  }
  if (known.has(search)) return known.get(search) as z.output<S>;
  // only what passed is kept: a refused query is checked (and refused) again each time
  const parsed: unknown = Object.freeze(parseWith(schema, c.req.query(), 'query'));
  if (known.size >= QUERY_MEMO_LIMIT) known.clear();
  known.set(search, parsed);
  return parsed as z.output<S>;
}

/** The JSON body as a plain value under the text rule, for routes that check fields themselves. */
export async function jsonValue(c: Context): Promise<unknown> {
  return cleanTexts(await readJson(c));
}

/** A form body (urlencoded or multipart) under the text rule; files pass unchanged. */
export async function formBody(
  c: Context,
  options: { all?: boolean } = {},
): Promise<Record<string, string | File | (string | File)[]>> {
  return cleanTexts(await c.req.parseBody(options)) as Record<string, string | File | (string | File)[]>;
}

/** One path parameter under the text rule ('' when the route has none of that name). */
export function pathParam(c: Context, name: string): string {
  return cleanText(c.req.param(name) ?? '');
}

/** One query value under the text rule, if given. */
export function queryValue(c: Context, name: string): string | undefined {
  const value = c.req.query(name);
  return value === undefined ? undefined : cleanText(value);
}

/** Path parameters validated by `schema`. */
export function pathParams<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return parseWith(schema, c.req.param(), 'path');
}
