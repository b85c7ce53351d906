import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { makeFilePrivateSync, PRIVATE_DIR_MODE } from '../private-files.js';
import { cachingSqliteDatabase } from './sqlite-statement-cache.js';
import { registerDirectSqliteReader } from './direct-sqlite-read.js';
import { ChangeNotices, registerChangeNotices } from './change-notices.js';
import { listenForChanges, type ChangeListener } from './change-listener.js';
import { writeCountingPool } from './write-counting-pool.js';
import type { Config } from '../config.js';
import { dataKeysFor, type DataKeys, type KeyRowReader } from '../encryption/data-keys.js';
import { OpenSealedTexts } from '../encryption/open-sealed-texts.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** The practices' data keys, under the master key the settings name; sealed texts are read with them. */
  dataKeys: DataKeys;
  /** PostgreSQL with `listenForChanges`: the listening connection. */
  changeListener?: ChangeListener;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres://… or empty for SQLite. */
  url: string;
  sqliteFile: string;
  /** Where the master key is found (DATA_ENCRYPTION_KEY, else DATA_DIR's key file). */
  keys: Pick<Config, 'DATA_ENCRYPTION_KEY' | 'DATA_DIR'>;
  /** PostgreSQL schema to work in (tests use one schema each). */
  pgSchema?: string;
  /**
   * PostgreSQL: keep the per-request answers until a change notice of another instance, a write of
   * this one or a lost listening connection ends them (a running service; see change-notices.ts).
   */
  listenForChanges?: boolean;
  /** Told when the listening connection is lost or cannot be made. */
  onListenerTrouble?: (error: unknown) => void;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/** bigint and numeric come back as numbers, as they do from SQLite: instants and amounts fit. */
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text'),
} as pg.CustomTypesConfig;

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  const texts = new OpenSealedTexts();
  const opened = openKysely(options, texts);
  const { readKeyRow, ...handle } = opened;
  const dataKeys = dataKeysFor(options.keys, opened.db, readKeyRow);
  texts.useKeys(dataKeys);
  return { ...handle, dataKeys };
}

function openKysely(
  options: DatabaseOptions,
  texts: OpenSealedTexts,
): Omit<DatabaseHandle, 'dataKeys'> & { readKeyRow?: KeyRowReader } {
  const plugins = [texts];
  if (options.url) {
    if (options.pgSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) {
      throw new Error(`Bad PostgreSQL schema name: ${options.pgSchema}`);
    }
    const pool = new pg.Pool({
      connectionString: options.url,
      types: pgTypes,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    if (!options.listenForChanges) {
      const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins });
      return { db, kind: 'postgres', close: () => db.destroy() };
    }
    const notices = new ChangeNotices();
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: writeCountingPool(pool, () => notices.wroteHere()) }),
      plugins,
    });
    registerChangeNotices(db, notices);
    const listener = listenForChanges(notices, {
      connectionString: options.url,
      pgSchema: options.pgSchema,
      onTrouble: options.onListenerTrouble,
    });
    return {
      db,
      kind: 'postgres',
      changeListener: listener,
      close: async () => {
        await listener.close();
        await db.destroy();
      },
    };
  }
  fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true, mode: PRIVATE_DIR_MODE });
  const sqlite = new BetterSqlite3(options.sqliteFile);
  // SQLite makes a new database file 0644 whatever the umask, and gives its -wal and -shm the mode of
  // the database file: set it to 0600 before WAL mode makes them.
  for (const suffix of ['', '-wal', '-shm']) makeFilePrivateSync(options.sqliteFile + suffix);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Freed cells are zeroed, so a text sealed in place does not stay readable in the file's free space.
  sqlite.pragma('secure_delete = ON');
  // Another process (the admin command) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  const statements = cachingSqliteDatabase(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), plugins });
  registerDirectSqliteReader(db, sqlite, statements);
  // better-sqlite3 answers at once on the same connection, whatever query Kysely is between
  // (prepared at the first use: the table is made by the migrations, after the open)
  let keyRow: BetterSqlite3.Statement | undefined;
  const readKeyRow: KeyRowReader = (id) =>
    (keyRow ??= sqlite.prepare('select * from data_keys where id = ?')).get(id) as ReturnType<KeyRowReader>;
  return { db, kind: 'sqlite', readKeyRow, close: () => db.destroy() };
}
