/*
 * Checks the loosened reading of contract replies from three sides. Hand-picked bodies show what
 * checkReply takes and which member it names on refusal, and two services show that the check
 * really runs behind their own readers. The last part feeds generated values for the contract's
 * routes to both fitsLenient and the schema built by lenientSchema. Those two state the same rules
 * in separate code, so a change to one without the other shows up there.
 */
import * as config from '@velmira/contract/config';
import * as posts from '@velmira/contract/posts';
import type { RouteContract } from '@velmira/contract/route';
import * as talks from '@velmira/contract/talks';
import * as users from '@velmira/contract/users';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { fakeFetch } from '../../test/fake_fetch';
import { ApiService } from './api_service';
import { checkReply, fitsLenient, lenientSchema } from './contract_reply';
import { fetchAllPosts } from './posts_api';

describe('checkReply: the reply schema as loose as the record readers', () => {
  it.each<[string, RouteContract, unknown]>([
    ['a user with most members absent', users.getUser, { id: '7', username: 'Ala' }],
    ['a null member and one the schema does not name', users.getUser, { id: '7', bio: null, x: 1 }],
    ['a text id that is not digits', users.getUser, { id: 'a b&c' }],
    ['an empty post list', posts.getAllPosts, []],
    ['a feed page', posts.getAllPosts, { posts: [{ postId: '1' }], nextCursor: null }],
  ])('takes %s', (_name, route, body) => {
    // Compared by identity: the very same object comes back, not a parsed copy, so the unnamed
    // member x and the null bio reach the record's reader as sent.
    expect(checkReply(route, body)).toBe(body);
  });

  it.each<[string, RouteContract, unknown, string]>([
    ['a flag sent as a boolean', users.getUser, { id: '7', isOnline: true }, 'reply'],
    ['an age sent as a number', users.getUser, { id: '7', age: 31 }, 'reply'],
    ['a post with a text like count', posts.getUserPosts, [{ likeCount: '3' }], '0.likeCount'],
    [
      'a chat with a text unread count',
      talks.getChats,
      { chats: [{ unread_count: '1' }] },
      'chats.0.unread_count',
    ],
    [
      'ICE servers that are not a list',
      config.secretConfig,
      { iceServers: 'stun:x' },
      'iceServers',
    ],
  ])('refuses %s, naming where', (_name, route, body, where) => {
    expect(() => checkReply(route, body)).toThrow(TypeError);
    // The message starts with the path of the first issue, as in "0.likeCount:" for the first post
    // of a list. 'reply' is what stands there when that path is empty and there is no member to
    // name.
    expect(() => checkReply(route, body)).toThrow(
      new RegExp('^' + where.replace(/\./g, '\\.') + ':'),
    );
  });
});

describe('services refuse a reply their reader alone would take', () => {
  it('a user record whose flag is not 1/0', async () => {
    fakeFetch(() => ({ body: { id: '3', isOnline: true } }));
    await expect(new ApiService('https://api.velmira.test').fetchUserProfile('3')).rejects.toThrow(
      /^Error fetching user profile: TypeError: /,
    );
  });

  it('a post whose picture member is not text', async () => {
    const post = { id: 1, userId: 3, postId: '1', ownerId: '3', username: 'Ala', userPhotoUrl: 5 };
    fakeFetch(() => ({ body: [post] }));
    await expect(fetchAllPosts()).rejects.toThrow('Failed to fetch all posts');
    // The same record with a text in that member is accepted, which pins the refusal above on the
    // number 5 and not on some other member.
    fakeFetch(() => ({ body: [{ ...post, userPhotoUrl: '' }] }));
    expect((await fetchAllPosts()).map((p) => p.postId)).toEqual(['1']);
  });
});

