/*
 * Shows SelectPatientScreen at "/select-patient"; no parameter is read or passed on here.
 */
import { SelectPatientScreen } from '@/screens/session/select-patient-screen';

export default function Route() {
  return <SelectPatientScreen />;
}
