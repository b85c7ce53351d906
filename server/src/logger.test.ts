/*
 * Logs one record holding credentials, an address and Hebrew clinical text through pino into an
 * in-memory stream, then searches the collected output for each of them.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { REDACTED_PATHS } from './logger.js';

describe('the log', () => {
  it('never writes tokens, addresses or clinical text in clear', () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Shares `REDACTED_PATHS` with `createLogger`, so dropping `*.email` from that list would let
    // `body.email` through and fail here.
    const log = pino({ redact: { paths: REDACTED_PATHS, censor: '[redacted]' } }, sink);
    log.info(
      {
        req: { headers: { authorization: 'Bearer eyJsecret' } },
        body: { email: 'dana@example.com', password: 'hunter22', transcript: 'המטופלת סיפרה' },
      },
      'x',
    );
    const out = lines.join('');
    for (const secret of ['eyJsecret', 'dana@example.com', 'hunter22', 'המטופלת'])
      expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });
});
