import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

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

/**
 * The headers helmet sets for these options. None of them depends on the request, so they
 * are worked out once rather than by building helmet's middleware again for every reply.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): Array<[string, string]> {
  const headers: Array<[string, string]> = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers.push([name.toLowerCase(), String(value)]);
    },
    removeHeader() {},
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure;
  return headers;
}

export default fp(
  async (app) => {
    const headers = securityHeaders({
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
    headers.push(['permissions-policy', PERMISSIONS_POLICY]);
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      done();
    });
  },
  { name: 'helmet', dependencies: ['config'] },
);
