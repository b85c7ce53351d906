import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * A failure with the HTTP status the client should see; the message is safe to show. It is an
 * answer, not a fault: it carries no stack trace, whose capture would cost more than the rest of
 * a refused request (an unknown patient, a bad field).
 */
export class HttpError extends Error {
  readonly status: ContentfulStatusCode;

  constructor(status: ContentfulStatusCode, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.status = status;
    this.name = 'HttpError';
  }
}

export const notFound = (what = 'not found'): HttpError => new HttpError(404, what);
