// Writes a stored recording's plain bytes to stdout, decrypted with its practice's data key: for
// browser journeys, which check that the service holds the very bytes a browser recorded.
//   node --import tsx test/stored-audio-cli.ts DATA_DIR BLOB_KEY
import { pipeline } from 'node:stream/promises';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/open-database.js';
import { blobStoreFromConfig } from '../src/uploads/store-from-config.js';

const [dataDir, blobKey] = process.argv.slice(2);
if (!dataDir || !blobKey) throw new Error('usage: stored-audio-cli.ts DATA_DIR BLOB_KEY');
const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const database = openDatabase({ url: '', sqliteFile: config.SQLITE_FILE, keys: config });
try {
  await pipeline(
    await blobStoreFromConfig(config, database.db, database.dataKeys).read(blobKey),
    process.stdout,
  );
} finally {
  await database.close();
}
