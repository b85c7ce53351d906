import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { DataKeysTable } from '../db/tables/data-keys.js';
import { loadMasterKey, masterKeyId, MasterKeyError } from './master-key.js';

const wrapAad = (id: string, therapistId: string): Buffer =>
  Buffer.from(`dorvix data key\0${id}\0${therapistId}`, 'utf8');

/** AES-256-GCM key wrap; the row's id and practice are bound in, so a wrapped key moved to another row fails. */
export function wrapDataKey(master: Buffer, id: string, therapistId: string, dataKey: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', master, nonce);
  cipher.setAAD(wrapAad(id, therapistId));
  return Buffer.concat([nonce, cipher.update(dataKey), cipher.final(), cipher.getAuthTag()]).toString(
    'base64',
  );
}

/** The data key of a wrapped one, or undefined when `master` is not the key it was wrapped under. */
export function unwrapDataKey(
  master: Buffer,
  id: string,
  therapistId: string,
  wrapped: string,
): Buffer | undefined {
  const bytes = Buffer.from(wrapped, 'base64');
  if (bytes.length !== 12 + 32 + 16) return undefined;
  const decipher = createDecipheriv('aes-256-gcm', master, bytes.subarray(0, 12));
  decipher.setAAD(wrapAad(id, therapistId));
  decipher.setAuthTag(bytes.subarray(44));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(12, 44)), decipher.final()]);
  } catch {
    return undefined;
  }
}

export interface DataKey {
  id: string;
  key: Buffer;
}

/**
 * Reads one stored key's row at once, past the handle's queue. On SQLite the one connection is held
 * by the query whose row needs the key to be opened: a key made since the start (by another
 * process, or another handle such as the demo seeding's) could otherwise never be read.
 */
export type KeyRowReader = (id: string) => DataKeysTable | undefined;

/**
 * Each practice's data key: made when the practice first stores audio, kept wrapped under the master
 * key, unwrapped once per process. The master key is found and checked against every stored key on
 * `open()` (at start) or the first use, whichever comes first.
 */
