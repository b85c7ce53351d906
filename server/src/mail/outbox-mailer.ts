import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Mailer, MailMessage } from './mailer.js';

let sequence = 0;

/** Sortable by when it was written, also for mail written in the same millisecond. */
function outboxId(at: number): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${String(at).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${randomUUID().slice(0, 8)}`;
}

/** Keeps mail in the database, where GET /dev/outbox (outside production) shows it. */
export function createOutboxMailer(db: Kysely<Database>, clock: () => Date): Mailer {
  return {
    kind: 'outbox',
    async send(message: MailMessage): Promise<void> {
      await db
        .insertInto('mail_outbox')
        .values({
          id: outboxId(clock().getTime()),
          to: message.to,
          subject: message.subject,
          text: message.text,
          html: message.html ?? null,
          createdAt: clock().getTime(),
        })
        .execute();
    },
  };
}

export interface OutboxEntry {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  createdAt: string;
}

/** Newest first; `to` narrows to one address. */
export async function readOutbox(db: Kysely<Database>, to?: string, limit = 50): Promise<OutboxEntry[]> {
  let query = db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').limit(limit);
  if (to) query = query.where('to', '=', to.trim().toLowerCase());
  const rows = await query.execute();
  return rows.map((r) => ({ ...r, createdAt: new Date(Number(r.createdAt)).toISOString() }));
}
