// Account administration: `npm run admin -- <command>`.
//   approve EMAIL                               open the app to the account (access "approved")
//   list                                        every account with its access
//   create-user EMAIL PASSWORD FIRST LAST [--approved]
//   rotate-key                                  re-wrap the practices' data keys under a new master key
import { ConfigError, loadConfig } from './config.js';
import { migrateToLatest } from './db/migrate.js';
import { openDatabase } from './db/open-database.js';
import { AccountExistsError, createAccount, setAccess } from './identity/accounts.js';
import { rotateMasterKey } from './encryption/rotate-master-key.js';

const USAGE = `Usage:
  npm run admin -- approve EMAIL
  npm run admin -- list
  npm run admin -- create-user EMAIL PASSWORD FIRST LAST [--approved]
  npm run admin -- rotate-key     (with DATA_ENCRYPTION_KEY set: NEW_DATA_ENCRYPTION_KEY=… npm run admin -- rotate-key)`;

/**
 * A wrong command line. The type is what the handler at the end tells apart: it exits with 2,
 * other failures with 1.
 */
class UsageError extends Error {}

/**
 * Returns the text to print instead of printing it, so output appears only after the command
 * succeeded and the database was closed. Settings are loaded and the database is opened before the
 * command is looked at, so even a usage error needs a valid configuration.
 */
async function run(args: string[]): Promise<string> {
  const [command, ...rest] = args;
  const config = loadConfig();
  const database = openDatabase({ url: config.DATABASE_URL, sqliteFile: config.SQLITE_FILE, keys: config });
  try {
    // Brings the schema up to date first, so a command also works on a database the service has
    // not yet migrated.
    await migrateToLatest(database.db);
    const now = new Date();
    switch (command) {
      case 'approve': {
        const [email] = rest;
        if (!email || rest.length !== 1) throw new UsageError(USAGE);
        // A false result means that no account has this address. It becomes an error, so a
        // mistyped address does not end as "Approved".
        if (!(await setAccess(database.db, email, 'approved', now)))
          throw new Error(`No account with e-mail ${email}`);
        return `Approved ${email.trim().toLowerCase()}`;
      }
      case 'list': {
        const rows = await database.db
          .selectFrom('therapists')
          .select(['email', 'firstName', 'lastName', 'access', 'createdAt'])
          .orderBy('createdAt')
          .execute();
        if (rows.length === 0) return 'No accounts';
        return rows
          .map((r) =>
            [
              r.email ?? '(no e-mail)',
              r.access,
              `${r.firstName ?? ''} ${r.lastName ?? ''}`.trim(),
              new Date(Number(r.createdAt)).toISOString(),
            ].join('\t'),
          )
          .join('\n');
      }
      case 'create-user': {
        // The flag may stand anywhere after the command, so it is taken out before the rest is
        // read by position. Exactly four values must remain: an unquoted first name of two words
        // makes five and gets the usage text.
        const approved = rest.includes('--approved');
        const positional = rest.filter((a) => a !== '--approved');
        const [email, password, firstName, lastName] = positional;
        if (!email || !password || !firstName || !lastName || positional.length !== 4)
          throw new UsageError(USAGE);
        if (password.length < 8) throw new Error('The password must have at least 8 characters');
        try {
          await createAccount(database.db, {
            email,
            password,
            firstName,
            lastName,
            approved,
            timeZone: config.DEFAULT_TIME_ZONE,
            now,
          });
        } catch (error) {
          // Only the duplicate address is turned into a message for the operator; other errors
          // pass on unchanged.
          if (error instanceof AccountExistsError) throw new Error(`An account with e-mail ${email} exists`);
          throw error;
        }
        return `Created ${email.trim().toLowerCase()} (${approved ? 'approved' : 'pending approval'})`;
      }
      case 'rotate-key': {
        if (rest.length !== 0) throw new UsageError(USAGE);
        // The new key is read straight from the environment, not from the loaded settings, and is
        // undefined when not set.
        const rotation = await rotateMasterKey(config, database.db, process.env.NEW_DATA_ENCRYPTION_KEY);
        const done = `Re-wrapped ${rotation.rewrapped} data keys under master key ${rotation.newMasterKeyId}`;
        // With the key in the file nothing is left to do. Otherwise the operator has to change
        // DATA_ENCRYPTION_KEY, since the data keys are already wrapped under the new one.
        return rotation.keptIn === 'file'
          ? `${done}; ${config.DATA_DIR}/data-encryption.key now holds it`
          : `${done}: set DATA_ENCRYPTION_KEY to the value of NEW_DATA_ENCRYPTION_KEY before the service starts again (the old key no longer opens them)`;
      }
      default:
        throw new UsageError(USAGE);
    }
  } finally {
    // Runs after failures too. The process is left to end by itself, and a connection still open
    // could keep it alive.
    await database.close();
  }
}

run(process.argv.slice(2)).then(
  (output) => {
    console.log(output);
  },
  (error: unknown) => {
    console.error(
      error instanceof UsageError || error instanceof ConfigError || error instanceof Error
        ? error.message
        : String(error),
    );
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
    // the process ends.
    process.exitCode = error instanceof UsageError ? 2 : 1;
  },
);
