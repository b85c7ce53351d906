/*
 * Maps the config's processing values to worker settings and adds fixed limits.
 */
import type { Config } from '../config.js';
import type { WorkerSettings } from './worker.js';

export function workerSettings(config: Config): WorkerSettings {
  // The retry cap is at least 300,000 ms; a base of 600,000 raises it to 600,000.
  return {
    pollMs: config.PROCESSING_POLL_MS,
    leaseMs: config.PROCESSING_LEASE_MS,
    maxAttempts: config.PROCESSING_MAX_ATTEMPTS,
    retryBaseMs: config.PROCESSING_RETRY_BASE_MS,
    retryCapMs: Math.max(config.PROCESSING_RETRY_BASE_MS, 5 * 60_000),
    concurrency: config.PROCESSING_CONCURRENCY,
    pendingUploadTtlMs: 24 * 3600_000,
    sweepEveryMs: 15 * 60_000,
    attemptTimeoutMs: 30 * 60_000,
  };
}
