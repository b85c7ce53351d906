/*
 * Shows RecordScreen at "/record" and hands it no props from the route.
 */
import { RecordScreen } from '@/screens/session/record/record-screen';

export default function Route() {
  return <RecordScreen />;
}
