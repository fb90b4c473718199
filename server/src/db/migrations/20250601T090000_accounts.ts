/*
 * Creates the account tables and, on the way down, removes them. A counter table comes first, then
 * users, then the two token tables whose rows each belong to a user. That order matters because
 * both hold foreign keys to users, and the uploads migration in turn relies on users and the
 * counter table.
 */
import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// Portable between SQLite and PostgreSQL: ids and times come from our code,
// so there are no autoincrement columns, defaults of "now" or dialect-only SQL.

const QUESTIONNAIRE_TEXT_COLUMNS = [
  'orientation',
  'sex',
  'relationship',
  'dreams',
  'regrets',
  'fav_woman',
  'children',
  'pets',
  'husband',
  'religion',
  'politics',
  'diet',
  'smoke',
  'drink',
  'sex_pref',
  'free_time',
  'living_together',
  'parties',
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sequences')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  // Counters are rows keyed by name, so another table's counter needs only an insert, as the
  // uploads migration does.
  await db.insertInto('sequences').values({ name: 'users', value: 0 }).execute();

  // PostgreSQL enforces the varchar lengths but SQLite does not: a 101-character username is
  // refused by the first and stored by the second.
  let users = db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('username', 'varchar(100)')
    .addColumn('country', 'varchar(100)')
    .addColumn('city', 'varchar(100)')
    .addColumn('age', 'integer')
    .addColumn('bio', 'text')
    .addColumn('photo_url', 'text');
  // Kysely builders are immutable, so each returned builder must be kept or its column is lost.
  // Nothing reaches the database until execute().
  for (const column of QUESTIONNAIRE_TEXT_COLUMNS) users = users.addColumn(column, 'text');
  // Flags left out of an insert become 0, while signed_up_at has no default and must be supplied.
  await users
    .addColumn('smoke_checkbox', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('drink_checkbox', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('children_checkbox', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pets_checkbox', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_seen', 'varchar(32)')
    .addColumn('signed_up_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('profile_completion', 'double precision')
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('revoked_at', 'varchar(32)')
    .execute();
  // Neither database indexes a referencing column by itself, and without this each user deletion
  // would scan the table.
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('used_at', 'varchar(32)')
    .execute();
  await db.schema
    .createIndex('password_resets_user_id_idx')
    .on('password_resets')
    .column('user_id')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before users, since PostgreSQL refuses to drop a table that foreign keys
  // still point to. Their indexes go with them.
  await db.schema.dropTable('password_resets').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
  await db.schema.dropTable('sequences').execute();
}
