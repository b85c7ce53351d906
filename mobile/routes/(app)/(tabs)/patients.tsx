/*
 * Serves PatientsScreen at "/patients", inside the tabs layout, with no wrapper between router and
 * screen.
 */
import { PatientsScreen } from '@/screens/practice/patients-screen';

export default PatientsScreen;
