/*
 * Gathers the account route plugins under one parent; each adds its own authenticate hook, because
 * a hook stays within its plugin's context.
 */
import type { FastifyPluginAsync } from 'fastify';
import deletionRoutes from './deletion.ts';
import exportRoutes from './export.ts';
import privacyRoutes from './privacy.ts';
import sessionRoutes from './sessions.ts';

const accountRoutes: FastifyPluginAsync = async (app) => {
  await app.register(privacyRoutes);
  await app.register(sessionRoutes);
  await app.register(deletionRoutes);
  await app.register(exportRoutes);
};

export default accountRoutes;
