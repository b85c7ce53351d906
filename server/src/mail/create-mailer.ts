/*
 * Picks the mail route once, from configuration: a non-empty `SMTP_URL` selects SMTP, while an
 * unset or empty one falls back to the database outbox.
 */
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Mailer } from './mailer.js';
import { createOutboxMailer } from './outbox-mailer.js';
import { createSmtpMailer } from './smtp-mailer.js';

export function createMailer(config: Config, db: Kysely<Database>, clock: () => Date): Mailer {
  return config.SMTP_URL
    ? createSmtpMailer(config.SMTP_URL, config.MAIL_FROM)
    : createOutboxMailer(db, clock);
}
