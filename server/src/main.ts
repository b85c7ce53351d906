import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { listen } from './http/listen.js';
import { migrateToLatest } from './db/migrate.js';
import { openDatabase } from './db/open-database.js';
import { pruneIdentity } from './identity/housekeeping.js';
import { makeTreePrivateSync, PRIVATE_UMASK } from './private-files.js';
import { createLogger } from './logger.js';
import { engineNamesOf } from './engines/from-config.js';
import { createMailer } from './mail/create-mailer.js';
import { startProcessing } from './processing/start-processing.js';
import { startRetention } from './retention/start-retention.js';
import { seedDemoAtStart } from './seed/demo-startup.js';
import { startPartialUploadSweep } from './uploads/partial-upload-sweep.js';
import { resumableStoreFor } from './uploads/resumable-store-for.js';
import { blobStoreFromConfig } from './uploads/store-from-config.js';
import { encryptStoredAudioOf } from './uploads/encrypt-stored-s3-audio.js';
import { sealStoredTexts } from './encryption/seal-stored-texts.js';

async function main(): Promise<void> {
  const config = loadConfig();
  // Everything the service writes from here on is owner-only, and so becomes what is already there.
  process.umask(PRIVATE_UMASK);
  const notPrivate = makeTreePrivateSync(config.DATA_DIR);
  const logger = createLogger(config.LOG_LEVEL);
  if (notPrivate.length > 0)
    logger.warn(
      { paths: notPrivate.slice(0, 20) },
      'DATA_DIR holds files of another user that stay readable',
    );
  const engines = engineNamesOf(config);
  logger.info({ engines: engines.names }, engines.line);
  const clock = (): Date => new Date();
  const database = openDatabase({
    url: config.DATABASE_URL,
    sqliteFile: config.SQLITE_FILE,
    keys: config,
    listenForChanges: true,
    onListenerTrouble: (err) =>
      logger.warn(
        { err },
        'change notices from PostgreSQL interrupted: every request asks the database until they are back',
      ),
  });
  await migrateToLatest(database.db);
  // A missing or wrong master key stops the start here, with one line, before anything is served.
  const { dataKeys } = database;
  await dataKeys.open();
  // clinical texts an earlier version stored plain, before anything serves them
  const textPass = await sealStoredTexts(database);
  if (Object.keys(textPass.sealed).length > 0)
    logger.info(textPass, 'sealed the clinical texts an earlier version stored plain');
  const mailer = createMailer(config, database.db, clock);
  if (config.NODE_ENV === 'production' && mailer.kind === 'outbox') {
    logger.warn('SMTP_URL is not set: sign-in codes and reset links are kept in the database, not sent');
  }
  if (mailer.kind === 'smtp' && !config.PUBLIC_URL_GIVEN) {
    // Links in mail never follow a request's address (a forged Host would steer them).
    logger.warn(
      `SMTP_URL is set but PUBLIC_URL is not: password-reset links in mail lead to ${config.PUBLIC_URL}, which only this machine reaches`,
    );
  }
  if (config.NODE_ENV !== 'production' && config.DEV_OUTBOX_OPEN_TO_NETWORK) {
    logger.warn(
      'DEV_OUTBOX_OPEN_TO_NETWORK is on: every machine that reaches the service can read sign-in codes and password-reset links at /dev/outbox',
    );
  }
  // One store for the routes, the worker and the sweep: each would otherwise read the signing key.
  const blobStore = blobStoreFromConfig(config, database.db, dataKeys);
  // recordings an earlier version stored plain, before anything reads them
  const plainPass = await encryptStoredAudioOf(blobStore, database.db, dataKeys);
  if (plainPass.encrypted > 0 || plainPass.withoutSession > 0)
    logger.info(plainPass, 'encrypted the recordings an earlier version stored plain');
  const { app, identity } = buildApp({
    config,
    db: database.db,
    dbKind: database.kind,
    dataKeys,
    mailer,
    clock,
    logger,
    blobStore,
  });
  if (!identity.hosted) await identity.keys();
  await seedDemoAtStart(config, database.db, clock(), (line) => console.log(line), dataKeys);
  const housekeeping = setInterval(() => {
    pruneIdentity(database.db, clock()).catch((err: unknown) =>
      logger.warn({ err }, 'identity housekeeping failed'),
    );
  }, 3_600_000);
  housekeeping.unref();
  const processing = startProcessing({
    config,
    db: database.db,
    kind: database.kind,
    blobStore,
    dataKeys,
    logger,
  });
  const partialUploads = startPartialUploadSweep(blobStore, {
    maxAgeMs: config.UPLOAD_URL_TTL_SECONDS * 1000,
    logger,
    resumable: { db: database.db, store: resumableStoreFor(blobStore) },
  });
  await partialUploads.done;
  const retention = startRetention(
    { db: database.db, blobStore, dataKeys, logger, now: () => clock().getTime() },
    config.RETENTION_EVERY_MS,
  );

  const server = listen(app, { port: config.PORT, hostname: config.HOST }, (info) => {
    logger.info({ port: info.port, db: database.kind, mail: mailer.kind }, 'practice service listening');
    console.log(
      `Practice service on ${config.PUBLIC_URL} (listening on ${config.HOST}:${info.port}, ${database.kind})`,
    );
  });

  const stop = (): void => {
    clearInterval(housekeeping);
    partialUploads.stop();
    server.close(
      () =>
        void Promise.all([processing.stop(), retention.stop()])
          .then(() => database.close())
          .then(() => process.exit(0)),
    );
    // close() waits for every open connection: idle keep-alive sockets end now, and a
    // browser still holding a stream (an assistant answer, a long PUT) gets 10 s to finish.
    if ('closeIdleConnections' in server) {
      server.closeIdleConnections();
      setTimeout(() => server.closeAllConnections(), 10_000).unref();
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(error.message);
  } else {
    console.error('The practice service could not start:', error);
  }
  process.exit(1);
});
