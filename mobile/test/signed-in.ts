import { setTokenGetter } from '@/core/auth-token';

// The app shows its screens only while a therapist is signed in, and the queue and the cache then
// work for that account. Screen tests that mount no identity bridge sign this account in.

export const TEST_ACCOUNT = 'user_test';

export function signInTestAccount(accountId: string = TEST_ACCOUNT, token = 'test-token'): void {
  setTokenGetter(() => token, accountId);
}
