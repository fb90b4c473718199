import { z } from 'zod';
import { defineRoute } from './route.ts';

export const IceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});
export type IceServer = z.infer<typeof IceServer>;

/**
 * The configuration record the app asks for at start. Nothing in it is secret: a signed-in
 * user also gets TURN addresses with a credential of her own that expires.
 */
export const secretConfig = defineRoute({
  method: 'GET',
  path: '/api/secret_config.php',
  summary: "The app's start-up configuration (STUN/TURN servers for calls)",
  reply: z.object({
    secret_config: z.string(),
    iceServers: z.array(IceServer),
  }),
});
