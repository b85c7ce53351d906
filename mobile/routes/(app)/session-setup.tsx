/*
 * Shows SessionSetupScreen at "/session-setup" without reading any route parameters here.
 */
import { SessionSetupScreen } from '@/screens/session/session-setup-screen';

export default function Route() {
  return <SessionSetupScreen />;
}
