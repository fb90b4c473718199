/*
 * Checks that what leaves the server is shaped by a route's reply schema and not by what its
 * handler returns. A test app is started with extra probe routes whose handlers return too much or
 * the wrong thing, and the tests compare the sent bodies with the schemas. The probes reuse the
 * real contract entries and `routeOf`, so they pass through the same reply handling as ordinary
 * routes.
 */
import { FULL_VISIBILITY } from '../src/plugins/app/privacy.ts';
import { defineRoute, likes, users } from '@velmira/contract';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { routeOf } from '../src/lib/contract-route.ts';
import { userRecord } from '../src/serialisers/users.ts';
import { getOk, register, startApp, type TestContext } from './helpers.ts';

// A handler that (by mistake) returns more than its reply schema names.
const leaky = { likesCount: '3', email: 'ola@example.org', dreams: 'tajemnica' };

/**
 * Each route gets the same `leaky` object and differs only in its schema. `dreams` is dropped by
 * the first, while the third names it and so sends it; `email` is in none of them and must not
 * appear.
 */
const guarded = [
  { path: '/probe/as-listed', reply: likes.getLikesCount.reply, wire: { likesCount: '3' } },
  {
    path: '/probe/member-removed',
    reply: likes.getLikesCount.reply.omit({ likesCount: true }),
    wire: {},
  },
  {
    path: '/probe/member-added',
    reply: likes.getLikesCount.reply.extend({ dreams: z.string() }),
    wire: { likesCount: '3', dreams: 'tajemnica' },
  },
];

let t: TestContext;
beforeAll(async () => {
  t = await startApp({
    extend: (app: FastifyInstance) => {
      const typed = app.withTypeProvider<ZodTypeProvider>();
      for (const { path, reply } of guarded) {
        // The path and reply are overridden after the spread. Clearing `querystring` lets the
        // probes be called without the query the real route asks for.
        const route = defineRoute({ ...likes.getLikesCount, path, reply, querystring: undefined });
        // `as never` quiets the type checker, which would otherwise reject a value that does not
        // match the reply.
        typed.route({ ...routeOf(route), handler: async () => leaky as never });
      }
      // get_user.php as it is, but with `email` taken out of the own record's reply schema.
      typed.route({
        ...routeOf({
          ...users.getUser,
          path: '/probe/get_user_without_email',
          reply: z.union([users.OwnUserRecord.omit({ email: true }), users.UserRecord]),
        }),
        onRequest: app.authenticate,
        handler: async ({ query, user }) => {
          const row = await app.users.findById(query.userId);
          return userRecord(row!, user.id, FULL_VISIBILITY);
        },
      });
      typed.route({
        ...routeOf(
          defineRoute({
            method: 'GET',
            path: '/probe/wrong-type',
            summary: 'probe',
            reply: likes.likesOfPost.reply,
          }),
        ),
        handler: async () => leaky as never,
      });
    },
  });
});
// If `startApp` fails, `t` is never set; the `?.` keeps this hook from adding a second error to
// the real one.
afterAll(async () => t?.close());

describe('replies are written from the reply schema', () => {
  it.each(guarded)('$path sends exactly what its schema names', async ({ path, wire }) => {
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toStrictEqual(wire);
  });

  // `leaky` does not have the shape of `likesOfPost.reply`, so no valid body can be written. The
  // error must not quote the value that failed.
  it('a reply that does not fit its schema is a 500 that shows nothing of it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/probe/wrong-type' });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('ola@example.org');
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('a member taken out of a reply schema', () => {
  it('no longer reaches the wire, though the serialiser still writes it', async () => {
    const ola = await register(t.app, { username: 'Ola' });
    const query = `?userId=${ola.id}`;
    const full = (await getOk(t.app, ola, `/api/users/get_user.php${query}`)) as object;
    const trimmed = (await getOk(t.app, ola, `/probe/get_user_without_email${query}`)) as object;
    expect(full).toHaveProperty('email', ola.email);
    expect(trimmed).not.toHaveProperty('email');
    // Takes `email` out of the full record and expects the rest to match strictly, so the narrower
    // schema removed that one member and nothing else.
    const { email: _email, ...rest } = full as { email: string };
    expect(trimmed).toStrictEqual(rest);
  });
});