describe('the quick check agrees with the loosened schema', () => {
  // A small deterministic generator: values the loosened schema takes, members left out or
  // null, and wrong types anywhere, so both verdicts are exercised at every depth.
  function random(seed: number) {
    // Each step feeds the next: seed 1 gives 1103527590, returned as about 0.514. Products beyond
    // 2 ** 53 are rounded, but identically on each run, so a failing value can be reproduced.
    let s = seed;
    return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  }
  const junk: unknown[] = ['x', 5, 1.5, true, [], {}, null];

  // Walks the schema's definition and builds a value to match, passing depth + 1 at each nested
  // call.
  function value(schema: z.ZodType, rnd: () => number, depth = 0): unknown {
    const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
    // About one value in twelve is replaced by junk at whatever level it occurs. The depth limit
    // ends schemas that refer to themselves through 'lazy', which could otherwise recurse without
    // a bound.
    if (rnd() < 0.08 || depth > 6) return pick(junk);
    const def = schema._zod.def as unknown as Record<string, unknown> & { type: string };
    const inner = (key: string) => value(def[key] as z.ZodType, rnd, depth + 1);
    switch (def.type) {
      case 'optional':
      case 'nullable':
        return rnd() < 0.2 ? pick([null, undefined]) : inner('innerType');
      case 'default':
      case 'prefault':
      case 'catch':
      case 'readonly':
      case 'nonoptional':
        return inner('innerType');
      case 'pipe':
        return inner('in');
      case 'lazy':
        return value((def.getter as () => z.ZodType)(), rnd, depth + 1);
      case 'object': {
        const out: Record<string, unknown> = {};
        for (const [k, m] of Object.entries(def.shape as Record<string, z.ZodType>)) {
          const r = rnd();
          // One draw decides between three cases: below 0.6 a generated value, from 0.6 to 0.75
          // null, and above that the member is left out. Null and absent must both pass even where
          // the contract requires the member.
          if (r < 0.6) out[k] = value(m, rnd, depth + 1);
          else if (r < 0.75) out[k] = null;
        }
        // An unnamed member of any type must not change either verdict.
        if (rnd() < 0.2) out.extra = pick(junk);
        return out;
      }
      case 'array':
        return Array.from({ length: Math.floor(rnd() * 3) }, () => inner('element'));
      case 'union':
        return value(pick(def.options as z.ZodType[]), rnd, depth + 1);
      case 'record':
        return rnd() < 0.5 ? {} : { k: inner('valueType') };
      case 'string':
        return pick(['7', 'a b', '', '2026-12-20T10:00:00.000Z']);
      case 'number':
        return pick([1, 0, 2.5, -3]);
      case 'boolean':
        return rnd() < 0.5;
      case 'literal':
        return pick(def.values as unknown[]);
      case 'enum':
        return pick(Object.values(def.entries as Record<string, unknown>));
      default:
        return pick(junk);
    }
  }

  it('on every reply of the contract, for values it takes and values it refuses', async () => {
    const contract = await import('@velmira/contract');
    const routes = Object.values(contract).flatMap((m) =>
      typeof m === 'object' && m !== null
        ? Object.values(m).filter(
            (r): r is RouteContract =>
              typeof r === 'object' && r !== null && 'reply' in r && 'path' in r,
          )
        : [],
    );
    // Guards against an empty pass: if the contract's exports changed shape and the filter found
    // no routes, the loop below would compare nothing and succeed.
    expect(routes.length).toBeGreaterThan(50);
    const verdicts = { taken: 0, refused: 0 };
    const disagree: string[] = [];
    routes.forEach((route, i) => {
      // Seeded by position, so a route's values are the same on each run, but adding a route ahead
      // of it shifts them.
      const rnd = random(i + 1);
      const loose = lenientSchema(route.reply);
      for (let n = 0; n < 60; n++) {
        const v = value(route.reply, rnd);
        const slow = loose.safeParse(v).success;
        // Disagreements are collected and not asserted one by one, so a failure lists them all.
        // Members set to undefined vanish in the JSON text and look absent there.
        if (fitsLenient(route.reply, v) !== slow)
          disagree.push(`${route.path} ${JSON.stringify(v)}`);
        verdicts[slow ? 'taken' : 'refused']++;
      }
    });
    expect(disagree).toEqual([]);
    // More than 50 routes with 60 values each give at least 3060 verdicts. Requiring over 500 of
    // both kinds keeps agreement from being reached by values that nearly all pass or nearly all
    // fail.
    expect(verdicts.taken).toBeGreaterThan(500);
    expect(verdicts.refused).toBeGreaterThan(500);
  });
});
