import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  AccountExistsError,
  createAccount,
  findTherapistByEmail,
  normaliseEmail,
  type Therapist,
} from './accounts.js';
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
  try {
    const therapist = await createAccount(db, {
      email: profile.email,
      password: null,
      firstName: profile.firstName,
      lastName: profile.lastName,
      approved: false,
      timeZone,
      now,
    });
    return { therapist, created: true };
  } catch (error) {
    // The address has an account, or got one at this very moment: the unique index decides.
    if (!(error instanceof AccountExistsError)) throw error;
    const existing = await findTherapistByEmail(db, normaliseEmail(profile.email));
    if (!existing) throw error;
    return { therapist: existing, created: false };
  }
}
