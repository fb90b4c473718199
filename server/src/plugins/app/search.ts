import { users } from '@velmira/contract';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { DELETED_ACCOUNT_ID } from '../../db/schema.ts';
import { notBlockedWith } from './blocks.ts';
import { LIST_USER_COLUMNS, type ListUserRow } from '../../serialisers/users.ts';
import { searchFold } from './users.ts';
import { literalLimit } from '../../db/prepared.ts';

const { SEARCH_PAGE_DEFAULT } = users;

export interface UserSearch {
  /** A part of her name or of her city. */
  q?: string;
  /** Her city, whole (case aside). */
  city?: string;
  minAge?: number;
  maxAge?: number;
  /** 1-based. */
  page?: number;
  limit?: number;
}

/** `text` as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
const containsPattern = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

export class SearchRepository {
  constructor(private readonly db: Db) {}

  /**
   * One page of the women `viewerId` may find, by name then id. Who opts out of search is
   * never listed, and a hidden age or city is never matched: a filter must not reveal what
   * her record hides.
   */
  users(viewerId: number, s: UserSearch): Promise<ListUserRow[]> {
    const limit = s.limit ?? SEARCH_PAGE_DEFAULT;
    const page = s.page ?? 1;
    const ageShown = sql<boolean>`(ps.show_age is null or ps.show_age = 1)`;
    const cityShown = sql<boolean>`(ps.show_city is null or ps.show_city = 1)`;
    let q = this.db
      .selectFrom('users')
      .leftJoin('privacy_settings as ps', 'ps.user_id', 'users.id')
      .select(LIST_USER_COLUMNS)
      .where('users.id', '!=', viewerId)
      .where('users.id', '!=', DELETED_ACCOUNT_ID)
      .where(notBlockedWith(viewerId, 'users.id'))
      // As "no opt-out exists", not as a test on the joined row: PostgreSQL then sees that
      // nearly everyone passes, and walks the name index for one page instead of sorting all.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('privacy_settings as opt')
              .select('opt.user_id')
              .whereRef('opt.user_id', '=', 'users.id')
              .where('opt.searchable', '!=', 1),
          ),
        ),
      );
    const text = s.q?.trim();
    if (text) {
      const pattern = containsPattern(searchFold(text));
      q = q.where(
        (eb) =>
          sql<boolean>`(${eb.ref('users.search_name')} like ${pattern} escape '\\' or (${cityShown} and ${eb.ref('users.search_city')} like ${pattern} escape '\\'))`,
      );
    }
    const city = s.city?.trim();
    if (city) q = q.where('users.search_city', '=', searchFold(city)).where(cityShown);
    if (s.minAge !== undefined) q = q.where('users.age', '>=', s.minAge).where(ageShown);
    if (s.maxAge !== undefined) q = q.where('users.age', '<=', s.maxAge).where(ageShown);
    return q
      .orderBy('users.search_name')
      .orderBy('users.id')
      .limit(literalLimit(limit))
      .offset(literalLimit((page - 1) * limit))
      .execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    userSearch: SearchRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('userSearch', new SearchRepository(app.db));
  },
  { name: 'user-search', dependencies: ['db'] },
);
