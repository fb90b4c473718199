import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';
import { DEFAULT_APP_DIST_DIR, type Config } from './config.ts';
import type { Database } from './db/schema.ts';
import type { HashPoolOptions } from './lib/hash-pool.ts';
import type { ScryptParams } from './lib/passwords.ts';
import { replySerializerCompiler } from './lib/reply-json.ts';
import { deferredChildLogger, RequestLogController } from './lib/request-logger.ts';
import { contractValidator } from './lib/validation.ts';
import backgroundPlugin from './plugins/app/background.ts';
import callsPlugin from './plugins/app/calls.ts';
import blocksPlugin from './plugins/app/blocks.ts';
import chatsPlugin from './plugins/app/chats.ts';
import commentsPlugin from './plugins/app/comments.ts';
import eventsPlugin from './plugins/app/events.ts';
import livePlugin, { type LiveLimits } from './plugins/app/live.ts';
import configPlugin from './plugins/app/config.ts';
import followsPlugin from './plugins/app/follows.ts';
import friendsPlugin from './plugins/app/friends.ts';
import likesPlugin from './plugins/app/likes.ts';
import messagesPlugin from './plugins/app/messages.ts';
import moderationPlugin from './plugins/app/moderation.ts';
import mailerPlugin from './plugins/app/mailer.ts';
import notificationsPlugin from './plugins/app/notifications.ts';
import passwordResetsPlugin from './plugins/app/password-resets.ts';
import passwordsPlugin from './plugins/app/passwords.ts';
import postsPlugin from './plugins/app/posts.ts';
import privacyPlugin from './plugins/app/privacy.ts';
import accountDeletionPlugin from './plugins/app/account-deletion.ts';
import accountExportPlugin from './plugins/app/account-export.ts';
import contentDeletionPlugin from './plugins/app/content-deletion.ts';
import searchPlugin from './plugins/app/search.ts';
import sessionsPlugin from './plugins/app/sessions.ts';
import uploadsPlugin from './plugins/app/uploads.ts';
import userLimitsPlugin from './plugins/app/user-limits.ts';
import usersPlugin from './plugins/app/users.ts';
import apiDocsPlugin from './plugins/external/api-docs.ts';
import bodyParsersPlugin from './plugins/external/body-parsers.ts';
import compressPlugin from './plugins/external/compress.ts';
import corsPlugin from './plugins/external/cors.ts';
import errorsPlugin from './plugins/external/errors.ts';
import dbPlugin from './plugins/external/db.ts';
import helmetPlugin from './plugins/external/helmet.ts';
import httpLimitsPlugin, { httpServerOptions } from './plugins/external/http-limits.ts';
import multipartPlugin from './plugins/external/multipart.ts';
import rateLimitPlugin from './plugins/external/rate-limit.ts';
import staticPlugin from './plugins/external/static.ts';
import blocksRoutes from './routes/blocks/index.ts';
import websocketPlugin from './plugins/external/websocket.ts';
import moderationRoutes from './routes/moderation/index.ts';
import accountRoutes from './routes/account/index.ts';
import callsRoutes from './routes/calls/index.ts';
import healthRoutes from './routes/health/index.ts';
import commentsRoutes from './routes/comments/index.ts';
import configRoutes from './routes/config/index.ts';
import friendsRoutes from './routes/friends/index.ts';
import likesRoutes from './routes/likes/index.ts';
import liveRoutes from './routes/live/index.ts';
import liveReadsRoutes from './routes/live/reads.ts';
import notificationsRoutes from './routes/notifications/index.ts';
import photosRoutes from './routes/photos/index.ts';
import postsRoutes from './routes/posts/index.ts';
import talksRoutes from './routes/talks/index.ts';
import usersRoutes from './routes/users/index.ts';
import { QUESTIONNAIRE_LOG_KEYS } from './routes/users/edit.ts';

export interface AppOptions {
  config: Config;
  /** An open, migrated database owned by the caller; without it one is opened from `config` and closed with the app. */
  db?: Kysely<Database>;
  /** The clock for every stored time and expiry (default: the system clock). */
  now?: () => Date;
  /** false (default): no logging. Otherwise the level and, optionally, where the JSON lines go. */
  logger?: false | { level?: Config['logLevel']; stream?: DestinationStream };
  /** Cheaper hashing for tests; production keeps the default cost. */
  scrypt?: ScryptParams;
  /** Worker threads and queue of password hashing (defaults suit one machine). */
  hashPool?: HashPoolOptions;
  /** Folder of the built app (default: app/dist next to the server). */
  appDistDir?: string;
  /** Live socket limits (tests shrink them). */
  live?: Partial<LiveLimits>;
  /** How long a session read stays trusted, in ms (tests change it). */
  sessionCacheMs?: number;
}

