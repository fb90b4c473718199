import { sql, type Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// The social graph: follows, friend invitations, friendships and the one chat
// of a pair. Every "one per pair" rule is a unique key, so races cannot
// duplicate a row; unordered pairs are stored with the smaller id first.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('sequences')
    .values([
      { name: 'invitations', value: 0 },
      { name: 'chats', value: 0 },
    ])
    .execute();

  // The unique key leads with the follower, so "does she follow her" is one index probe.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('followee_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('follows_follower_id_followee_id_key', ['follower_id', 'followee_id'])
    .execute();
  await db.schema
    .createIndex('follows_followee_id_idx')
    .on('follows')
    .column('followee_id')
    .execute();

  // Only waiting invitations are kept: accepting or rejecting one deletes it.
  // pair_key is "min:max" of the two ids, so A→B and B→A collide on one key.
  await db.schema
    .createTable('invitations')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('sender_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('recipient_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('pair_key', 'varchar(40)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('invitations_pair_key_key', ['pair_key'])
    .addCheckConstraint('invitations_not_self_check', sql`sender_id <> recipient_id`)
    .execute();
  await db.schema
    .createIndex('invitations_recipient_id_created_at_idx')
    .on('invitations')
    .columns(['recipient_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('invitations_sender_id_created_at_idx')
    .on('invitations')
    .columns(['sender_id', 'created_at', 'id'])
    .execute();

  await db.schema
    .createTable('friendships')
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('friendships_user_a_user_b_key', ['user_a', 'user_b'])
    .addCheckConstraint('friendships_order_check', sql`user_a < user_b`)
    .execute();
  await db.schema
    .createIndex('friendships_user_b_idx')
    .on('friendships')
    .column('user_b')
    .execute();

  await db.schema
    .createTable('chats')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('chats_user_a_user_b_key', ['user_a', 'user_b'])
    .addCheckConstraint('chats_order_check', sql`user_a < user_b`)
    .execute();
  await db.schema.createIndex('chats_user_b_idx').on('chats').column('user_b').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chats').execute();
  await db.schema.dropTable('friendships').execute();
  await db.schema.dropTable('invitations').execute();
  await db.schema.dropTable('follows').execute();
  await db.deleteFrom('sequences').where('name', 'in', ['invitations', 'chats']).execute();
}
