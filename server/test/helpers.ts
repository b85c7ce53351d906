// A fresh service in-process, for tests:
//
//   const ctx = await createTestContext();
//   const { authHeader, token } = await ctx.createTherapist();
//   const res = await ctx.request('GET', '/api/patients', { token });
//   expect(res.status).toBe(200); // res.json is the parsed body
//   ctx.clock.advance(60_000);   // time moves only when told
//   await ctx.close();
//
// Each context has its own temporary DATA_DIR and SQLite file, or, when DATABASE_URL is set, its
// own PostgreSQL schema (dropped on close). Mail goes to the dev outbox (`ctx.outbox()`), or by
// SMTP when the context's env sets SMTP_URL.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Hono } from 'hono';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { AppDeps } from '../src/app-deps.js';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { openDatabase } from '../src/db/open-database.js';
import type { AppEnv } from '../src/http/app-env.js';
import { createAccount } from '../src/identity/accounts.js';
import type { Identity } from '../src/identity/identity-service.js';
import { mintSessionToken } from '../src/identity/session-tokens.js';
import { createLogger } from '../src/logger.js';
import { createMailer } from '../src/mail/create-mailer.js';
import { readOutbox, type OutboxEntry } from '../src/mail/outbox-mailer.js';

/** Dependencies a test may give a context instead of those the settings name. */
export type TestDeps = Pick<AppDeps, 'assistantTreatAsPublic' | 'uploadLocker' | 'blobStore'>;

export interface TestClock {
  (): Date;
  set(at: Date | string | number): void;
  advance(ms: number): void;
}

export function createTestClock(start: Date | string | number = '2026-03-10T09:00:00.000Z'): TestClock {
  let now = new Date(start).getTime();
  const clock = (() => new Date(now)) as TestClock;
  clock.set = (at) => {
    now = new Date(at).getTime();
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export interface TestTherapist {
  therapistId: string;
  email: string;
  sessionId: string;
  sessionSecret: string;
  token: string;
  authHeader: { Authorization: string };
}

export interface TestResponse<T = unknown> {
  status: number;
  headers: Headers;
  json: T;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestContext {
  app: Hono<AppEnv>;
  identity: Identity;
  deps: AppDeps;
  config: Config;
  /** PostgreSQL: the schema this context works in (undefined on SQLite). */
  pgSchema: string | undefined;
  clock: TestClock;
  createTherapist(options?: {
    email?: string;
    password?: string;
    approved?: boolean;
    firstName?: string;
    lastName?: string;
  }): Promise<TestTherapist>;
  /** Another bearer token for an existing session (e.g. after moving the clock). */
  tokenFor(therapist: Pick<TestTherapist, 'therapistId' | 'sessionId'>): Promise<string>;
  request<T = unknown>(method: string, pathName: string, options?: RequestOptions): Promise<TestResponse<T>>;
  outbox(to?: string): Promise<OutboxEntry[]>;
  /** Settings for a child process (the admin command) that must see this context's data. */
  childEnv(): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

let counter = 0;

/** Settings for a test: the environment's DATABASE_URL, everything else fixed. */
export function testEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    WEB_DIST_DIR: path.join(dataDir, 'web'),
    PUBLIC_URL: 'http://localhost:8080',
    LOG_LEVEL: 'silent',
    ...extra,
  };
}

export async function createTestContext(
  options: {
    env?: Record<string, string>;
    clock?: TestClock;
    /**
     * Dependencies only a test gives (the others come from the settings); a function is handed the
     * context's settings, for a dependency made over its data folder.
     */
    deps?: TestDeps | ((config: Config, db: Kysely<Database>) => TestDeps);
  } = {},
): Promise<TestContext> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dorvix-test-'));
  const config = loadConfig(testEnv(dataDir, options.env));
  const clock = options.clock ?? createTestClock();

  let pgSchema: string | undefined;
  let dropSchema: (() => Promise<void>) | undefined;
  if (config.DATABASE_URL) {
    pgSchema = `t_${process.pid}_${Date.now().toString(36)}_${counter++}_${randomBytes(3).toString('hex')}`;
    const admin = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.DATABASE_URL, max: 1 }) }),
    });
    await sql`create schema ${sql.id(pgSchema)}`.execute(admin);
    const schema = pgSchema;
    dropSchema = async () => {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    };
  }

  // as a running service does: on PostgreSQL per-request answers are kept until a change notice
  const database = openDatabase({
    url: config.DATABASE_URL,
    sqliteFile: config.SQLITE_FILE,
    keys: config,
    pgSchema,
    listenForChanges: true,
  });
  await migrateToLatest(database.db);
  const deps: AppDeps = {
    config,
    db: database.db,
    dbKind: database.kind,
    dataKeys: database.dataKeys,
    mailer: createMailer(config, database.db, clock),
    clock,
    logger: createLogger(process.env.TEST_LOG_LEVEL ?? 'silent'),
    ...(typeof options.deps === 'function' ? options.deps(config, database.db) : options.deps),
  };
  const { app, identity } = buildApp(deps);

  const request = async <T>(
    method: string,
    pathName: string,
    opts: RequestOptions = {},
  ): Promise<TestResponse<T>> => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await app.request(pathName, { method, headers, body });
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, json: json as T, text };
  };

  const tokenFor = async (t: Pick<TestTherapist, 'therapistId' | 'sessionId'>): Promise<string> => {
    const minted = await mintSessionToken(
      await identity.keys(),
      identity.tokenSettings,
      { therapistId: t.therapistId, sessionId: t.sessionId },
      clock(),
    );
    return minted.jwt;
  };

  return {
    app,
    identity,
    deps,
    config,
    pgSchema,
    clock,
    request,
    tokenFor,
    async createTherapist(o = {}) {
      const email = o.email ?? `therapist${counter++}@example.com`;
      const account = await createAccount(database.db, {
        email,
        password: o.password ?? 'correct horse battery',
        firstName: o.firstName ?? 'דנה',
        lastName: o.lastName ?? 'כהן',
        approved: o.approved ?? true,
        timeZone: config.DEFAULT_TIME_ZONE,
        now: clock(),
      });
      const session = await identity.startSession(account.id, `test-client-${counter++}`);
      const base = {
        therapistId: account.id,
        email: account.email ?? email,
        ...session,
        token: '',
        authHeader: { Authorization: '' },
      };
      const token = await tokenFor(base);
      return { ...base, token, authHeader: { Authorization: `Bearer ${token}` } };
    },
    outbox: (to) => readOutbox(database.db, to),
    childEnv() {
      const env: NodeJS.ProcessEnv = { ...process.env, ...testEnv(dataDir, options.env) };
      if (config.DATABASE_URL && pgSchema) {
        const url = new URL(config.DATABASE_URL);
        url.searchParams.set('options', `-c search_path=${pgSchema}`);
        env.DATABASE_URL = url.toString();
      }
      return env;
    },
    async close() {
      await database.close();
      await dropSchema?.();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
