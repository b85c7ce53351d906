import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findTherapistByEmail, normaliseEmail, type Therapist } from './accounts.js';
import type { SsoProfile } from './sso-provider.js';

/**
 * The account of a provider-verified e-mail address; an unknown address gets a new account that
 * waits for approval like any sign-up, and has no password (it signs in through the provider).
 */
export async function accountForVerifiedEmail(
  db: Kysely<Database>,
  profile: SsoProfile & { email: string },
  timeZone: string,
  now: Date,
): Promise<{ therapist: Therapist; created: boolean }> {
  const email = normaliseEmail(profile.email);
  const existing = await findTherapistByEmail(db, email);
  if (existing) return { therapist: existing, created: false };
  const at = now.getTime();
  const row: Therapist = {
    id: `usr_${randomUUID().replaceAll('-', '')}`,
    email,
    firstName: profile.firstName,
    lastName: profile.lastName,
    passwordHash: null,
    access: 'pending',
    timeZone,
    defaultHourlyRate: null,
    reminderTemplate: null,
    createdAt: at,
    updatedAt: at,
  };
  try {
    await db.insertInto('therapists').values(row).execute();
  } catch (error) {
    // The same address signing up at the same moment: the unique index decides.
    const raced = await findTherapistByEmail(db, email);
    if (raced) return { therapist: raced, created: false };
    throw error;
  }
  return { therapist: row, created: true };
}
