import fp from 'fastify-plugin';
import type { Db } from '../../db/schema.ts';
import { nextId } from '../../db/sequences.ts';
import { orderedPair } from './pairs.ts';

export class ChatsRepository {
  constructor(private readonly db: Db) {}

  with(db: Db): ChatsRepository {
    return new ChatsRepository(db);
  }

  /**
   * The chat of the two users, made on first use. Callers racing for a new pair all
   * insert; the pair's unique key lets one row in and the rest read that row.
   */
  async getOrCreate(x: number, y: number, at: Date): Promise<number> {
    const pair = orderedPair(x, y);
    const existing = await this.find(x, y);
    if (existing !== undefined) return existing;
    const id = await nextId(this.db, 'chats');
    await this.db
      .insertInto('chats')
      .values({ id, ...pair, created_at: at.toISOString() })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute();
    const made = await this.find(x, y);
    if (made === undefined) throw new Error('chat row missing after insert');
    return made;
  }

  async find(x: number, y: number): Promise<number | undefined> {
    const pair = orderedPair(x, y);
    const row = await this.db
      .selectFrom('chats')
      .select('id')
      .where('user_a', '=', pair.user_a)
      .where('user_b', '=', pair.user_b)
      .executeTakeFirst();
    return row?.id;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    chats: ChatsRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('chats', new ChatsRepository(app.db));
  },
  { name: 'chats', dependencies: ['db'] },
);
