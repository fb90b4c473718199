/*
 * Answers the config request with a fixed label and a list of ICE servers: the STUN entry when one
 * is configured, and a TURN entry with a credential made for the signed-in user.
 */
import { config } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { routeOf } from '../../lib/contract-route.ts';
import { turnCredential } from '../../lib/turn.ts';

type IceServer = config.IceServer;

/** A signed-in user also gets TURN addresses; a stranger gets none, so the relay is no open relay. */
const configRoutes: FastifyPluginAsyncZod = async (app) => {
  const { stunUrl, turnUrls, turnSecret, turnCredentialTtl } = app.config;
  app.route({
    ...routeOf(config.secretConfig),
    handler: async (request) => {
      const iceServers: IceServer[] = stunUrl ? [{ urls: stunUrl }] : [];
      // Without both an address and a secret the caller is not even identified, and the list holds
      // the STUN entry at most.
      if (turnUrls.length > 0 && turnSecret) {
        const user = await app.identify(request);
        if (user) {
          const { username, credential } = turnCredential(
            turnSecret,
            user.id,
            app.now(),
            turnCredentialTtl,
          );
          iceServers.push({ urls: turnUrls, username, credential });
        }
      }
      return { secret_config: 'velmira', iceServers };
    },
  });
};

export default configRoutes;
