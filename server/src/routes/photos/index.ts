import { SUCCESS, photos } from '@velmira/contract';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { clientGone } from '../../lib/client-gone.ts';
import { GateFullError, createGate } from '../../lib/gate.ts';
import { HttpError, MESSAGES, badRequest } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import type { UploadKind } from '../../db/schema.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { readsUploads } from '../../plugins/external/multipart.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_MESSAGES } from '../../plugins/app/uploads.ts';

const TEN_MINUTES = 10 * 60 * 1000;
export const UPLOAD_CONCURRENCY = { concurrency: 4, maxQueue: 16 };
// Room for the multipart envelope (boundaries, part headers) around the file itself.
const MAX_REQUEST_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;

/** A declared body too large to hold the picture is refused before a byte of it is read. */
const refuseDeclaredOversize: onRequestAsyncHookHandler = async (request) => {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_REQUEST_BYTES)
    throw new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
};

const photosRoutes: FastifyPluginAsyncZod = async (app) => {
  await readsUploads(app);
  app.addHook('onRequest', app.authenticate);

  // A picture being read and decoded holds tens of megabytes: a few at once, a few
  // more waiting, and the rest refused at once rather than piling up in memory.
  const uploadGate = createGate({ name: 'uploads', ...UPLOAD_CONCURRENCY });
  const receive = (request: FastifyRequest, reply: FastifyReply, kind: UploadKind) =>
    uploadGate
      .run(() => app.uploads.receive(request, request.user.id, kind), clientGone(reply))
      .catch((err: unknown) => {
        if (err instanceof GateFullError) throw new HttpError(503, MESSAGES.busy);
        throw err;
      });

  // One allowance for every upload route, counted per user.
  const uploadLimit = app.limit({
    name: 'upload',
    max: 30,
    timeWindow: TEN_MINUTES,
    key: (request) => `upload:${request.user.id}`,
  });

  const uploadOptions = {
    onRequest: refuseDeclaredOversize,
    preHandler: uploadLimit,
  };

  app.route({
    ...routeOf(photos.uploadProfilePic),
    ...uploadOptions,
    handler: async (request, reply) => ({
      fileUrl: await receive(request, reply, 'profile'),
    }),
  });

  app.route({
    ...routeOf(photos.uploadPhoto),
    ...uploadOptions,
    handler: async (request, reply) => ({
      photoUrl: await receive(request, reply, 'photo'),
    }),
  });

  app.route({
    ...routeOf(photos.uploadChatPicture),
    ...uploadOptions,
    handler: async (request, reply) => ({
      photoUrl: await receive(request, reply, 'chat'),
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
      await app.contentDeletion.updateUser(body.userId, { photo_url: address });
      return SUCCESS;
    },
  });
};

export default photosRoutes;
