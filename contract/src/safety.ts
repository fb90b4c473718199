import { z } from 'zod';
import { Success, userIdField, wireId } from './fields.ts';
import { defineRoute } from './route.ts';

export const BLOCK_TEXTS = {
  selfBlock: 'Nie możesz zablokować samej siebie.',
  notBlocked: 'Ta osoba nie jest zablokowana.',
} as const;

export const BlockedUser = z.object({
  id: wireId(),
  username: z.string().nullable(),
  photoUrl: z.string().nullable(),
});

export const listBlocks = defineRoute({
  method: 'GET',
  path: '/api/blocks',
  summary: 'The women the token user has blocked, the latest first',
  reply: z.array(BlockedUser),
});

export const block = defineRoute({
  method: 'POST',
  path: '/api/blocks',
  summary: 'Block a woman: both stop seeing and reaching each other',
  body: z.object({ userId: userIdField() }),
  reply: Success,
});

export const unblock = defineRoute({
  method: 'DELETE',
  path: '/api/blocks/:userId',
  summary: "Lift the token user's own block",
  params: z.object({ userId: userIdField() }),
  reply: Success,
});
