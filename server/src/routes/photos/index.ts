import { SUCCESS, photos } from '@velmira/contract';
import type { onRequestAsyncHookHandler, onResponseAsyncHookHandler } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { HttpError, badRequest } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_MESSAGES } from '../../plugins/app/uploads.ts';

const TEN_MINUTES = 10 * 60 * 1000;
// Room for the multipart envelope (boundaries, part headers) around the file itself.
const MAX_REQUEST_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;

/** A declared body too large to hold the picture is refused before a byte of it is read. */
const refuseDeclaredOversize: onRequestAsyncHookHandler = async (request) => {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_REQUEST_BYTES)
    throw new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
};

// How long a refused upload's bytes still in flight are read (and dropped) so the client gets to read the reply.
const LINGER_MS = 2000;

/**
 * A reply sent while the client is still sending (a refusal, or an endless body
 * cut off at the limit): half-close so the client sees the reply and the end of
 * the connection, drain briefly, then drop it instead of reading on to the end.
 */
const closeUnfinishedUpload: onResponseAsyncHookHandler = async (request) => {
  if (request.raw.complete !== false) return;
  const socket = request.raw.socket;
  socket.end();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
};

const photosRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // One allowance for both upload routes, counted per user.
  const uploadLimit = app.limit({
    name: 'upload',
    max: 30,
    timeWindow: TEN_MINUTES,
    key: (request) => `upload:${request.user.id}`,
  });

  const uploadOptions = {
    onRequest: refuseDeclaredOversize,
    preHandler: uploadLimit,
    onResponse: closeUnfinishedUpload,
  };

  app.route({
    ...routeOf(photos.uploadProfilePic),
    ...uploadOptions,
    handler: async (request) => ({
      fileUrl: await app.uploads.receive(request, request.user.id, 'profile'),
    }),
  });

  app.route({
    ...routeOf(photos.uploadPhoto),
    ...uploadOptions,
    handler: async (request) => ({
      photoUrl: await app.uploads.receive(request, request.user.id, 'photo'),
    }),
  });

  // userId names whose picture changes: only one's own, and only to a picture one uploaded here.
  app.route({
    ...routeOf(photos.updateUserProfile),
    handler: async (request) => {
      const { body } = request;
      assertActor(request, body.userId);
      // "" is what the app sends after a failed upload: keep the current picture.
      if (body.photoUrl === '') return SUCCESS;
      const address = await app.uploads.ownPicture(body.userId, body.photoUrl);
      if (!address) throw badRequest(UPLOAD_MESSAGES.unknownPicture);
      await app.users.update(body.userId, { photo_url: address });
      return SUCCESS;
    },
  });
};

export default photosRoutes;
