import type { Kysely } from 'kysely';

/**
 * Each practice's data key, which encrypts its audio at rest, stored only wrapped (AES-256-GCM)
 * under the service's master key. `masterKeyId` names the master key a row is wrapped under, so a
 * rotation and the check at start tell the keys apart without trying each.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('data_keys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('therapistId', 'text', (c) => c.notNull().unique())
    .addColumn('wrappedKey', 'text', (c) => c.notNull())
    .addColumn('masterKeyId', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('data_keys').execute();
}
