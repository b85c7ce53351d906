import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A failure with the HTTP status the client should see; the message is safe to show. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (what = 'not found'): HttpError => new HttpError(404, what);
