import type { Kysely } from 'kysely';

// Frozen: never edit a migration that has shipped; add a new one instead.
// Posts, their likes, comments (replies at any depth share the comments table
// and its id sequence) and the notifications likes and comments create.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('sequences')
    .values([
      { name: 'posts', value: 0 },
      { name: 'comments', value: 0 },
      { name: 'notifications', value: 0 },
    ])
    .execute();

  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('photo_url', 'text', (c) => c.notNull())
    .addColumn('location', 'varchar(200)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The feed walks this backwards (newest first, id breaking ties); a profile walks the second.
  await db.schema
    .createIndex('posts_created_at_id_idx')
    .on('posts')
    .columns(['created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('posts_user_id_created_at_id_idx')
    .on('posts')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  // One like per user and post, whatever races: the key itself refuses the second.
  // It leads with post_id, so it is also the index counts per post are read through.
  await db.schema
    .createTable('likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('likes_post_id_user_id_key', ['post_id', 'user_id'])
    .execute();
  await db.schema.createIndex('likes_user_id_idx').on('likes').column('user_id').execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // NULL for a comment on the post; otherwise the comment or reply this one answers.
    .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('comments_post_id_parent_id_idx')
    .on('comments')
    .columns(['post_id', 'parent_id'])
    .execute();
  await db.schema
    .createIndex('comments_parent_id_idx')
    .on('comments')
    .column('parent_id')
    .execute();
  await db.schema.createIndex('comments_user_id_idx').on('comments').column('user_id').execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('recipient_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('comment_data', 'text')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    // "like:<recipient>:<actor>:<post>" for likes, NULL for comments: at most one like
    // notification per liker and post. A partial unique index would say the same but
    // is written differently per dialect; NULLs never collide on either.
    .addColumn('dedupe_key', 'varchar(80)', (c) => c.unique())
    .execute();
  await db.schema
    .createIndex('notifications_recipient_id_created_at_idx')
    .on('notifications')
    .columns(['recipient_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('notifications_actor_id_idx')
    .on('notifications')
    .column('actor_id')
    .execute();
  await db.schema
    .createIndex('notifications_post_id_idx')
    .on('notifications')
    .column('post_id')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notifications').execute();
  await db.schema.dropTable('comments').execute();
  await db.schema.dropTable('likes').execute();
  await db.schema.dropTable('posts').execute();
  await db
    .deleteFrom('sequences')
    .where('name', 'in', ['posts', 'comments', 'notifications'])
    .execute();
}
