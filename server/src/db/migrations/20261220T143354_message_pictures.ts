import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// A picture message names the stored file it shows. One file belongs to one
// message, so removing a message may remove its file without taking another's.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('picture', 'varchar(64)').execute();
  await db.schema
    .createIndex('messages_picture_key')
    .on('messages')
    .column('picture')
    .unique()
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_picture_key').execute();
  await db.schema.alterTable('messages').dropColumn('picture').execute();
}
