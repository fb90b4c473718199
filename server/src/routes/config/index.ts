import type { FastifyPluginAsync } from 'fastify';
import { turnCredential } from '../../lib/turn.ts';

interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * The configuration record the app asks for at start. Nothing in it is secret: a signed-in
 * user also gets TURN addresses with a credential of her own that expires; a stranger gets
 * none, so the relay is no open relay.
 */
const configRoutes: FastifyPluginAsync = async (app) => {
  const { stunUrl, turnUrls, turnSecret, turnCredentialTtl } = app.config;
  app.get('/api/secret_config.php', async (request) => {
    const iceServers: IceServer[] = stunUrl ? [{ urls: stunUrl }] : [];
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
  });
};

export default configRoutes;
