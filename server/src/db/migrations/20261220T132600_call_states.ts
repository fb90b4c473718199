import { sql, type Kysely } from 'kysely';

// Calls become records with a life: ringing → connected → ended, or refused, missed,
// busy or failed, with the times of each step. Calls stored before this never
// connected (nothing carried their signalling), so they count as failed.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('calls')
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('failed'))
    .execute();
  await db.schema.alterTable('calls').addColumn('chat_id', 'integer').execute();
  await db.schema.alterTable('calls').addColumn('ring_deadline', 'varchar(32)').execute();
  await db.schema.alterTable('calls').addColumn('answered_at', 'varchar(32)').execute();
  await db.schema.alterTable('calls').addColumn('ended_at', 'varchar(32)').execute();
  await db.schema.alterTable('calls').addColumn('updated_at', 'varchar(32)').execute();
  await db
    .updateTable('calls')
    .set({ ended_at: sql.ref('created_at') })
    .execute();
  // The sweep for unanswered calls and the busy check read live calls only.
  await db.schema.createIndex('calls_state_idx').on('calls').columns(['state', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('calls_state_idx').execute();
  for (const column of [
    'updated_at',
    'ended_at',
    'answered_at',
    'ring_deadline',
    'chat_id',
    'state',
  ])
    await db.schema.alterTable('calls').dropColumn(column).execute();
}
