import type { FastifyPluginAsync } from 'fastify';

/** The configuration record the app asks for at start. Nothing in it is secret. */
const configRoutes: FastifyPluginAsync = async (app) => {
  const iceServers = app.config.stunUrl ? [{ urls: app.config.stunUrl }] : [];
  app.get('/api/secret_config.php', async () => ({ secret_config: 'velmira', iceServers }));
};

export default configRoutes;
