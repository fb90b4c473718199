import http from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifyServerFactory,
  FastifyServerOptions,
  preParsingHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';
import { HttpError, MESSAGES } from '../../lib/http-error.ts';

/** Time limits and sizes for every connection; a slow or hostile client cannot hold a socket or memory for long. */
export const HTTP_LIMITS = {
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: 5_000,
  /** How often the limits above are checked. */
  checkIntervalMs: 2_000,
  /** JSON and form bodies; pictures are streamed under their own limit. */
  bodyLimitBytes: 256 * 1024,
  /** JSON and form bytes held at once by all requests still arriving; beyond it, new bodies get 503. */
  bodyBudgetBytes: 32 * 1024 * 1024,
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

const serverFactory =
  (config: Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs'>): FastifyServerFactory =>
  (handler) => {
    const server = http.createServer(
      {
        // The whole request, headers and body, must arrive within this.
        requestTimeout: config.requestTimeoutMs,
        headersTimeout: config.headersTimeoutMs,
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
export const httpServerOptions = (
  config: Config,
): Pick<
  FastifyServerOptions,
  'serverFactory' | 'bodyLimit' | 'clientErrorHandler' | 'frameworkErrors'
> => ({
  serverFactory: serverFactory(config),
  bodyLimit: HTTP_LIMITS.bodyLimitBytes,
  clientErrorHandler,
  frameworkErrors,
});

/**
 * Counts the bytes of JSON and form bodies still arriving, over all requests. Slow
 * clients that each send most of a body and then stall hold that memory until their
 * time runs out; past the budget, further bodies are refused at once instead.
 */
export function bodyBudget(
  budgetBytes: number = HTTP_LIMITS.bodyBudgetBytes,
): preParsingHookHandler {
  let held = 0;
  return (request, _reply, payload, done) => {
    // Uploads are streamed under their own cap; a request without a body has nothing to count,
    // and one whose body has all arrived (most JSON comes with its headers) holds nobody up.
    const { headers } = request;
    if (
      (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) ||
      request.raw.complete ||
      /^multipart\//i.test(headers['content-type'] ?? '')
    ) {
      done(null, payload);
      return;
    }
    const declared = Number(headers['content-length'] ?? 0);
    if (held + Math.min(declared, HTTP_LIMITS.bodyLimitBytes) > budgetBytes) {
      done(new HttpError(503, MESSAGES.busy));
      return;
    }
    // Counted as the body parser reads it, beside it rather than through a stream of our own:
    // a piped stream per request cost more than the rest of a small POST's hooks together.
    let mine = 0;
    const count = (chunk: Buffer) => {
      mine += chunk.length;
      held += chunk.length;
      if (held > budgetBytes) {
        payload.removeListener('data', count);
        payload.destroy(new HttpError(503, MESSAGES.busy));
      }
    };
    const release = () => {
      held -= mine;
      mine = 0;
    };
    payload.on('data', count);
    // The whole body read, or the client gone: either way it holds nothing more.
    payload.once('end', release);
    payload.once('close', release);
    done(null, payload);
  };
}

function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  if (Buffer.isBuffer(value)) return false;
  for (const key of Object.keys(value)) {
    if (key.includes('\u0000') || containsNul((value as Record<string, unknown>)[key], depth + 1))
      return true;
  }
  return false;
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

// The hooks below run on every request: written with callbacks, as a promise per hook per
// request showed in the profile of small replies.
export default fp(
  async (app) => {
    app.addHook('preParsing', bodyBudget());

    app.addHook('onRequest', (request, _reply, done) => {
      done(
        request.url.length > HTTP_LIMITS.maxUrlLength
          ? new HttpError(414, PROTOCOL_MESSAGES.urlTooLong)
          : undefined,
      );
    });

    // No database stores a NUL in text (PostgreSQL refuses it): say so at the door, for every route.
    app.addHook('preValidation', (request, _reply, done) => {
      done(
        containsNul(request.body) || containsNul(request.query) || containsNul(request.params)
          ? new HttpError(400, PROTOCOL_MESSAGES.badCharacters)
          : undefined,
      );
    });

    app.addHook('onSend', (request, reply, payload, done) => {
      // Replies of the web service are per user and per moment: no cache may keep them.
      if (isApi(request.url) && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
      // A reply sent while the body is still arriving (a refusal, a cut-off upload):
      // say the connection ends, so the client never sends its next request on it.
      if (request.raw.complete === false) {
        reply.header('connection', 'close');
        closeAfterReply(request);
      }
      done(null, payload);
    });
  },
  { name: 'http-limits' },
);
