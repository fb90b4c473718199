import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// The live layer's outbox: one row per recipient of each change others must see,
// written in the transaction of the change itself. Ids come from the "events"
// sequence taken in that transaction, so they commit in id order and serve as
// every user's cursor. Also the read marks behind unread counts.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.insertInto('sequences').values({ name: 'events', value: 0 }).execute();

  await db.schema
    .createTable('events')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(40)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    // 1: worth only to a socket open now (typing, call signals); never replayed.
    .addColumn('transient', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Replay walks one user's events after her cursor.
  await db.schema
    .createIndex('events_user_id_id_idx')
    .on('events')
    .columns(['user_id', 'id'])
    .execute();

  await db.schema
    .createTable('chat_reads')
    .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_read_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_reads_pkey', ['chat_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('notification_reads')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('last_seen_id', 'integer', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notification_reads').execute();
  await db.schema.dropTable('chat_reads').execute();
  await db.schema.dropTable('events').execute();
  await db.deleteFrom('sequences').where('name', '=', 'events').execute();
}
