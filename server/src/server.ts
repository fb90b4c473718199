/*
 * Brings the server up: the configuration is read, the database opened and migrated, demo data
 * added if asked for, and only then is the app built and made to listen. The order matters, since
 * seeding needs the migrated tables and no request may arrive before them. Migration, seeding and
 * the app share the one `db`, which a shutdown destroys after the app has closed. An error that
 * stops the start ends the process with exit code 1.
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { isDatabaseUnavailable } from './db/availability.ts';
import { createDatabase, databaseKind } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemoData } from './demo/seed.ts';
import { hashPassword } from './lib/passwords.ts';

/**
 * A ConfigError is printed as its message alone, without a stack. Anything else is rethrown and
 * ends up in the catch under `main`.
 */
function readConfig(): Config {
  try {
    return loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

// About a minute for a database that starts together with us.
const MIGRATION_ATTEMPTS = 30;

async function main(): Promise<void> {
  const config = readConfig();
  // Reassigned once the app's logger exists. The arrow given to `createDatabase` looks this
  // variable up at every call, so later errors go to the log; passing the function itself would
  // keep the console version for good.
  let reportConnectionError = (err: Error) =>
    console.error(`database connection error: ${err.message}`);
  const db = createDatabase(config, { onConnectionError: (err) => reportConnectionError(err) });
  // A database that is still starting is waited for; a failing migration stops us.
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(db);
      break;
    } catch (err) {
      // The last attempt is not retried: 29 pauses of 2 s make 58 s, plus the time the attempts
      // take. Any other error stops the start at once, whatever the attempt.
      if (isDatabaseUnavailable(err) && attempt < MIGRATION_ATTEMPTS) {
        console.error(`Database unreachable (${attempt}/${MIGRATION_ATTEMPTS}), retrying in 2 s`);
        await new Promise((resolve) => setTimeout(resolve, 2000));
        continue;
      }
      console.error(err instanceof Error ? err.message : err);
      await db.destroy();
      process.exit(1);
    }
  }

  if (config.demoData) {
    const seeded = await seedDemoData({
      db,
      uploadsDir: path.join(config.dataDir, 'uploads'),
      now: new Date(),
      hashPassword: () => hashPassword(config.demoPassword),
    });
    const first = seeded?.users[0]?.person.email;
    if (seeded && first) {
      console.log(
        `Demo data: ${seeded.users.length} accounts and ${seeded.posts.length} posts created.`,
      );
      console.log(`Sign in with ${first} and the password ${config.demoPassword}`);
    } else {
      console.log('Demo data: the database already has users, nothing added.');
    }
  }

  const app = await buildApp({ config, db, logger: { level: config.logLevel } });
  reportConnectionError = (err) =>
    app.log.warn({ reason: err.message }, 'database connection lost; the pool reconnects');

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) {
      process.exit(1); // a second signal: stop now
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Whatever still hangs after ten seconds is not worth waiting for.
    const force = setTimeout(() => process.exit(1), 10_000);
    // Unreferenced, so the timer alone does not keep the process alive.
    force.unref();
    // The app closes first, because requests still being finished may need the database.
    app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);

  await app.listen({ port: config.port, host: config.host });
  // Read back from the socket: with a configured port of 0 the system picks one, and the message
  // below must name it.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets before a port: `::1` becomes `[::1]`.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  app.log.info({ database: databaseKind(config), dataDir: config.dataDir }, 'ready');
  console.log(`Velmira listening on http://${host}:${port}`);
}

main().catch((err: unknown) => {
  console.error('Velmira could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
