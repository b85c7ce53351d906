import { z } from 'zod';

import type { PatientListItem } from '@/core/api/types';

// The shape of a cached list of patients ("patients" and the other buckets' lists). Only what
// every reader draws is required; the row's other fields are drawn with their own fallbacks.

/** The list of patients in treatment, which the patient selection and the patient screen read too. */
export const ACTIVE_PATIENTS_KEY = 'patients';

const patientListSchema = z.array(z.looseObject({ slug: z.string(), displayName: z.string() }));

export function isPatientList(value: unknown): value is PatientListItem[] {
  return patientListSchema.safeParse(value).success;
}
