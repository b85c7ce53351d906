import { Redirect } from 'expo-router';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { track } from '@/core/analytics';
import { useIdentity } from '@/core/identity';
import { resumeUploads, resumeUploadsWhenBack } from '@/queue';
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
  // before approval and onboarding are known, with the uploads that failed for a reason that may
  // pass; while signed in, again whenever the device comes back online or the app to the front.
  useEffect(() => {
    if (!isLoaded || !isSignedIn) return;
    void resumeUploads().catch(() => {});
    return resumeUploadsWhenBack();
  }, [isLoaded, isSignedIn]);

  const completeOnboarding = useCallback(() => {
    setOnboardingSeen(true);
    track('onboarding_completed');
    void storeOnboardingSeen();
  }, []);

  if (!isLoaded || onboardingSeen === null) return <FullScreenSpinner />;
  if (!isSignedIn) return <Redirect href="/sign-in" />;
  if (!user) return <FullScreenSpinner />;
  // The waitlist and the onboarding stand in the stack's place with the stack mounted: without a
  // navigator the group's route loses its state at the next change of the router's state, and
  // the web build then writes the group's first screen ("/feedback") into the address bar.
  let gate: ReactElement | null = null;
  if (user.publicMetadata.access !== 'approved') gate = <Waitlist />;
  else if (!onboardingSeen) gate = <Onboarding onStart={completeOnboarding} />;
  return <MainStack frame={gate ? () => gate : behindLock} />;
}

const behindLock = (stack: ReactNode) => <LockGate>{stack}</LockGate>;
