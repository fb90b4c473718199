import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MESSAGES, badRequest, notFound } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';

export const BLOCK_TEXTS = {
  selfBlock: 'Nie możesz zablokować samej siebie.',
  notBlocked: 'Ta osoba nie jest zablokowana.',
} as const;

const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');
const BlockBody = z.object({ userId: userIdField() });
const BlockParams = z.object({ userId: userIdField() });

const blocksRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/api/blocks', async (request) => app.blocks.listBy(request.user.id));

  // Blocking someone who has already blocked her still answers 200: nothing tells her about the other block.
  app.post('/api/blocks', async (request) => {
    const { userId } = parseInput(BlockBody, request.body);
    const me = request.user.id;
    if (userId === me) throw badRequest(BLOCK_TEXTS.selfBlock);
    if (!(await app.users.exists(userId))) throw notFound(MESSAGES.userNotFound);
    await app.blocks.block(me, userId, app.now());
    return { success: true };
  });

  app.delete('/api/blocks/:userId', async (request) => {
    const { userId } = parseInput(BlockParams, request.params);
    if (!(await app.blocks.unblock(request.user.id, userId)))
      throw notFound(BLOCK_TEXTS.notBlocked);
    return { success: true };
  });
};

export default blocksRoutes;
