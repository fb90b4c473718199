import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=(self)',
  'fullscreen=(self)',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'browsing-topics=()',
].join(', ');

export default fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: true,
        directives: {
          // Pictures and recordings the app builds locally (crops, camera previews).
          'img-src': ["'self'", 'data:', 'blob:'],
          'media-src': ["'self'", 'blob:'],
          'font-src': ["'self'", 'data:'],
          // Ionic sets inline styles; no outside stylesheets.
          'style-src': ["'self'", "'unsafe-inline'"],
          'connect-src': ["'self'"],
          // Plain-http on loopback must keep working; TLS is the front proxy's business.
          'upgrade-insecure-requests': null,
        },
      },
      // HSTS over plain http is ignored by browsers and would stick to a later https host.
      strictTransportSecurity: app.config.publicUrl?.startsWith('https:') ? undefined : false,
      // The API is used from the native app's origin; CORS decides who may read.
      crossOriginResourcePolicy: { policy: 'same-site' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    // The app itself uses the camera, microphone and location; nothing it shows may use more.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('permissions-policy', PERMISSIONS_POLICY);
    });
  },
  { name: 'helmet', dependencies: ['config'] },
);
