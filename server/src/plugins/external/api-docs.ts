import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';

export const API_DOCS_PATH = '/api/docs/openapi.json';

/**
 * The OpenAPI document of every route, generated from the contract's schemas. Off unless
 * API_DOCS=1: it lists every path and field, which a public service need not advertise.
 */
export default fp(
  async (app) => {
    if (!app.config.apiDocs) return;
    await app.register(swagger, {
      openapi: {
        info: { title: 'Velmira API', version: '1' },
        components: {
          securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        },
        security: [{ bearer: [] }],
      },
      transform: jsonSchemaTransform,
    });
    app.get(API_DOCS_PATH, { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'api-docs', dependencies: ['config'] },
);
