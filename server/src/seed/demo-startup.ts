import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { DataKeys } from '../encryption/data-keys.js';
import { AccountExistsError, findTherapistByEmail } from '../identity/accounts.js';
import { seedDemo } from './seed-demo.js';

export function demoSeedingEnabled(config: Pick<Config, 'SEED_DEMO' | 'NODE_ENV'>): boolean {
  return config.SEED_DEMO ?? config.NODE_ENV !== 'production';
}

/**
 * At start: seeds the demo practice into an empty database and tells how to sign in to it.
 * The password is the DEMO_PASSWORD setting; it is shown only outside production.
 */
export async function seedDemoAtStart(
  config: Pick<Config, 'SEED_DEMO' | 'NODE_ENV' | 'DEMO_EMAIL' | 'DEMO_PASSWORD' | 'DEFAULT_TIME_ZONE'>,
  db: Kysely<Database>,
  now: Date,
  print: (line: string) => void,
  /** The database handle's data keys: the demo's texts are sealed with them. */
  dataKeys: Pick<DataKeys, 'forPractice'>,
): Promise<void> {
  if (!demoSeedingEnabled(config)) return;
  let seeded = false;
  try {
    seeded = await seedDemo(db, dataKeys, {
      email: config.DEMO_EMAIL,
      password: config.DEMO_PASSWORD,
      timeZone: config.DEFAULT_TIME_ZONE,
      now,
    });
  } catch (error) {
    // Another instance starting at the same moment found the database empty too and made the demo
    // account first (its first write): that one seeds the practice, and this one starts beside it.
    if (!(error instanceof AccountExistsError)) throw error;
  }
  if (!(await findTherapistByEmail(db, config.DEMO_EMAIL))) return;
  const password = config.NODE_ENV === 'production' ? '(the DEMO_PASSWORD setting)' : config.DEMO_PASSWORD;
  print(`${seeded ? 'Seeded the demo practice. ' : ''}Demo account: ${config.DEMO_EMAIL} / ${password}`);
}
