import { account } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { routeOf } from '../../lib/contract-route.ts';
import { HttpError, unauthorized } from '../../lib/http-error.ts';

const { EXPORT_TEXTS, EXPORTS_PER_HOUR, exportFileName } = account;
const HOUR_SECONDS = 60 * 60;

const exportRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // Only her own: the token names whose data it is, nothing in the request can name another.
  app.route({
    ...routeOf(account.exportData),
    handler: async ({ user }, reply) => {
      // Per account: each export reads every row and picture of hers.
      const hit = await app.limits.hit(`account-export:${user.id}`, HOUR_SECONDS, EXPORTS_PER_HOUR);
      if (!hit.allowed) {
        reply.header('retry-after', String(Math.max(1, hit.retryAfterSeconds)));
        throw new HttpError(429, EXPORT_TEXTS.tooOften);
      }
      const archive = await app.accountExport.zip(user.id);
      if (!archive) throw unauthorized();
      return (
        reply
          .type('application/zip')
          .header('content-disposition', `attachment; filename="${exportFileName(app.now())}"`)
          .header('cache-control', 'no-store')
          // A stream is sent as it is (no serialiser); the schema only documents the bytes.
          .send(archive as unknown as string)
      );
    },
  });
};

export default exportRoutes;
