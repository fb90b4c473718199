import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// Messages of the pair chats, the latest typing flag per chat and writer, and
// the record of started calls. Message ids come from one sequence taken inside
// the sending transaction, so id order is arrival order.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('sequences')
    .values([
      { name: 'messages', value: 0 },
      { name: 'calls', value: 0 },
    ])
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // History pages and "the last message of each chat" both walk this index.
  await db.schema
    .createIndex('messages_chat_id_id_idx')
    .on('messages')
    .columns(['chat_id', 'id'])
    .execute();

  await db.schema
    .createTable('typing')
    .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('is_typing', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('typing_chat_id_user_id_key', ['chat_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('calls')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('caller_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('callee_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('calls_callee_id_idx')
    .on('calls')
    .columns(['callee_id', 'id'])
    .execute();
  await db.schema
    .createIndex('calls_caller_id_idx')
    .on('calls')
    .columns(['caller_id', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calls').execute();
  await db.schema.dropTable('typing').execute();
  await db.schema.dropTable('messages').execute();
  await db.deleteFrom('sequences').where('name', 'in', ['messages', 'calls']).execute();
}
