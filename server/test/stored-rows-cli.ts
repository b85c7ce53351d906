// Writes the rows one query answers on a service's SQLite database to stdout as JSON, every sealed
// text opened with its practice's data key, as the service itself reads them: for browser
// journeys, which check what the service stored.
//   node --import tsx test/stored-rows-cli.ts DATA_DIR SQL
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/open-database.js';

const [dataDir, query] = process.argv.slice(2);
if (!dataDir || !query) throw new Error('usage: stored-rows-cli.ts DATA_DIR SQL');
const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
try {
  // as the service does at start: the keys are unwrapped before any row needs one
  await database.dataKeys.open();
  const result = await sql.raw(query).execute(database.db);
  process.stdout.write(JSON.stringify(result.rows));
} finally {
  await database.close();
}
