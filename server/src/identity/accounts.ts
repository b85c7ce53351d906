/*
 * Creates and changes rows of the therapists table, for accounts with a password and for users of
 * an identity provider. Addresses go through normaliseEmail both when they are written and when
 * they are looked up, so one spelling finds the other. A change of access is written first and
 * then dropped from the session validity cache, which may still hold the old value.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Access, TherapistsTable } from '../db/tables/identity.js';
import { hashPassword } from './password-hash.js';
import { sessionValidityCache } from './session-validity-cache.js';

export type Therapist = Selectable<TherapistsTable>;

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

/**
 * Lets callers tell a taken address from other failures; createAccount throws it both from its
 * early lookup and after a failed insert.
 */
export class AccountExistsError extends Error {
  constructor() {
    super('An account with this e-mail address exists');
    this.name = 'AccountExistsError';
  }
}

export interface NewAccount {
  email: string;
  /** Null for an account that signs in only through an identity provider. */
  password: string | null;
  /**
   * Both names are trimmed before storing; one made only of blanks becomes an empty string, not
   * null.
   */
  firstName: string | null;
  lastName: string | null;
  approved: boolean;
  timeZone?: string;
  /**
   * Sets createdAt and updatedAt alike; the current time when left out.
   */
  now?: Date;
}

/** Creates an account with a hashed password; the seed, the admin command, sign-up and single sign-on use it. */
export async function createAccount(db: Kysely<Database>, account: NewAccount): Promise<Therapist> {
  const now = (account.now ?? new Date()).getTime();
  const email = normaliseEmail(account.email);
  // Answers the usual duplicate before a password is hashed. It does not reserve the address:
  // another sign-up can still insert it before the write below.
  const existing = await findTherapistByEmail(db, email);
  if (existing) throw new AccountExistsError();
  // Every column is set here, so the object inserted can also be returned without reading the row
  // back.
  const row: Therapist = {
    id: `usr_${randomUUID().replaceAll('-', '')}`,
    email,
    firstName: account.firstName?.trim() ?? null,
    lastName: account.lastName?.trim() ?? null,
    passwordHash: account.password === null ? null : await hashPassword(account.password),
    access: account.approved ? 'approved' : 'pending',
    timeZone: account.timeZone ?? 'Asia/Jerusalem',
    defaultHourlyRate: null,
    reminderTemplate: null,
    displayName: null,
    title: null,
    createdAt: now,
    updatedAt: now,
  };
  try {
    await db.insertInto('therapists').values(row).execute();
  } catch (error) {
    // Two sign-ups with one address at once: the unique index decides.
    if (await findTherapistByEmail(db, email)) throw new AccountExistsError();
    // No row has the address, so the insert failed for some other reason and the caller gets the
    // original error.
    throw error;
  }
  return row;
}

export async function findTherapistByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<Therapist | undefined> {
  return db
    .selectFrom('therapists')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

export async function findTherapist(db: Kysely<Database>, id: string): Promise<Therapist | undefined> {
  return db.selectFrom('therapists').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Sets public metadata `access`; answers false when no account has that address. */
export async function setAccess(
  db: Kysely<Database>,
  email: string,
  access: Access,
  now: Date,
): Promise<boolean> {
  // The row is found by address but the cache forgets by therapist, so the same statement returns
  // the id. No returned row means no account matched.
  const changed = await db
    .updateTable('therapists')
    .set({ access, updatedAt: now.getTime() })
    .where('email', '=', normaliseEmail(email))
    .returning('id')
    .executeTakeFirst();
  // Comes after the write: forgotten earlier, the old access could be read and kept again before
  // the update lands.
  if (changed) sessionValidityCache(db).forgetTherapist(changed.id);
  return changed !== undefined;
}

/**
 * Changes only the hash and updatedAt; ending sessions is a separate step, revokeAllSessions. An
 * unknown id updates no row and raises no error.
 */
export async function setPassword(
  db: Kysely<Database>,
  therapistId: string,
  password: string,
  now: Date,
): Promise<void> {
  await db
    .updateTable('therapists')
    .set({ passwordHash: await hashPassword(password), updatedAt: now.getTime() })
    .where('id', '=', therapistId)
    .execute();
}

/** A hosted provider's user: the row is made the first time its token is seen. */
export async function ensureExternalTherapist(
  db: Kysely<Database>,
  subject: string,
  profile: { email?: string; firstName?: string; lastName?: string },
  timeZone: string,
  now: Date,
): Promise<void> {
  const at = now.getTime();
  // A row that already exists for the subject is left as it is, so a later call neither overwrites
  // the names nor puts an approved account back to 'pending'. Two first requests at once do not
  // fail on the id either.
  await db
    .insertInto('therapists')
    .values({
      id: subject,
      email: profile.email ? normaliseEmail(profile.email) : null,
      firstName: profile.firstName ?? null,
      lastName: profile.lastName ?? null,
      passwordHash: null,
      access: 'pending',
      timeZone,
      defaultHourlyRate: null,
      reminderTemplate: null,
      displayName: null,
      title: null,
      createdAt: at,
      updatedAt: at,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
