import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// Like and comment counts kept on the post, so a feed page reads them with the post instead of
// counting rows; on PostgreSQL every id sequence becomes a native one, so writers no longer
// queue on one row of `sequences` (SQLite has one writer at a time anyway and keeps the table).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('posts')
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('posts')
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('posts')
    .set((eb) => ({
      like_count: eb
        .selectFrom('likes')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('likes.post_id', '=', 'posts.id'),
      comment_count: eb
        .selectFrom('comments')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('comments.post_id', '=', 'posts.id'),
    }))
    .execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const rows = await db.selectFrom('sequences').select(['name', 'value']).execute();
    for (const row of rows as { name: string; value: number | string }[]) {
      await sql`CREATE SEQUENCE IF NOT EXISTS ${sql.id(`id_${row.name}`)} START WITH ${sql.lit(Number(row.value) + 1)}`.execute(
        db,
      );
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const rows = await db.selectFrom('sequences').select(['name']).execute();
    for (const row of rows as { name: string }[]) {
      // Hand the values back to the table before the native sequences go.
      const [current] = (
        await sql<{
          last_value: string;
          is_called: boolean;
        }>`SELECT last_value, is_called FROM ${sql.id(`id_${row.name}`)}`.execute(db)
      ).rows;
      if (current)
        await db
          .updateTable('sequences')
          .set({ value: Number(current.last_value) - (current.is_called ? 0 : 1) })
          .where('name', '=', row.name)
          .execute();
      await sql`DROP SEQUENCE IF EXISTS ${sql.id(`id_${row.name}`)}`.execute(db);
    }
  }
  await db.schema.alterTable('posts').dropColumn('comment_count').execute();
  await db.schema.alterTable('posts').dropColumn('like_count').execute();
}
