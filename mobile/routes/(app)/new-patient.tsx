/*
 * Serves NewPatientScreen at "/new-patient", a fixed address that carries no slug.
 */
import { NewPatientScreen } from '@/screens/practice/new-patient-screen';

export default NewPatientScreen;
