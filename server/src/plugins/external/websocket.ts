import websocket from '@fastify/websocket';
import { live } from '@velmira/contract';
import fp from 'fastify-plugin';

const { LIVE_PROTOCOL } = live;

export default fp(
  async (app) => {
    await app.register(websocket, {
      options: {
        // Client frames are small (auth, pings, call signals).
        maxPayload: 64 * 1024,
        handleProtocols: (protocols) => (protocols.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
      },
      // The live hub closes its sockets with "going away" first; this stops the rest.
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(1001, 'server going away');
        this.websocketServer.close(() => done());
      },
    });
  },
  { name: 'websocket' },
);
