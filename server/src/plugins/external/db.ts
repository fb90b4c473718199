import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { createDatabase } from '../../db/connect.ts';
import type { Database } from '../../db/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

export interface DbPluginOptions {
  /** An open database owned by the caller; without it one is opened from the settings and closed with the app. */
  db?: Kysely<Database>;
}

export default fp<DbPluginOptions>(
  async (app, opts) => {
    const db = opts.db ?? createDatabase(app.config);
    app.decorate('db', db);
    if (!opts.db) app.addHook('onClose', async () => db.destroy());
  },
  { name: 'db', dependencies: ['config'] },
);
