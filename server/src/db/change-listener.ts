import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { ChangeNotices } from './change-notices.js';

/** The channel of the change notices that migration 0016's triggers send: "schema\ntherapistId". */
export const CHANGE_CHANNEL = 'dorvix_practice_changes';

/**
 * A commit counts on this instance within this long: its notice has arrived by then, or the
 * instance has stopped serving remembered answers (see ChangeNotices.caughtUp).
 */
export const NOTICE_BOUND_MS = 1000;
/** The listening connection's application_name. */
export const LISTENER_NAME = 'dorvix change notices';
/** How often the listening connection proves that notices arrive; well inside NOTICE_BOUND_MS. */
const HEARTBEAT_MS = 200;
/** A heartbeat this late means a connection that no longer answers: it is dropped and made anew. */
const HUNG_AFTER_MS = 5000;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

export interface ChangeListenerOptions {
  connectionString: string;
  /** The PostgreSQL schema the service works in (its own search_path), when not the default. */
  pgSchema?: string | undefined;
  /** Told when the connection is lost or cannot be made (once per outage). */
  onTrouble?: (error: unknown) => void;
}

export interface ChangeListener {
  /** The server process of the listening connection while it is up (as pg_stat_activity names it). */
  backendPid(): number | undefined;
  close(): Promise<void>;
}

/**
 * The instance's one listening connection: LISTENs for the change notices of its own schema and
 * for heartbeats on a channel of its own, which it sends itself every HEARTBEAT_MS. PostgreSQL
 * delivers notices in commit order, so a heartbeat that comes back has brought every notice
 * committed before it was sent. A lost connection is made again (100 ms, doubling to 5 s).
 */
export function listenForChanges(notices: ChangeNotices, options: ChangeListenerOptions): ChangeListener {
  const heartbeatChannel = `dorvix_heartbeat_${randomBytes(8).toString('hex')}`;
  let closed = false;
  let client: pg.Client | undefined;
  let heartbeatTimer: NodeJS.Timeout | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let retryMs = RECONNECT_FIRST_MS;
  let troubled = false;
  let pid: number | undefined;

  const trouble = (error: unknown): void => {
    if (!troubled) options.onTrouble?.(error);
    troubled = true;
  };

  const drop = (gone: pg.Client, error: unknown): void => {
    if (client !== gone) return;
    client = undefined;
    pid = undefined;
    clearInterval(heartbeatTimer);
    notices.lost();
    gone.removeAllListeners('notification');
    // an end that never answers (a half-open connection) must not hold anything up
    gone.end().catch(() => {});
    if (closed) return;
    trouble(error);
    reconnectTimer = setTimeout(connect, retryMs);
    reconnectTimer.unref();
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
  };

  const connect = (): void => {
    if (closed) return;
    const next = new pg.Client({
      connectionString: options.connectionString,
      keepAlive: true,
      // a server that never answers is tried again rather than waited for
      connectionTimeoutMillis: HUNG_AFTER_MS,
      // so an operator can tell it in pg_stat_activity
      application_name: LISTENER_NAME,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    client = next;
    let schemaPrefix: string | undefined;
    let pending: { token: string; sentAt: number } | undefined;
    let sequence = 0;
    next.on('error', (error) => drop(next, error));
    next.on('end', () => drop(next, new Error('the listening connection ended')));
    next.on('notification', (message) => {
      const payload = message.payload ?? '';
      if (message.channel === heartbeatChannel) {
        if (pending && payload === pending.token) {
          notices.caughtUp(pending.sentAt, NOTICE_BOUND_MS);
          pending = undefined;
          retryMs = RECONNECT_FIRST_MS;
          troubled = false;
        }
        return;
      }
      if (message.channel === CHANGE_CHANNEL && schemaPrefix && payload.startsWith(schemaPrefix))
        notices.changed(payload.slice(schemaPrefix.length));
    });
    const beat = (): void => {
      const now = performance.now();
      if (pending) {
        if (now - pending.sentAt > HUNG_AFTER_MS)
          drop(next, new Error('the listening connection stopped answering'));
        return;
      }
      pending = { token: String(++sequence), sentAt: now };
      next
        .query('select pg_notify($1, $2)', [heartbeatChannel, pending.token])
        .catch((error: unknown) => drop(next, error));
    };
    void (async () => {
      await next.connect();
      const { rows } = await next.query<{ schema: string; pid: number }>(
        'select current_schema() as schema, pg_backend_pid() as pid',
      );
      schemaPrefix = `${rows[0]?.schema ?? ''}\n`;
      await next.query(`listen ${CHANGE_CHANNEL}`);
      await next.query(`listen ${next.escapeIdentifier(heartbeatChannel)}`);
      if (client !== next) return;
      pid = rows[0]?.pid;
      beat();
      heartbeatTimer = setInterval(beat, HEARTBEAT_MS);
      heartbeatTimer.unref();
    })().catch((error: unknown) => drop(next, error));
  };

  connect();
  return {
    backendPid: () => pid,
    async close() {
      closed = true;
      clearTimeout(reconnectTimer);
      clearInterval(heartbeatTimer);
      notices.lost();
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}
