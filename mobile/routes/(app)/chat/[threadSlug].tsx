/*
 * Opens the chat thread whose slug is in the address.
 */
import { useLocalSearchParams } from 'expo-router';
import { ThreadScreen } from '@/chat/thread-screen';

export default function Route() {
  const { threadSlug } = useLocalSearchParams<{ threadSlug: string }>();
  // The key remounts the screen for another thread, so no state carries over; a missing slug
  // becomes ''.
  return <ThreadScreen key={threadSlug} threadSlug={threadSlug ?? ''} />;
}
