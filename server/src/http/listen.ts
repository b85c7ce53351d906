import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Hono } from 'hono';
import { PIECE_BYTES } from '../uploads/resumable-store.js';
import type { AppEnv } from './app-env.js';

/** The slowest link an upload piece must still get through: 64 kbit/s, a weak mobile signal. */
export const SLOWEST_LINK_BYTES_PER_SECOND = 8_000;

/**
 * Node cuts a request that has not ended after 5 minutes, which an 8 MiB piece on a weak link
 * overruns (≈ 17 minutes at 64 kbit/s). The limit is set to the time a resumable upload's piece, the
 * largest body of an upload, takes on the slowest link; headers still have to arrive within Node's 60 s.
 */
export const REQUEST_TIMEOUT_MS = Math.ceil((PIECE_BYTES / SLOWEST_LINK_BYTES_PER_SECOND) * 1000);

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
