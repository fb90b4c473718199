import http from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifyServerFactory,
  FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, MESSAGES } from '../../lib/http-error.ts';

/** Time limits and sizes for every connection; a slow or hostile client cannot hold a socket or memory for long. */
export const HTTP_LIMITS = {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: 5_000,
  /** How often the limits above are checked. */
  checkIntervalMs: 2_000,
  /** JSON and form bodies; pictures are streamed under their own limit. */
  bodyLimitBytes: 256 * 1024,
  maxUrlLength: 8 * 1024,
  /** How long a refused body still in flight is read and dropped so the client can read the reply. */
  lingerMs: 2_000,
} as const;

export const PROTOCOL_MESSAGES = {
  badUrl: 'Nieprawidłowy adres.',
  urlTooLong: 'Adres jest za długi.',
  headersTooLarge: 'Nagłówki żądania są za duże.',
  timeout: 'Przekroczono czas przesyłania żądania.',
  badCharacters: 'Dane zawierają niedozwolone znaki.',
} as const;

const serverFactory: FastifyServerFactory = (handler) => {
  const server = http.createServer(
    {
      requestTimeout: HTTP_LIMITS.requestTimeoutMs,
      headersTimeout: HTTP_LIMITS.headersTimeoutMs,
      connectionsCheckingInterval: HTTP_LIMITS.checkIntervalMs,
    },
    handler,
  );
  server.keepAliveTimeout = HTTP_LIMITS.keepAliveTimeoutMs;
  return server;
};

function rawJson(status: number, message: string): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
    body
  );
}

/** Requests Node refuses before Fastify sees them (header overflow, timeout, garbage) in our JSON shape. */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, PROTOCOL_MESSAGES.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, PROTOCOL_MESSAGES.timeout]
        : [400, MESSAGES.badRequest];
  if (socket.writable) socket.end(rawJson(status, message));
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** URLs the router cannot take (bad percent-encoding, an over-long id) answer in our shape, never echoing the path. */
function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply
    .code(tooLong ? 414 : 400)
    .header('cache-control', 'no-store')
    .send({
      success: false,
      message: tooLong ? PROTOCOL_MESSAGES.urlTooLong : PROTOCOL_MESSAGES.badUrl,
    });
}

/** Options for the Fastify constructor. */
export const httpServerOptions: Pick<
  FastifyServerOptions,
  'serverFactory' | 'bodyLimit' | 'clientErrorHandler' | 'frameworkErrors'
> = {
  serverFactory,
  bodyLimit: HTTP_LIMITS.bodyLimitBytes,
  clientErrorHandler,
  frameworkErrors,
};

function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  if (Buffer.isBuffer(value)) return false;
  return Object.entries(value).some(
    ([key, item]) => key.includes('\u0000') || containsNul(item, depth + 1),
  );
}

/**
 * Node destroys a "Connection: close" socket as soon as the reply is written; bytes
 * the client is still sending then meet a reset and it never reads the reply. So
 * half-close instead, read and drop what is still in flight for a moment, and only
 * then drop the connection.
 */
function closeAfterReply(request: FastifyRequest): void {
  const socket = request.raw.socket as Socket & { destroySoon?: () => void };
  request.raw.on('error', () => {});
  socket.destroySoon = () => {
    socket.end();
    request.raw.resume();
    const timer = setTimeout(() => socket.destroy(), HTTP_LIMITS.lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

const isApi = (url: string) => url.startsWith('/api/') || url === '/api';

export default fp(
  async (app) => {
    app.addHook('onRequest', async (request) => {
      if (request.url.length > HTTP_LIMITS.maxUrlLength)
        throw new HttpError(414, PROTOCOL_MESSAGES.urlTooLong);
    });

    // No database stores a NUL in text (PostgreSQL refuses it): say so at the door, for every route.
    app.addHook('preValidation', async (request) => {
      if (containsNul(request.body) || containsNul(request.query) || containsNul(request.params))
        throw new HttpError(400, PROTOCOL_MESSAGES.badCharacters);
    });

    app.addHook('onSend', async (request, reply) => {
      // Replies of the web service are per user and per moment: no cache may keep them.
      if (isApi(request.url) && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
      // A reply sent while the body is still arriving (a refusal, a cut-off upload):
      // say the connection ends, so the client never sends its next request on it.
      if (request.raw.complete === false) {
        reply.header('connection', 'close');
        closeAfterReply(request);
      }
    });
  },
  { name: 'http-limits' },
);
