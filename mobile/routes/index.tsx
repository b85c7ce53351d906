/*
 * Renders the start screen as this route's whole content, with no props.
 */
import { StartScreen } from '@/screens/account/start-screen';

export default function Index() {
  return <StartScreen />;
}
