import { useEffect } from 'react';

import { identify, resetIdentity } from '@/core/analytics';

export interface AnalyticsIdentity {
  isLoaded: boolean;
  user: { id: string; primaryEmailAddress?: string | null; fullName?: string | null } | null;
}

/**
 * Keeps analytics bound to the signed-in user: identifies the user once the identity client has
 * loaded, and goes back to the anonymous id when there is no user. Draws nothing.
 */
export function AnalyticsBridge({ isLoaded, user }: AnalyticsIdentity) {
  const userId = user?.id ?? null;
  const email = user?.primaryEmailAddress ?? null;
  const name = user?.fullName ?? null;
  useEffect(() => {
    if (!isLoaded) return;
    if (userId === null) resetIdentity();
    else identify(userId, { email, name });
  }, [isLoaded, userId, email, name]);
  return null;
}
