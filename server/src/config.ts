import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** Where the built app lives, relative to this source folder (server/src → app/dist). */
export const DEFAULT_APP_DIST_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/dist',
);

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export interface Config {
  port: number;
  host: string;
  /** Absolute path; holds the SQLite file, `uploads/` and `outbox/`. */
  dataDir: string;
  /** A postgres:// URL, or undefined for the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Base of links in e-mails; undefined means "the address we listen on". */
  publicUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** undefined (the default): no STUN server, the app then uses host candidates only. */
  stunUrl: string | undefined;
  /** TURN addresses (turn:/turns:); empty: no relay. */
  turnUrls: string[];
  /** Shared with the TURN server; only credentials derived from it ever leave us. */
  turnSecret: string | undefined;
  /** How long a TURN credential handed to a phone stays valid, in seconds. */
  turnCredentialTtl: number;
  /** How long a call rings before it counts as missed, in milliseconds. */
  callRingTimeoutMs: number;
  corsOrigins: string[];
  demoData: boolean;
  demoPassword: string;
  /** Serve the OpenAPI document generated from the contract at /api/docs/openapi.json. */
  apiDocs: boolean;
  rateLimitFactor: number;
  /** Days a session may go unused before it ends; each use renews it. */
  sessionIdleDays: number;
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses/CIDRs. */
  trustProxy: boolean | number | string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** A request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this. */
  headersTimeoutMs: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

// An empty variable counts as unset.
const unsetIfEmpty = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);
const optionalText = z.preprocess(unsetIfEmpty, z.string().trim().optional());

function isOrigin(value: string): boolean {
  try {
    const u = new URL(value);
    // capacitor://localhost and similar custom schemes have an opaque origin in WHATWG terms.
    return u.pathname.replace(/\/$/, '') === '' && !u.search && !u.hash && u.host !== '';
  } catch {
    return false;
  }
}

function hasScheme(value: string, schemes: string[]): boolean {
  try {
    return schemes.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

const seconds = (fallback: number) =>
  z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d{1,4}$/, 'must be a whole number of seconds from 1 to 9999')
      .transform(Number)
      .refine((n) => n >= 1, 'must be a whole number of seconds from 1 to 9999')
      .default(fallback),
  );

