/*
 * Shows the history of one session, named by the patient and session slugs in the address.
 */
import { useLocalSearchParams } from 'expo-router';
import { SessionHistoryScreen } from '@/screens/session/history/session-history-screen';

export default function Route() {
  const { patientSlug, sessionSlug } = useLocalSearchParams<{ patientSlug: string; sessionSlug: string }>();
  // There is no key, so slugs that change in place reach the mounted screen as new props.
  return <SessionHistoryScreen patientSlug={patientSlug} sessionSlug={sessionSlug} />;
}
