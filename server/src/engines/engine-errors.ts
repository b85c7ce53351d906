import { APICallError, RetryError } from 'ai';
import { EngineFinalError } from './engine-types.js';

/**
 * Sorts a provider failure into final (the request itself is wrong: 4xx but timeouts and rate limits)
 * or passing, so the processing queue retries only what may succeed later.
 */
export function classifyEngineError(error: unknown): Error {
  if (error instanceof EngineFinalError) return error;
  const call = error instanceof RetryError ? error.lastError : error;
  if (APICallError.isInstance(call)) {
    const status = call.statusCode;
    if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) {
      return new EngineFinalError(`provider refused the request (${status})`, { cause: call });
    }
  }
  return error instanceof Error ? error : new Error(String(error));
}
