/*
 * Shows RecordingsVaultScreen at "/recordings-vault", outside the tabs and without props.
 */
import { RecordingsVaultScreen } from '@/screens/session/recordings-vault-screen';

export default function Route() {
  return <RecordingsVaultScreen />;
}
