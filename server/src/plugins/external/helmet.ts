import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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

/**
 * The policy's sources for the scripts written into the app's index.html (its start reads the
 * stored session before the first script arrives): each by its hash, so no other inline
 * script runs.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const match of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    const digest = createHash('sha256').update(match[1]!, 'utf8').digest('base64');
    sources.push(`'sha256-${digest}'`);
  }
  return sources;
}

function builtIndexHtml(appDistDir: string | undefined): string {
  const file = appDistDir && path.join(appDistDir, 'index.html');
  return file && existsSync(file) ? readFileSync(file, 'utf8') : '';
}

export interface HelmetPluginOptions {
  /** The built app, whose index.html's inline scripts the policy allows. */
  appDistDir?: string;
}

export default fp<HelmetPluginOptions>(
  async (app, opts) => {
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
          'script-src': ["'self'", ...inlineScriptSources(builtIndexHtml(opts.appDistDir))],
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
    // Held with Fastify's own headers rather than set on Node's response one by one: Node then
    // checks each name and value once, as it writes them all together.
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of headers) reply.header(name, value);
      done();
    });
  },
  { name: 'helmet', dependencies: ['config'] },
);
