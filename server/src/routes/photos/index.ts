import type {
  FastifyPluginAsync,
  onRequestAsyncHookHandler,
  onResponseAsyncHookHandler,
} from 'fastify';
import { z } from 'zod';
import type { UploadKind } from '../../db/schema.ts';
import { HttpError, badRequest } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_MESSAGES } from '../../plugins/app/uploads.ts';

const TEN_MINUTES = 10 * 60 * 1000;
// Room for the multipart envelope (boundaries, part headers) around the file itself.
const MAX_REQUEST_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;

const UpdateUserProfileBody = z.object({
  userId: idField('Nieprawidłowy identyfikator użytkownika.'),
  photoUrl: z
    .string({ error: 'Podaj adres zdjęcia.' })
    .trim()
    .max(2048, UPLOAD_MESSAGES.unknownPicture),
});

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

const photosRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // One allowance for both upload routes, counted per user.
  const uploadLimit = app.limit({
    name: 'upload',
    max: 30,
    timeWindow: TEN_MINUTES,
    key: (request) => `upload:${request.user.id}`,
  });

  const uploadRoute = (url: string, kind: UploadKind, member: 'fileUrl' | 'photoUrl') =>
    app.post(
      url,
      {
        onRequest: refuseDeclaredOversize,
        preHandler: uploadLimit,
        onResponse: closeUnfinishedUpload,
      },
      async (request) => {
        const address = await app.uploads.receive(request, request.user.id, kind);
        return { [member]: address };
      },
    );

  uploadRoute('/api/photos/upload_profile_pic.php', 'profile', 'fileUrl');
  uploadRoute('/api/photos/upload_photo.php', 'photo', 'photoUrl');

  // userId names whose picture changes: only one's own, and only to a picture one uploaded here.
  app.post('/api/photos/update_user_profile.php', async (request) => {
    const body = parseInput(UpdateUserProfileBody, request.body);
    assertActor(request, body.userId);
    // "" is what the app sends after a failed upload: keep the current picture.
    if (body.photoUrl === '') return { success: true };
    const address = await app.uploads.ownPicture(body.userId, body.photoUrl);
    if (!address) throw badRequest(UPLOAD_MESSAGES.unknownPicture);
    await app.users.update(body.userId, { photo_url: address });
    return { success: true };
  });
};

export default photosRoutes;
