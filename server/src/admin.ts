// Operator commands, run beside the server on the same settings:
//   npm run admin -w server -- grant-moderator EMAIL
//   npm run admin -w server -- revoke-moderator EMAIL
import { ConfigError, loadConfig } from './config.ts';
import { createDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { normalizeEmail } from './lib/email.ts';
import { ModerationService } from './plugins/app/moderation.ts';
import { UsersRepository } from './plugins/app/users.ts';

const USAGE = 'usage: npm run admin -w server -- grant-moderator|revoke-moderator EMAIL';

/** Runs one command; returns the process exit code and prints what happened. */
export async function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
): Promise<number> {
  const [command, email] = args;
  if ((command !== 'grant-moderator' && command !== 'revoke-moderator') || !email) {
    out(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      out(err.message);
      return 1;
    }
    throw err;
  }
  const db = createDatabase(config);
  try {
    await migrateToLatest(db);
    const user = await new UsersRepository(db).findByEmail(normalizeEmail(email));
    if (!user) {
      out(`No account with the e-mail ${email}.`);
      return 1;
    }
    const moderation = new ModerationService(db);
    if (command === 'grant-moderator') {
      await moderation.grant(user.id, new Date());
      out(`${email} is a moderator.`);
    } else {
      const had = await moderation.revoke(user.id);
      out(had ? `${email} is no longer a moderator.` : `${email} was not a moderator.`);
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runAdmin(process.argv.slice(2), process.env, (line) =>
    console.log(line),
  );
}
