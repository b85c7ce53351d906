import { Redirect } from 'expo-router';
import { useIdentity } from '@/core/identity';
import { FullScreenSpinner } from '../full-screen-spinner';
import { MainStack } from './main-stack';

/** The gate chain in front of every route but "/sign-in". */
export function AppLayout() {
  const { isLoaded, isSignedIn, user } = useIdentity();
  if (!isLoaded) return <FullScreenSpinner />;
  if (!isSignedIn) return <Redirect href="/sign-in" />;
  if (!user) return <FullScreenSpinner />;
  return <MainStack />;
}
