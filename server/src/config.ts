import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** Where the built app lives, relative to this source folder (server/src → app/dist). */
export const DEFAULT_APP_DIST_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/dist',
);

export const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';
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
  /** undefined: no STUN server, the app then uses host candidates only. */
  stunUrl: string | undefined;
  corsOrigins: string[];
  demoData: boolean;
  demoPassword: string;
  rateLimitFactor: number;
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses/CIDRs. */
  trustProxy: boolean | number | string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

// An empty variable counts as unset, except where emptiness has its own meaning (STUN_URL).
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
  STUN_URL: z
    .string()
    .trim()
    .optional()
    .refine(
      (v) => v === undefined || v === '' || /^(stuns?|turns?):[^\s]+$/.test(v),
      'must be a stun: (or turn:) address such as stun:stun.example.org:3478, or empty for none',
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
      const shown =
        raw === undefined ? '' : ` (got ${JSON.stringify(name.endsWith('PASSWORD') ? '…' : raw)})`;
      return `${name}: ${issue.message}${shown}`;
    });
    throw new ConfigError(problems);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(cwd, e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    stunUrl:
      e.STUN_URL === undefined ? DEFAULT_STUN_URL : e.STUN_URL === '' ? undefined : e.STUN_URL,
    corsOrigins: e.CORS_ORIGINS,
    demoData: e.DEMO_DATA === '1',
    demoPassword: e.DEMO_PASSWORD,
    rateLimitFactor: e.RATE_LIMIT_FACTOR,
    trustProxy: e.TRUST_PROXY,
    logLevel: e.LOG_LEVEL,
  };
}
