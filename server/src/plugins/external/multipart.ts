import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MAX_UPLOAD_BYTES } from '../app/uploads.ts';

const CONTENT_TYPE = 'multipart/form-data';

/**
 * Anywhere but the upload routes a form's body is left unread and the route's own schema
 * refuses it. The multipart reader itself is registered only beside the upload routes
 * (`readsUploads`): it adds hooks to every request of its context.
 */
export default fp(
  async (app) => {
    app.addContentTypeParser(CONTENT_TYPE, (_request, _payload, done) => done(null));
  },
  { name: 'multipart' },
);

/**
 * For a context of upload routes: `request.file()`. Uploads are streamed: a part is cut off at
 * the byte limit and never read whole beyond it. Everything else a form could carry is kept tiny.
 */
export async function readsUploads(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser(CONTENT_TYPE);
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: 4,
      fieldSize: 1024,
      fieldNameSize: 100,
      parts: 5,
      headerPairs: 20,
    },
  });
}
