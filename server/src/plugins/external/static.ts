import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Absolute folder of uploaded pictures, served under /uploads/. */
    uploadsDir: string;
    /**
     * Answers a GET the router does not know with the app's index.html when the
     * client wants a page (SPA fallback). Returns false when it is not such a request.
     */
    serveAppShell(request: FastifyRequest, reply: FastifyReply): boolean;
  }
}

export interface StaticPluginOptions {
  appDistDir: string;
}

export const NOT_BUILT_TEXT =
  'Velmira: aplikacja nie jest zbudowana. Uruchom "npm run build" i odśwież stronę.\n';

/** A file straight in assets/: the build names those by their content's hash. */
export function isHashedAsset(relativePath: string): boolean {
  return /^assets[\\/][^\\/]+$/.test(relativePath);
}

function wantsAppShell(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '/';
  if (pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/uploads/'))
    return false;
  // A missing file (anything with an extension) is a real 404, not an app route.
  if (path.posix.basename(pathname).includes('.')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export default fp<StaticPluginOptions>(
  async (app, opts) => {
    const uploadsDir = path.join(app.config.dataDir, 'uploads');
    // The pictures are served by this process only: nobody else on the machine reads them.
    mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
    chmodSync(uploadsDir, 0o700);
    app.decorate('uploadsDir', uploadsDir);

    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      // Folders (never listed) and half-written hidden files answer 404 like any missing picture.
      allowedPath: (pathName) =>
        !pathName.endsWith('/') && !path.posix.basename(pathName).startsWith('.'),
      // Names are random and never reused, so a picture can be cached for good.
      maxAge: '365d',
      immutable: true,
      setHeaders: (reply) => {
        reply.header('x-content-type-options', 'nosniff');
        // The native app shows pictures from its own origin.
        reply.header('cross-origin-resource-policy', 'cross-origin');
      },
    });

    const built = existsSync(path.join(opts.appDistDir, 'index.html'));
    if (built) {
      await app.register(fastifyStatic, {
        root: opts.appDistDir,
        prefix: '/',
        index: 'index.html',
        dotfiles: 'ignore',
        // The build leaves .br and .gz beside each text file; they are sent as they are.
        preCompressed: true,
        setHeaders: (reply, filePath) => {
          // Vite puts content-hashed names straight into assets/ (what public/ brings sits in
          // folders under it and keeps its name); everything else must be revalidated.
          const hashed = isHashedAsset(path.relative(opts.appDistDir, filePath));
          reply.header(
            'cache-control',
            hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    } else {
      app.get('/', async (_request, reply) =>
        reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT),
      );
    }

    app.decorate('serveAppShell', (request: FastifyRequest, reply: FastifyReply) => {
      if (!wantsAppShell(request)) return false;
      if (built) {
        reply.header('cache-control', 'no-cache');
        void reply.sendFile('index.html');
      } else {
        void reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
      }
      return true;
    });
  },
  { name: 'static', dependencies: ['config'] },
);
