import cors from '@fastify/cors';
import fp from 'fastify-plugin';

// The web build is same-origin; the native builds load from their own origins
// (capacitor://localhost, http(s)://localhost) and need CORS.
export default fp(
  async (app) => {
    await app.register(cors, {
      origin: app.config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      // A native build reads the archive's file name and when to try again. Given as the
      // header's text, as a list is joined again for every reply.
      exposedHeaders: 'Content-Disposition, Retry-After',
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['config'] },
);
