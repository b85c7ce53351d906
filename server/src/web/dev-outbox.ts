import { Hono } from 'hono';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppEnv } from '../http/app-env.js';
import { isFromThisMachine } from '../http/client-address.js';
import { queryValue } from '../http/validate.js';
import { readOutbox } from '../mail/outbox-mailer.js';

/**
 * GET /dev/outbox[?to=address]: mail kept instead of sent, newest first. Never in production.
 * It holds sign-in codes and password-reset links, so it answers only the service's own machine
 * (another one gets a 404) unless `openToNetwork` says otherwise.
 */
export function devOutbox(db: Kysely<Database>, options: { openToNetwork: boolean }): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/', async (c) => {
    if (!options.openToNetwork && !isFromThisMachine(c)) return c.json({ error: 'not found' }, 404);
    const to = queryValue(c, 'to');
    return c.json({ messages: await readOutbox(db, to?.slice(0, 320)) });
  });
  return routes;
}
