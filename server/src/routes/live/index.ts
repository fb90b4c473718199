/*
 * Opens the live websocket and carries a client from its first frame to normal traffic. The origin
 * is checked before the upgrade; then the first message must be a hello, whose token start turns
 * into a user id. Start registers a LiveConnection, works out which events the client missed and
 * sends 'ready' before handing them over. From then on frames go to the handlers registered on
 * app.live. The variables connection and starting tell the message listener which phase the socket
 * is in.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { live } from '@velmira/contract';
import type { z } from 'zod';
import { forbidden } from '../../lib/http-error.ts';
import { hashToken } from '../../lib/tokens.ts';
import { CLOSE, LiveConnection } from '../../plugins/app/live.ts';

const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;
const AUTH_TIMEOUT_MS = 10_000;
const { HelloFrame, ClientFrame } = live;

/** `bearer.<token>` offered beside the live subprotocol; browsers cannot set Authorization. */
function protocolToken(request: FastifyRequest): string | undefined {
  const header = request.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(',')) {
    const value = part.trim();
    // The prefix 'bearer.' is 7 characters long, so slice(7) leaves the token alone. A malformed
    // offer is skipped and the next one tried.
    if (value.startsWith('bearer.') && TOKEN.test(value.slice(7))) return value.slice(7);
  }
  return undefined;
}

/**
 * Bad JSON becomes undefined instead of an exception, leaving the refusal to the schema check that
 * follows in either phase.
 */
function parseFrame(raw: WebSocket.RawData): unknown {
  try {
    return JSON.parse(raw.toString());
  } catch {
    return undefined;
  }
}

const liveRoutes: FastifyPluginAsync = async (app) => {
  /** A browser's socket is accepted from our own origin and the native apps' only, as CORS is. */
  function originAllowed(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true; // not a browser: the token alone decides
    if (app.config.corsOrigins.includes(origin)) return true;
    try {
      // An origin that is no URL, such as the literal 'null' browsers send for opaque origins,
      // throws here and is refused by the catch.
      const url = new URL(origin);
      if (app.config.publicUrl && new URL(app.config.publicUrl).origin === url.origin) return true;
      return url.host === request.headers.host;
    } catch {
      return false;
    }
  }

  app.get(
    live.LIVE_PATH,
    {
      websocket: true,
      preValidation: async (request) => {
        if (!originAllowed(request)) throw forbidden();
      },
    },
    (ws, request) => {
      const headerToken = protocolToken(request);
      let connection: LiveConnection | undefined;
      let starting = false;
      // Limits the whole sign-in, not just the wait for a hello: a start still pending after 10
      // seconds also finds its socket closed.
      const timer = setTimeout(() => {
        if (!connection) ws.close(CLOSE.unauthorized, 'no hello');
      }, AUTH_TIMEOUT_MS);

      const start = async (hello: z.infer<typeof HelloFrame>) => {
        // A token in the hello frame wins over the one offered in the handshake header.
        const token = hello.token ?? headerToken;
        const tokenHash = token ? hashToken(token) : undefined;
        const userId = tokenHash ? await app.sessions.userIdFor(tokenHash, app.now()) : undefined;
        if (userId === undefined || !tokenHash) {
          ws.close(CLOSE.unauthorized, 'unauthorized');
          return;
        }
        // The client may have left during the session lookup, and a closed socket must not be
        // registered.
        if (ws.readyState !== ws.OPEN) return;
        if (!(await app.live.start())) {
          ws.close(1013, 'try again later');
          return;
        }
        const c = new LiveConnection(ws, userId, tokenHash, app.live.limits);
        connection = c;
        // Registered before the replay is read: what commits meanwhile waits in the connection.
        app.live.add(c);
        // Taken right after add with no await between, so no event can slip in between registering
        // and noting this position.
        const latest = app.live.seen;
        let rows: Awaited<ReturnType<typeof app.events.replay>> = [];
        let cursor = latest;
        // Loose equality covers both null and a missing cursor: such a client has no position to
        // resume from and is told to start afresh.
        let reset = hello.cursor == null;
        if (hello.cursor != null) {
          const [newest, oldest] = await Promise.all([app.events.latest(), app.events.oldest()]);
          // Ahead of the outbox (another database) or behind what is kept: the app must refetch.
          if (hello.cursor > newest || (oldest !== undefined && hello.cursor < oldest - 1)) {
            // If the oldest kept event is 100, cursor 99 can still resume because its next event
            // is 100, but cursor 98 cannot, since 99 may be lost.
            reset = true;
          } else {
            // One row more than the window is requested to detect overflow: with a window of 200,
            // a 201st row means too much was missed, so the rows are dropped and the client
            // resets.
            rows = await app.events.replay(userId, hello.cursor, app.live.limits.replayWindow + 1);
            if (rows.length > app.live.limits.replayWindow) {
              reset = true;
              rows = [];
            } else {
              cursor = hello.cursor;
            }
          }
        }
        // The client must learn its cursor and whether to reset before any replayed event, so
        // 'ready' goes out ahead of finishReplay.
        c.send({ type: 'ready', cursor: reset ? latest : cursor, reset });
        c.finishReplay(rows, reset ? latest : cursor);
      };

      ws.on('pong', () => {
        if (connection) connection.alive = true;
      });
      ws.on('close', () => {
        clearTimeout(timer);
        if (connection) app.live.remove(connection);
      });
      ws.on('message', (raw) => {
        if (connection) connection.alive = true;
        const frame = parseFrame(raw);
        if (!connection) {
          // Frames that arrive while start is still running are dropped, not queued, so a client
          // should wait for 'ready' before sending.
          if (starting) return;
          const hello = HelloFrame.safeParse(frame);
          if (!hello.success) {
            ws.close(CLOSE.unauthorized, 'hello expected');
            return;
          }
          // Set before start's first await so that a second hello cannot launch another start. It
          // is not cleared on failure, because the refusals in start close the socket.
          starting = true;
          start(hello.data).catch((err: unknown) => {
            request.log.error({ err }, 'live: start failed');
            ws.close(1011, 'server error');
          });
          return;
        }
        const parsed = ClientFrame.safeParse(frame);
        if (!parsed.success) {
          connection.close(CLOSE.badFrame, 'bad frame');
          return;
        }
        if (parsed.data.type === 'ping') {
          connection.send({ type: 'pong' });
          return;
        }
        const handler = app.live.handlerFor(parsed.data.type);
        if (!handler) {
          connection.send({ type: 'error', message: 'unknown frame', frame: parsed.data.type });
          return;
        }
        // A const copy keeps the type narrowed inside the catch callback, where the mutable
        // variable could be undefined again.
        const c = connection;
        Promise.resolve(handler(c, parsed.data)).catch((err: unknown) => {
          request.log.error({ err, frame: parsed.data.type }, 'live: frame handler failed');
          c.send({ type: 'error', message: 'frame failed', frame: parsed.data.type });
        });
      });
    },
  );
};

export default liveRoutes;