const SENSITIVE_QUERY_KEYS = new Set(['token', 'password', 'confirm']);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The URL as logged: the value of any secret query key, however its name is encoded, is blanked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    return SENSITIVE_QUERY_KEYS.has(decoded(key).trim().toLowerCase()) ? `${key}=[redacted]` : pair;
  });
  return `${url.slice(0, q + 1)}${parts.join('&')}`;
}

// Secrets never reach the log: not in headers, bodies we log, nor the reset link's query.
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'password',
  'confirm',
  'token',
  '*.password',
  '*.confirm',
  '*.token',
  'body.*.password',
  // The questionnaire's answers are the most sensitive data we hold.
  ...QUESTIONNAIRE_LOG_KEYS.flatMap((key) => [`body.${key}`, `*.${key}`]),
];

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: logger.level ?? 'info',
    stream: logger.stream,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; hostname?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        hostname: req.hostname,
        remoteAddress: req.ip,
      }),
    },
  };
}

function trustProxy(
  setting: Config['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  // A hop count: trust that many proxies in front of us.
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** Builds the whole service without listening; call `ready()` or `inject()` on it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new RequestLogController(),
    ...(options.logger ? { childLoggerFactory: deferredChildLogger } : {}),
    trustProxy: trustProxy(options.config.trustProxy),
    // Ids and tokens never need more; keeps the router from matching absurd URLs.
    routerOptions: { maxParamLength: 200 },
    ...httpServerOptions(options.config),
  });
  // Requests are read and replies written through the contract's schemas.
  app.setValidatorCompiler(contractValidator);
  app.setSerializerCompiler(replySerializerCompiler);

  await app.register(errorsPlugin);
  await app.register(httpLimitsPlugin);
  await app.register(configPlugin, { config: options.config, now: options.now });
  await app.register(dbPlugin, { db: options.db });
  // Before any route: it collects them as they are added.
  await app.register(apiDocsPlugin);
  const appDistDir = options.appDistDir ?? DEFAULT_APP_DIST_DIR;
  await app.register(helmetPlugin, { appDistDir });
  await app.register(compressPlugin);
  await app.register(corsPlugin);
  await app.register(bodyParsersPlugin);
  await app.register(multipartPlugin);
  await app.register(rateLimitPlugin);
  await app.register(staticPlugin, { appDistDir });

  await app.register(websocketPlugin);

  await app.register(backgroundPlugin);
  await app.register(eventsPlugin);
  await app.register(livePlugin, { limits: options.live });
  await app.register(passwordsPlugin, { scrypt: options.scrypt, hashPool: options.hashPool });
  await app.register(mailerPlugin);
  await app.register(usersPlugin);
  await app.register(blocksPlugin);
  await app.register(moderationPlugin);
  await app.register(privacyPlugin);
  await app.register(searchPlugin);
  await app.register(accountDeletionPlugin);
  await app.register(accountExportPlugin);
  await app.register(contentDeletionPlugin);
  await app.register(userLimitsPlugin);
  await app.register(sessionsPlugin, { cacheMs: options.sessionCacheMs });
  await app.register(passwordResetsPlugin);
  await app.register(uploadsPlugin);
  await app.register(notificationsPlugin);
  await app.register(postsPlugin);
  await app.register(likesPlugin);
  await app.register(commentsPlugin);
  await app.register(followsPlugin);
  await app.register(friendsPlugin);
  await app.register(chatsPlugin);
  await app.register(messagesPlugin);
  await app.register(callsPlugin);

  await app.register(healthRoutes);
  await app.register(configRoutes);
  await app.register(usersRoutes);
  await app.register(accountRoutes);
  await app.register(photosRoutes);
  await app.register(postsRoutes);
  await app.register(commentsRoutes);
  await app.register(likesRoutes);
  await app.register(notificationsRoutes);
  await app.register(friendsRoutes);
  await app.register(talksRoutes);
  await app.register(callsRoutes);
  await app.register(blocksRoutes);
  await app.register(liveRoutes);
  await app.register(liveReadsRoutes);
  await app.register(moderationRoutes);

  return app;
}
