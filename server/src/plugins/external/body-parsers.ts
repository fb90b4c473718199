import formbody from '@fastify/formbody';
import fp from 'fastify-plugin';

// The app posts some calls as application/json with no body at all (sign-out):
// Fastify refuses that by default, so an empty JSON body reads as {}.
export default fp(
  async (app) => {
    await app.register(formbody);
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (typeof body === 'string' && body.trim() === '') {
        done(null, {});
        return;
      }
      parseJson(request, body as string, done);
    });
  },
  { name: 'body-parsers' },
);
