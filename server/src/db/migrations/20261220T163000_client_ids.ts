import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// A message or comment may carry the app's own key for the send that made it. One key names
// one item per writer, so a send the app repeats after a lost reply finds the first one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'varchar(64)').execute();
  await db.schema
    .createIndex('messages_sender_client_key')
    .on('messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .execute();
  await db.schema.alterTable('comments').addColumn('client_id', 'varchar(64)').execute();
  await db.schema
    .createIndex('comments_user_client_key')
    .on('comments')
    .columns(['user_id', 'client_id'])
    .unique()
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('comments_user_client_key').execute();
  await db.schema.alterTable('comments').dropColumn('client_id').execute();
  await db.schema.dropIndex('messages_sender_client_key').execute();
  await db.schema.alterTable('messages').dropColumn('client_id').execute();
}
