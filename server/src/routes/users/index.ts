/*
 * Mounts the user routes, each plugin in its own Fastify scope, so the authenticate hook some of
 * them add does not reach login or password reset.
 */
import type { FastifyPluginAsync } from 'fastify';
import authRoutes from './auth.ts';
import editRoutes from './edit.ts';
import passwordResetRoutes from './password-reset.ts';
import profileRoutes from './profile.ts';
import socialUserRoutes from './social.ts';

const usersRoutes: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes);
  await app.register(passwordResetRoutes);
  await app.register(profileRoutes);
  await app.register(socialUserRoutes);
  await app.register(editRoutes);
};

export default usersRoutes;
