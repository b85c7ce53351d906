import type { IdentityUser } from '@/core/identity';

/** The primary address, else the first of the user's addresses, else none. */
export function userEmail(
  user: Pick<IdentityUser, 'primaryEmailAddress' | 'emailAddresses'> | null,
): string | null {
  if (!user) return null;
  return user.primaryEmailAddress ?? user.emailAddresses[0] ?? null;
}
