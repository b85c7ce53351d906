import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Hono } from 'hono';
import type { AppEnv } from './app-env.js';

/** The slowest link an upload piece must still get through: 64 kbit/s, a weak mobile signal. */
export const SLOWEST_LINK_BYTES_PER_SECOND = 8_000;

/** The largest body a client sends in one request of an upload: a resumable upload's piece. */
export const LARGEST_PIECE_BYTES = 8 * 1024 * 1024;

/**
 * Node cuts a request that has not ended after 5 minutes, which an 8 MiB piece on a weak link
 * overruns (≈ 17 minutes at 64 kbit/s). The limit is set to that piece's time on the slowest link;
 * headers still have to arrive within Node's 60 s.
 */
export const REQUEST_TIMEOUT_MS = Math.ceil((LARGEST_PIECE_BYTES / SLOWEST_LINK_BYTES_PER_SECOND) * 1000);

/** Listens with the service's HTTP settings; `onListening` hears the address once it does. */
export function listen(
  app: Hono<AppEnv>,
  where: { port: number; hostname: string },
  onListening: (info: AddressInfo) => void,
): ServerType {
  return serve(
    {
      fetch: app.fetch,
      port: where.port,
      hostname: where.hostname,
      serverOptions: { requestTimeout: REQUEST_TIMEOUT_MS },
    },
    onListening,
  );
}
