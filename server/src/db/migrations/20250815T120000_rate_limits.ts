import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// Rate-limit counters live in the database so that every instance behind a
// balancer counts against the same allowance. A key is a SHA-256 of the
// limit's name and what it counts (an address, an e-mail), never the e-mail
// itself; a window ends at a Unix time in milliseconds.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'bigint', (c) => c.notNull())
    .execute();
  // The sweep of ended windows walks this index.
  await db.schema
    .createIndex('rate_limits_window_ends_idx')
    .on('rate_limits')
    .column('window_ends')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
