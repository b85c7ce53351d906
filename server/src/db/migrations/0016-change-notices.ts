import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * On PostgreSQL, every transaction that changes what instances remember of a practice (its
 * revision, which the practice tables' triggers move; the therapist's settings and access; a
 * session's revocation or end) sends a notice naming the schema and the therapist. PostgreSQL
 * delivers it to every listening instance when the transaction commits, and never if it rolls
 * back; identical notices of one transaction arrive once. SQLite has one writing process and needs
 * none.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // TG_ARGV[0] names the row's therapist column
  await sql`
    create function notify_practice_change() returns trigger language plpgsql as $$
    declare
      changed text := case when TG_OP = 'DELETE' then null else to_jsonb(new) ->> TG_ARGV[0] end;
      before text := case when TG_OP = 'INSERT' then null else to_jsonb(old) ->> TG_ARGV[0] end;
    begin
      if changed is not null then
        perform pg_notify('dorvix_practice_changes', TG_TABLE_SCHEMA || E'\n' || changed);
      end if;
      if before is not null and before is distinct from changed then
        perform pg_notify('dorvix_practice_changes', TG_TABLE_SCHEMA || E'\n' || before);
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger practice_revisions_notice after insert or update on practice_revisions
    for each row execute function notify_practice_change('therapistId')`.execute(db);
  await sql`create trigger therapists_notice after insert or update or delete on therapists
    for each row execute function notify_practice_change('id')`.execute(db);
  // a token fetch moves lastActiveAt on every refresh; only what decides a session's standing counts
  await sql`create trigger auth_sessions_notice after update of "revokedAt", "expiresAt", "therapistId" or delete
    on auth_sessions for each row execute function notify_practice_change('therapistId')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists notify_practice_change() cascade`.execute(db);
}
