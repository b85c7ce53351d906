// Another instance of the service in the same test process: its own app, database handle (pool,
// listening connection, remembered answers) over the first one's PostgreSQL schema and data folder,
// so the first one's tokens are taken here too. Shares the test clock.
import type { Hono } from 'hono';
import { buildApp } from '../src/app.js';
import { openDatabase, type DatabaseHandle } from '../src/db/open-database.js';
import type { AppEnv } from '../src/http/app-env.js';
import { createLogger } from '../src/logger.js';
import { createMailer } from '../src/mail/create-mailer.js';
import type { RequestOptions, TestContext, TestResponse } from './helpers.js';

export interface SecondInstance {
  app: Hono<AppEnv>;
  database: DatabaseHandle;
  request<T = unknown>(method: string, pathName: string, options?: RequestOptions): Promise<TestResponse<T>>;
  close(): Promise<void>;
}

export async function requestApp<T>(
  app: Hono<AppEnv>,
  method: string,
  pathName: string,
  opts: RequestOptions = {},
): Promise<TestResponse<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  const res = await app.request(pathName, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json: json as T, text };
}

/** A second instance over the context's PostgreSQL schema (the context's env names the database). */
export async function openSecondInstance(ctx: TestContext): Promise<SecondInstance> {
  const url = ctx.childEnv().DATABASE_URL;
  if (!url) throw new Error('a second instance needs PostgreSQL (DATABASE_URL)');
  const database = openDatabase({
    url,
    sqliteFile: ctx.config.SQLITE_FILE,
    keys: ctx.config,
    listenForChanges: true,
  });
  const { app, identity } = buildApp({
    config: ctx.config,
    db: database.db,
    dbKind: database.kind,
    dataKeys: database.dataKeys,
    mailer: createMailer(ctx.config, database.db, ctx.clock),
    clock: ctx.clock,
    logger: createLogger('silent'),
  });
  await identity.keys();
  return {
    app,
    database,
    request: (method, pathName, options) => requestApp(app, method, pathName, options),
    close: () => database.close(),
  };
}