export class DataKeys {
  private master: Promise<Buffer> | undefined;
  private readonly byId = new Map<string, Promise<DataKey>>();
  private readonly byPractice = new Map<string, Promise<DataKey>>();
  /**
   * The keys unwrapped at open, and whose they are: reading a sealed text needs its key while the
   * row's query still holds the connection, and a write inside a transaction needs its practice's
   * key while the transaction does; SQLite has only the one connection, so a key known at start is
   * never read from the database again.
   */
  private readonly openedAtStart = new Map<string, Buffer>();
  private readonly practiceKeyAtStart = new Map<string, string>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly findMaster: (wrappedUnder: () => Promise<string[]>) => Promise<Buffer>,
    private readonly readKeyRow?: KeyRowReader,
  ) {}

  /** Finds the master key and unwraps every stored data key with it; fails with one line otherwise. */
  open(): Promise<Buffer> {
    this.master ??= this.openMaster();
    // a failed start may be retried (a test, the admin tool) rather than keep its error for good
    this.master.catch(() => (this.master = undefined));
    return this.master;
  }

  private async openMaster(): Promise<Buffer> {
    const master = await this.findMaster(() => this.wrappedUnder());
    const rows = await this.db.selectFrom('data_keys').selectAll().execute();
    const id = masterKeyId(master);
    for (const row of rows) {
      const key = row.masterKeyId === id && unwrapDataKey(master, row.id, row.therapistId, row.wrappedKey);
      if (!key)
        throw new MasterKeyError(
          `The master key (${id}) does not open the practices' data keys, which are wrapped under master key ${row.masterKeyId}: start the service with DATA_ENCRYPTION_KEY or DATA_DIR/data-encryption.key as it was`,
        );
      this.openedAtStart.set(row.id, key);
      this.practiceKeyAtStart.set(row.therapistId, row.id);
    }
    return master;
  }

  private async wrappedUnder(): Promise<string[]> {
    const rows = await this.db.selectFrom('data_keys').select('masterKeyId').distinct().execute();
    return rows.map((r) => r.masterKeyId);
  }

  /** The practice's data key, made and stored the first time the practice needs one. */
  forPractice(therapistId: string): Promise<DataKey> {
    let found = this.byPractice.get(therapistId);
    if (!found) {
      found = this.loadOrMake(therapistId);
      found.catch(() => this.byPractice.delete(therapistId));
      this.byPractice.set(therapistId, found);
    }
    return found;
  }

  /** The data key an encrypted file's header names. */
  byKeyId(id: string): Promise<DataKey> {
    let found = this.byId.get(id);
    if (!found) {
      found = this.load(id);
      found.catch(() => this.byId.delete(id));
      this.byId.set(id, found);
    }
    return found;
  }

  /** The data key of the practice whose session holds the blob. */
  async forBlob(blobKey: string): Promise<DataKey> {
    const row = await this.db
      .selectFrom('sessions')
      .select('therapistId')
      .where('blobKey', '=', blobKey)
      .executeTakeFirst();
    if (!row) throw new Error(`no session holds audio ${blobKey}`);
    return this.forPractice(row.therapistId);
  }

  private async load(id: string): Promise<DataKey> {
    const master = await this.open();
    const known = this.openedAtStart.get(id);
    if (known) return { id, key: known };
    const row = this.readKeyRow
      ? this.readKeyRow(id)
      : await this.db.selectFrom('data_keys').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new Error(`no data key ${id}`);
    const key = unwrapDataKey(master, row.id, row.therapistId, row.wrappedKey);
    if (!key) throw new MasterKeyError(`the master key does not open data key ${id}`);
    return { id, key };
  }

  private async loadOrMake(therapistId: string): Promise<DataKey> {
    const master = await this.open();
    const atStart = this.practiceKeyAtStart.get(therapistId);
    if (atStart) return this.byKeyId(atStart);
    const existing = await this.db
      .selectFrom('data_keys')
      .select('id')
      .where('therapistId', '=', therapistId)
      .executeTakeFirst();
    if (existing) return this.byKeyId(existing.id);
    // After a rotation an instance still running under the old master key must not wrap a new key
    // under it: the next start, under the new one, would refuse that row.
    const rotated = await this.db
      .selectFrom('data_keys')
      .select('masterKeyId')
      .where('masterKeyId', '<>', masterKeyId(master))
      .executeTakeFirst();
    if (rotated)
      throw new MasterKeyError(
        `the master key was rotated to ${rotated.masterKeyId} since this instance started: restart it with the new key`,
      );
    const id = randomBytes(16).toString('hex');
    const key = randomBytes(32);
    // two instances making the practice's first key at once: the first row stays, both use it
    await this.db
      .insertInto('data_keys')
      .values({
        id,
        therapistId,
        wrappedKey: wrapDataKey(master, id, therapistId, key),
        masterKeyId: masterKeyId(master),
        createdAt: Date.now(),
      })
      .onConflict((oc) => oc.column('therapistId').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('data_keys')
      .select('id')
      .where('therapistId', '=', therapistId)
      .executeTakeFirstOrThrow();
    return this.byKeyId(row.id);
  }
}

/** The data keys under the master key the settings name (DATA_ENCRYPTION_KEY or the data folder's key file). */
export function dataKeysFor(
  config: Pick<Config, 'DATA_ENCRYPTION_KEY' | 'DATA_DIR'>,
  db: Kysely<Database>,
  readKeyRow?: KeyRowReader,
): DataKeys {
  return new DataKeys(
    db,
    (wrappedUnder) =>
      loadMasterKey({ configured: config.DATA_ENCRYPTION_KEY, dataDir: config.DATA_DIR }, wrappedUnder),
    readKeyRow,
  );
}
