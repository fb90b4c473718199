import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// What an account deletion leaves behind. Id 0 stands for every deleted account:
// a comment of hers that others answered, and a chat where the other woman's
// messages stay, are moved to it and shown as "Usunięte konto". It cannot sign
// in (no valid hash), appears in no search and cannot be reached. Pictures to
// remove wait in file_deletions, written in the deleting transaction, so a crash
// after the commit only delays their removal.

const DELETED_ACCOUNT_ID = 0;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: DELETED_ACCOUNT_ID,
      email: 'usuniete-konto@deleted.invalid',
      password_hash: '!',
      username: 'Usunięte konto',
      signed_up_at: '1970-01-01T00:00:00.000Z',
    })
    .execute();
  await db
    .insertInto('privacy_settings')
    .values({
      user_id: DELETED_ACCOUNT_ID,
      answers: 'nobody',
      messages: 'friends',
      show_age: 0,
      show_city: 0,
      show_online: 0,
      searchable: 0,
      updated_at: '1970-01-01T00:00:00.000Z',
    })
    .execute();

  await db.schema
    .createTable('file_deletions')
    .addColumn('file_name', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('file_deletions').execute();
  await db.deleteFrom('privacy_settings').where('user_id', '=', DELETED_ACCOUNT_ID).execute();
  await db.deleteFrom('users').where('id', '=', DELETED_ACCOUNT_ID).execute();
}
