import { Redirect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { track } from '@/core/analytics';
import { useIdentity } from '@/core/identity';
import { processQueue } from '@/queue';
import { LockGate } from '../app-lock/lock-gate';
import { FullScreenSpinner } from '../full-screen-spinner';
import { Onboarding } from '../onboarding';
import { Waitlist } from '../waitlist';
import { MainStack } from './main-stack';
import { readOnboardingSeen, storeOnboardingSeen } from './onboarding-preference';

/**
 * The gate chain in front of every route but "/sign-in": spinner while the identity client loads,
 * sign-in when signed out, spinner until the user record is there, the waitlist until the account
 * is approved, then the main stack behind the lock, or the onboarding the first time on a device.
 */
export function AppLayout() {
  const { isLoaded, isSignedIn, user } = useIdentity();
  const [onboardingSeen, setOnboardingSeen] = useState<boolean | null>(null);

  useEffect(() => {
    let alive = true;
    void readOnboardingSeen().then((seen) => {
      if (alive) setOnboardingSeen(seen);
    });
    return () => {
      alive = false;
    };
  }, []);

  // A pass of the upload queue at the first signed-in showing and after every new sign-in,
  // before approval and onboarding are known.
  useEffect(() => {
    if (isLoaded && isSignedIn) void processQueue().catch(() => {});
  }, [isLoaded, isSignedIn]);

  const completeOnboarding = useCallback(() => {
    setOnboardingSeen(true);
    track('onboarding_completed');
    void storeOnboardingSeen();
  }, []);

  if (!isLoaded || onboardingSeen === null) return <FullScreenSpinner />;
  if (!isSignedIn) return <Redirect href="/sign-in" />;
  if (!user) return <FullScreenSpinner />;
  if (user.publicMetadata.access !== 'approved') return <Waitlist />;
  if (onboardingSeen)
    return (
      <LockGate>
        <MainStack />
      </LockGate>
    );
  return <Onboarding onStart={completeOnboarding} />;
}
