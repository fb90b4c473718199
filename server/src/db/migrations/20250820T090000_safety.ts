import { sql, type Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// Safety: blocks between two women, reports, the moderator role, decisions
// (the audit log), appeals, suspensions and the notices moderation sends.
// Every row names the women it concerns by users.id with ON DELETE CASCADE,
// except the audit log, whose user columns become NULL so the log outlives an
// account (its content snapshot is cleared with the account's data).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('sequences')
    .values([
      { name: 'reports', value: 0 },
      { name: 'moderation_decisions', value: 0 },
      { name: 'appeals', value: 0 },
    ])
    .execute();

  // One row per direction; the second index serves "has she blocked me".
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('blocked_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pkey', ['blocker_id', 'blocked_id'])
    .addCheckConstraint('blocks_not_self_check', sql`blocker_id <> blocked_id`)
    .execute();
  await db.schema
    .createIndex('blocks_blocked_id_blocker_id_idx')
    .on('blocks')
    .columns(['blocked_id', 'blocker_id'])
    .execute();

  await db.schema
    .createTable('moderators')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('granted_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // One report per reporter and reported thing: reporting it again finds this row.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('reporter_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('target_user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('reason', 'varchar(40)', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    // What was reported as it stood then, JSON: shown when the thing itself is gone.
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('decision_id', 'integer')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('reports_reporter_target_key', ['reporter_id', 'target_type', 'target_id'])
    .execute();
  await db.schema
    .createIndex('reports_status_created_at_idx')
    .on('reports')
    .columns(['status', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('reports_target_idx')
    .on('reports')
    .columns(['target_type', 'target_id'])
    .execute();
  await db.schema
    .createIndex('reports_target_user_id_idx')
    .on('reports')
    .column('target_user_id')
    .execute();

  // The audit log: every decision on a report or an appeal, never updated.
  await db.schema
    .createTable('moderation_decisions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('report_id', 'integer')
    .addColumn('appeal_id', 'integer')
    .addColumn('moderator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('subject_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('days', 'integer')
    .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    // The removed row, JSON, so an upheld appeal can restore it.
    .addColumn('removed_row', 'text')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('moderation_decisions_subject_idx')
    .on('moderation_decisions')
    .column('subject_user_id')
    .execute();

  await db.schema
    .createTable('appeals')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('decision_id', 'integer', (c) =>
      c.notNull().references('moderation_decisions.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    // Once per decision.
    .addUniqueConstraint('appeals_decision_id_key', ['decision_id'])
    .execute();
  await db.schema
    .createIndex('appeals_status_created_at_idx')
    .on('appeals')
    .columns(['status', 'created_at', 'id'])
    .execute();

  // until NULL: for good. A row whose until has passed no longer counts.
  await db.schema
    .createTable('suspensions')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('until', 'varchar(32)')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('decision_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // Shown among her notifications; ids come from the notifications sequence so the two never collide.
  await db.schema
    .createTable('moderation_notices')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('recipient_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('decision_id', 'integer')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('moderation_notices_recipient_idx')
    .on('moderation_notices')
    .columns(['recipient_id', 'created_at', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'moderation_notices',
    'suspensions',
    'appeals',
    'moderation_decisions',
    'reports',
    'moderators',
    'blocks',
  ])
    await db.schema.dropTable(table).execute();
  await db
    .deleteFrom('sequences')
    .where('name', 'in', ['reports', 'moderation_decisions', 'appeals'])
    .execute();
}
