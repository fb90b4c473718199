import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// Each woman's choices of who sees what; no row means the defaults. Sessions
// remember when they were last used, so disuse can end them. Name and city get
// a folded copy for search, since neither database lower-cases every alphabet
// the same way; the folding is our code's (NFC, lower case), kept in step by
// the users repository.

const fold = (text: string | null) =>
  text === null ? null : text.normalize('NFC').toLocaleLowerCase('pl');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('privacy_settings')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('answers', 'varchar(16)', (c) => c.notNull())
    .addColumn('messages', 'varchar(16)', (c) => c.notNull())
    .addColumn('show_age', 'integer', (c) => c.notNull())
    .addColumn('show_city', 'integer', (c) => c.notNull())
    .addColumn('show_online', 'integer', (c) => c.notNull())
    .addColumn('searchable', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('sessions').addColumn('last_used_at', 'varchar(32)').execute();

  await db.schema.alterTable('users').addColumn('search_name', 'text').execute();
  await db.schema.alterTable('users').addColumn('search_city', 'text').execute();
  const rows: { id: number; username: string | null; city: string | null }[] = await db
    .selectFrom('users')
    .select(['id', 'username', 'city'])
    .execute();
  for (const row of rows) {
    await db
      .updateTable('users')
      .set({ search_name: fold(row.username), search_city: fold(row.city) })
      .where('id', '=', row.id)
      .execute();
  }
  await db.schema
    .createIndex('users_search_name_idx')
    .on('users')
    .columns(['search_name', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_search_name_idx').execute();
  await db.schema.alterTable('users').dropColumn('search_city').execute();
  await db.schema.alterTable('users').dropColumn('search_name').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
  await db.schema.dropTable('privacy_settings').execute();
}