const EnvSchema = z.object({
  PORT: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d{1,5}$/, 'must be a whole number from 0 to 65535')
      .transform(Number)
      .refine((n) => n <= 65535, 'must be a whole number from 0 to 65535')
      .default(8080),
  ),
  HOST: z.preprocess(unsetIfEmpty, z.string().trim().default('127.0.0.1')),
  DATA_DIR: z.preprocess(unsetIfEmpty, z.string().default('./data')),
  DATABASE_URL: optionalText.refine(
    (v) => v === undefined || hasScheme(v, ['postgres:', 'postgresql:']),
    'must be a postgres:// URL (leave it unset to use the SQLite file in DATA_DIR)',
  ),
  PUBLIC_URL: optionalText.refine(
    (v) => v === undefined || hasScheme(v, ['http:', 'https:']),
    'must be an http:// or https:// address',
  ),
  SMTP_URL: optionalText.refine(
    (v) => v === undefined || hasScheme(v, ['smtp:', 'smtps:']),
    'must be an smtp:// or smtps:// URL (leave it unset to write mails to DATA_DIR/outbox)',
  ),
  MAIL_FROM: z.preprocess(unsetIfEmpty, z.string().trim().default('Velmira <no-reply@localhost>')),
  STUN_URL: optionalText.refine(
    (v) => v === undefined || /^stuns?:[^\s]+$/.test(v),
    'must be a stun: address such as stun:stun.example.org:3478, or unset for none',
  ),
  TURN_URL: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .optional()
      .transform((v) =>
        (v ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      )
      .refine(
        (list) => list.every((u) => /^turns?:[^\s,]+$/.test(u)),
        'must be a comma-separated list of turn: or turns: addresses such as turn:turn.example.org:3478',
      ),
  ),
  TURN_SECRET: optionalText.refine(
    (v) => v === undefined || v.length >= 16,
    'must have at least 16 characters',
  ),
  TURN_CREDENTIAL_TTL: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d+$/, 'must be a whole number of seconds from 60 to 86400')
      .transform(Number)
      .refine((n) => n >= 60 && n <= 86_400, 'must be a whole number of seconds from 60 to 86400')
      .default(3600),
  ),
  CALL_RING_TIMEOUT: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d+(\.\d+)?$/, 'must be a number of seconds from 1 to 300')
      .transform(Number)
      .refine((n) => n >= 1 && n <= 300, 'must be a number of seconds from 1 to 300')
      .default(30),
  ),
  CORS_ORIGINS: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .optional()
      .transform((v) =>
        v === undefined
          ? DEFAULT_CORS_ORIGINS
          : v
              .split(',')
              .map((s) => s.trim())
              .filter(Boolean),
      )
      .refine(
        (list) => list.every(isOrigin),
        'must be a comma-separated list of origins such as capacitor://localhost,http://localhost',
      ),
  ),
  DEMO_DATA: z.preprocess(unsetIfEmpty, z.enum(['0', '1'], 'must be 0 or 1').default('0')),
  API_DOCS: z.preprocess(unsetIfEmpty, z.enum(['0', '1'], 'must be 0 or 1').default('0')),
  DEMO_PASSWORD: z.preprocess(
    unsetIfEmpty,
    z.string().min(6, 'must have at least 6 characters').default('velmira123'),
  ),
  RATE_LIMIT_FACTOR: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d+(\.\d+)?$/, 'must be a positive number')
      .transform(Number)
      .refine((n) => n > 0, 'must be a positive number')
      .default(1),
  ),
  SESSION_IDLE_DAYS: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d{1,4}$/, 'must be a whole number of days from 1 to 3650')
      .transform(Number)
      .refine((n) => n >= 1 && n <= 3650, 'must be a whole number of days from 1 to 3650')
      .default(60),
  ),
  // Behind a balancer the client address (and so every rate limit) comes from X-Forwarded-For.
  TRUST_PROXY: optionalText.transform((v) =>
    v === undefined || v === 'false'
      ? false
      : v === 'true'
        ? true
        : /^\d+$/.test(v)
          ? Number(v)
          : v,
  ),
  REQUEST_TIMEOUT: seconds(60),
  HEADERS_TIMEOUT: seconds(15),
  LOG_LEVEL: z.preprocess(
    unsetIfEmpty,
    z
      .enum(
        ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
        'must be one of fatal, error, warn, info, debug, trace, silent',
      )
      .default('info'),
  ),
});

/** Reads the settings from environment variables; throws ConfigError listing every bad one. */
export function loadConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): Config {
  const parsed = EnvSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => {
      const name = String(issue.path[0] ?? 'settings');
      const raw = env[name];
      const secret = name.endsWith('PASSWORD') || name.endsWith('SECRET');
      const shown = raw === undefined ? '' : ` (got ${JSON.stringify(secret ? '…' : raw)})`;
      return `${name}: ${issue.message}${shown}`;
    });
    throw new ConfigError(problems);
  }
  const e = parsed.data;
  if (e.TURN_URL.length > 0 && e.TURN_SECRET === undefined) {
    throw new ConfigError([
      'TURN_SECRET: must be set when TURN_URL is (the static-auth-secret of the TURN server)',
    ]);
  }
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(cwd, e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    stunUrl: e.STUN_URL,
    turnUrls: e.TURN_URL,
    turnSecret: e.TURN_SECRET,
    turnCredentialTtl: e.TURN_CREDENTIAL_TTL,
    callRingTimeoutMs: Math.round(e.CALL_RING_TIMEOUT * 1000),
    corsOrigins: e.CORS_ORIGINS,
    demoData: e.DEMO_DATA === '1',
    demoPassword: e.DEMO_PASSWORD,
    apiDocs: e.API_DOCS === '1',
    rateLimitFactor: e.RATE_LIMIT_FACTOR,
    sessionIdleDays: e.SESSION_IDLE_DAYS,
    trustProxy: e.TRUST_PROXY,
    logLevel: e.LOG_LEVEL,
    requestTimeoutMs: e.REQUEST_TIMEOUT * 1000,
    headersTimeoutMs: Math.min(e.HEADERS_TIMEOUT, e.REQUEST_TIMEOUT) * 1000,
  };
}
