/**
 * True when an error means the database cannot be reached or cannot serve right now
 * (connection refused or cut, server shutting down or starting, a SQLite file locked
 * or unreadable) rather than that the request itself was wrong. Such a request is
 * answered 503 with Retry-After and may simply be repeated.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code)) return true;
      // PostgreSQL: connection exceptions, insufficient resources, operator intervention.
      if (/^(08|53|57P)/.test(code)) return true;
      if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)/.test(code)) return true;
    }
    // pg reports a cut or timed-out connection by message only.
    if (typeof message === 'string' && PG_MESSAGES.some((m) => message.includes(m))) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

const PG_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
];

/**
 * True when the database refused a value (out of a column's range, a NUL byte, text it
 * cannot encode). The boundary checks should catch these first; this keeps a value they
 * missed a 400 rather than a 500.
 */
export function isRefusedValue(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // PostgreSQL class 22: data exception.
  return /^22[0-9A-Z]{3}$/.test(code) || /^SQLITE_(TOOBIG|MISMATCH|RANGE)$/.test(code);
}
