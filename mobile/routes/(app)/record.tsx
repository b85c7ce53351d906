import { RecordScreen } from '@/screens/session/record-screen';

export default function Route() {
  return <RecordScreen />;
}
