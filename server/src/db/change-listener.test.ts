import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/killable-service.js';
import { CHANGE_CHANNEL, listenForChanges, NOTICE_BOUND_MS, type ChangeListener } from './change-listener.js';
import { ChangeNotices } from './change-notices.js';

// The listening connection against the test PostgreSQL, through a TCP relay that can go silent
// (a connection that neither answers nor ends, as a dead network path leaves it).

const url = process.env.DATABASE_URL;

interface Relay {
  url: string;
  /** Every connection open now stops carrying bytes either way; later ones work. */
  silence(): void;
  close(): Promise<void>;
}

async function startRelay(target: URL): Promise<Relay> {
  const open: Array<{ silent: boolean; sockets: net.Socket[] }> = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    const pair = { silent: false, sockets: [client, upstream] };
    open.push(pair);
    client.on('data', (d) => pair.silent || upstream.write(d));
    upstream.on('data', (d) => pair.silent || client.write(d));
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relayed = new URL(target);
  relayed.hostname = '127.0.0.1';
  relayed.port = String((server.address() as net.AddressInfo).port);
  return {
    url: relayed.toString(),
    silence: () => open.forEach((pair) => (pair.silent = true)),
    close: async () => {
      for (const pair of open) pair.sockets.forEach((s) => s.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let cleanUps: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
  cleanUps = [];
});

async function ownSchema(): Promise<{ schema: string; notify: (payload: string) => Promise<unknown> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const schema = `notices_${randomBytes(4).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  cleanUps.push(async () => {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  });
  return { schema, notify: (payload) => admin.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, payload]) };
}

function listen(notices: ChangeNotices, connectionString: string, pgSchema: string): ChangeListener {
  const listener = listenForChanges(notices, { connectionString, pgSchema });
  cleanUps.push(() => listener.close());
  return listener;
}

const markedFor = (notices: ChangeNotices, therapistId: string) =>
  until('notices to be caught up', async () => notices.mark(therapistId), 10_000);

describe.skipIf(!url)('the listening connection', () => {
  it("takes the notices of its own schema and leaves other schemas' alone", async () => {
    const { schema, notify } = await ownSchema();
    const notices = new ChangeNotices();
    listen(notices, url!, schema);
    const t1 = await markedFor(notices, 't1');
    const t2 = await markedFor(notices, 't2');
    await notify(`other_schema\nt1`);
    await notify(`${schema}\nt2`);
    // notices arrive in commit order: once t2's has, the other schema's for t1 has come and gone
    await until(
      't2 to be noticed',
      async () => (notices.mark('t2') !== t2 ? true : undefined),
      NOTICE_BOUND_MS,
    );
    expect(notices.mark('t1')).toBe(t1);
  });

  it('stops every remembering within the bound when its connection goes silent, and catches up on a new one', async () => {
    const { schema } = await ownSchema();
    const relay = await startRelay(new URL(url!));
    cleanUps.push(() => relay.close());
    const notices = new ChangeNotices();
    const listener = listen(notices, relay.url, schema);
    const before = await markedFor(notices, 't1');
    const silentPid = listener.backendPid();

    // no error, no end: only the missing heartbeat can tell, and it must within the bound
    relay.silence();
    await until(
      'remembering to stop',
      async () => (notices.mark('t1') === undefined ? true : undefined),
      NOTICE_BOUND_MS + 250,
    );

    // the silent connection is given up and a new one made, through which notices arrive again
    const after = await markedFor(notices, 't1');
    expect(after).not.toBe(before);
    expect(listener.backendPid()).not.toBe(silentPid);
  }, 20_000);
});
