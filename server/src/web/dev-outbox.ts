import { Hono } from 'hono';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppEnv } from '../http/app-env.js';
import { queryValue } from '../http/validate.js';
import { readOutbox } from '../mail/outbox-mailer.js';

/** GET /dev/outbox[?to=address]: mail kept instead of sent, newest first. Never in production. */
export function devOutbox(db: Kysely<Database>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/', async (c) => {
    const to = queryValue(c, 'to');
    return c.json({ messages: await readOutbox(db, to?.slice(0, 320)) });
  });
  return routes;
}
