import type { PatientListItem } from '@/core/api';

// The patient selection's search: an exact substring of the name (no folding of letters or
// marks), in the order the list came; blank search text shows everyone.

export function filterPatients(patients: readonly PatientListItem[], search: string): PatientListItem[] {
  const text = search.trim();
  if (text === '') return [...patients];
  return patients.filter((patient) => patient.displayName.includes(text));
}

/** A cached "patients" value is used only when it has the list's shape. */
export { isPatientList } from '@/core/cached/patient-list';
