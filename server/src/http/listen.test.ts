/*
 * Starts a real server on a free loopback port and reads its timeout settings; no request is sent.
 */
import type { Server } from 'node:http';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { AppEnv } from './app-env.js';
import { PIECE_BYTES } from '../uploads/resumable-store.js';
import { listen, SLOWEST_LINK_BYTES_PER_SECOND } from './listen.js';

describe('the HTTP server', () => {
  it('lets an upload piece through a weak link rather than cutting it after Node’s 5 minutes', async () => {
    const server = listen(new Hono<AppEnv>(), { port: 0, hostname: '127.0.0.1' }, () => undefined) as Server;
    try {
      // The event fires only once, so a server that is already listening must resolve at once or
      // the wait would hang.
      await new Promise<void>((resolve) =>
        server.listening ? resolve() : server.once('listening', resolve),
      );
      // 8 MiB at 8,000 bytes per second takes 1,048,576 ms.
      const pieceMs = (PIECE_BYTES / SLOWEST_LINK_BYTES_PER_SECOND) * 1000;
      expect(server.requestTimeout).toBeGreaterThanOrEqual(pieceMs);
      expect(server.headersTimeout).toBeLessThanOrEqual(60_000);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
