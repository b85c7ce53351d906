/*
 * Shows SessionScreen for a patient and session slug, neither of which is passed as a prop.
 */
import { SessionScreen } from '@/screens/session/session-screen';

export default function Route() {
  return <SessionScreen />;
}
