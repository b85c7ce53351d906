import { currentAccountId, isSignedIn } from '@/core/auth-token';
import type { JobRow } from './types';

// Whose jobs the queue shows and works on. Every job carries the account signed in when it was
// made; the screens see only the signed-in account's, and the queue sends a job only while its
// own account is signed in, so no request of one account's job ever carries another's token.
// A job without an account (from before accounts were kept, or a file adopted while nobody was
// signed in) goes to the next account that signs in. What a change of account stops and starts
// is in the pass's module (`process-queue.ts`).

/**
 * Whether the job is the signed-in account's: made for it, or without an account (the next pass
 * writes it down as the account's for good).
 */
export function isOwnJob(job: Pick<JobRow, 'accountId'>): boolean {
  const account = currentAccountId();
  return account !== null && (job.accountId === account || job.accountId === null);
}

/**
 * Whether the queue may send a request for the job now: its account is signed in, or nobody is
 * (then the request carries no token, is refused, and the job waits for its account's sign-in).
 */
export function mayWorkOn(job: Pick<JobRow, 'accountId'>): boolean {
  return isSignedIn() ? isOwnJob(job) : true;
}
