/*
 * Serves the two routes that change a signed-in user's own row: one for the basic profile fields,
 * one for the questionnaire. Each handler gathers the sent members into a partial UserUpdate,
 * skipping null and undefined, and writes once at the end, only if something was gathered.
 * Refusals throw before that write, so a bad member leaves the row as it was. The two column maps
 * drive both the questionnaire update and the list of keys kept out of the log.
 */
import { SUCCESS, users, type users as Users } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { ANSWER_COLUMNS, CHECKBOX_COLUMNS } from '../../db/questionnaire.ts';
import type { UserUpdate } from '../../db/schema.ts';
import { badRequest } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { UPLOAD_MESSAGES } from '../../plugins/app/uploads.ts';

/** Everything the questionnaire stores, as JSON keys and as columns: the log never shows these. */
export const QUESTIONNAIRE_LOG_KEYS = [
  ...new Set([
    ...Object.entries(ANSWER_COLUMNS).flat(),
    ...Object.entries(CHECKBOX_COLUMNS).flat(),
    'orientation',
    'profileCompletion',
    'profile_completion',
    'sex',
    'relationship',
  ]),
];

/** The orientation as the app writes it, always with a fractional part: 80 → "80.0". */
const orientationText = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));

const editRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(users.updateProfile),
    handler: async (request) => {
      const { body } = request;
      const me = request.user.id;
      // The id is optional here and only checked when sent: the write below goes to the token's
      // user either way.
      if (body.userId !== undefined) assertActor(request, body.userId);
      if (body.age != null && body.age < users.ADULT_AGE)
        throw badRequest(users.USER_TEXTS.tooYoung);

      const changes: UserUpdate = {};
      if (body.username != null) changes.username = body.username;
      if (body.bio != null) changes.bio = body.bio;
      // An empty string clears the column, since "" becomes null; a missing or null member leaves
      // the stored country alone.
      if (body.country != null) changes.country = body.country || null;
      if (body.city != null) changes.city = body.city || null;
      if (body.age != null) changes.age = body.age;
      // Tested for truth, so "" keeps the current picture. The address stored is the one
      // ownPicture returns, not the text sent.
      if (body.photoUrl) {
        const address = await app.uploads.ownPicture(me, body.photoUrl);
        if (!address) throw badRequest(UPLOAD_MESSAGES.unknownPicture);
        changes.photo_url = address;
      }
      if (Object.keys(changes).length > 0) await app.contentDeletion.updateUser(me, changes);
      return SUCCESS;
    },
  });

  // userId must be the token's user.
  app.route({
    ...routeOf(users.updateMoreAbout),
    handler: async (request) => {
      const { body } = request;
      assertActor(request, body.userId);

      const changes: UserUpdate = {};
      for (const [key, column] of Object.entries(ANSWER_COLUMNS)) {
        const value = body[key as Users.AnswerKey];
        if (value != null) changes[column] = value;
      }
      for (const [key, column] of Object.entries(CHECKBOX_COLUMNS)) {
        const value = body[key as Users.CheckboxKey];
        // False passes the null check and is stored as 0, so unticking a box is saved too.
        if (value != null) changes[column] = value ? 1 : 0;
      }
      if (body.orientation != null) changes.orientation = orientationText(body.orientation);
      if (body.profileCompletion != null) changes.profile_completion = body.profileCompletion;
      if (Object.keys(changes).length > 0) await app.users.update(body.userId, changes);
      return SUCCESS;
    },
  });
};

export default editRoutes;
