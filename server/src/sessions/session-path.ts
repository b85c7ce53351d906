import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema.js';
import { parseWith } from '../http/validate.js';
import { requireSession } from './session-store.js';

/** `/sessions/:p/:s/…`: the patient's and the session's slugs. */
export const sessionSlugs = z.object({ p: z.string().min(1).max(64), s: z.string().min(1).max(64) });

/** What a route's context gives for its session: the path and the authenticated practice. */
export interface SessionPathContext {
  req: { param(): Record<string, string> };
  get(key: 'therapistId'): string;
}

/** The path's slugs, validated (400 when they are not slugs). */
export const sessionPathOf = (c: SessionPathContext) => parseWith(sessionSlugs, c.req.param(), 'path');

/** The practice's session the path names (404 when it has none). */
export function sessionOfPath(db: Kysely<Database>, c: SessionPathContext) {
  const { p, s } = sessionPathOf(c);
  return requireSession(db, c.get('therapistId'), p, s);
}
