import type { FastifyInstance, InjectOptions } from 'fastify';
import fc from 'fast-check';

/** What the fuzzer needs to know of a route: where it is and the names of what it reads. */
export interface RouteShape {
  method: string;
  path: string;
  bodyKeys: string[];
  queryKeys: string[];
}

export interface FuzzFinding {
  route: string;
  request: InjectOptions;
  status: number;
  body: string;
}

// Values that have broken servers before: ids past 32 and 53 bits, NUL and lone
// surrogates, numbers as text, empty and padded text, markup and SQL.
const nasty = fc.constantFrom<unknown>(
  2147483648,
  2 ** 53,
  -1,
  0,
  1,
  2,
  2147483647,
  1e308,
  -1e308,
  0.5,
  '2147483648',
  '9223372036854775808',
  '99999999999999999999999',
  '1e5',
  ' 1 ',
  '-1',
  '0x10',
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '😀',
  'null',
  'true',
  '../../etc/passwd',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  '2025-13-45T99:99:99Z',
);

// Mostly values a route would accept, so that requests get past the first check
// and the hostile part reaches the code and the database behind it.
const plausible = fc.constantFrom<unknown>(
  '1',
  '2',
  1,
  2,
  'Ala',
  'ala@example.org',
  'sekret123',
  'Kraków',
  '25',
  'true',
  'false',
  'text',
  '',
);

const tainted = fc
  .tuple(plausible, fc.constantFrom('\u0000', '\u0000\u0000', '\ud800', '%00'))
  .map(([v, bad]) => `${String(v)}${bad}`);

const scalar = fc.oneof(
  { weight: 5, arbitrary: plausible },
  { weight: 3, arbitrary: nasty },
  { weight: 2, arbitrary: tainted },
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ minLength: 1000, maxLength: 6000 }),
);

const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: scalar },
  fc.array(scalar, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), scalar, { maxKeys: 3 }),
);

/** Percent-encodes any text; lone surrogates (which have no UTF-8) become U+FFFD. */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
  }
}

const pathSegment = fc.oneof(
  fc.constantFrom('1', '2', '0', '-1', '2147483648', '99999999999999999999', '1.5', 'abc'),
  fc.constantFrom('%zz', '%00', '%E0%A4%A', '%2e%2e', '%F0%9F%98%80', ' '),
  fc.string({ maxLength: 12 }).map(encode),
);

function bodyOf(keys: string[]) {
  const known = Object.fromEntries(keys.map((k) => [k, fc.option(value, { nil: undefined })]));
  return fc
    .tuple(fc.record(known), fc.dictionary(fc.string({ maxLength: 10 }), value, { maxKeys: 2 }))
    .map(([a, b]) => {
      const out: Record<string, unknown> = { ...b };
      for (const [k, v] of Object.entries(a)) if (v !== undefined) out[k] = v;
      return out;
    });
}

function queryOf(keys: string[]) {
  return bodyOf(keys).map((record) =>
    Object.entries(record)
      .flatMap(([k, v]) =>
        (Array.isArray(v) ? v : [v]).map(
          (item) =>
            `${encode(k)}=${encode(typeof item === 'string' ? item : JSON.stringify(item))}`,
        ),
      )
      .join('&'),
  );
}

const encodings = fc.constantFrom('json', 'json', 'json', 'form', 'broken-json', 'none');

function asPayload(encoding: string, body: Record<string, unknown>) {
  switch (encoding) {
    case 'json':
      return { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) };
    case 'form':
      return {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          Object.entries(body).map(([k, v]): [string, string] => [
            k,
            typeof v === 'string' ? v : JSON.stringify(v),
          ]),
        ).toString(),
      };
    case 'broken-json':
      return {
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body).slice(0, -1),
      };
    default:
      return { headers: {}, payload: undefined };
  }
}

export interface FuzzOptions {
  app: FastifyInstance;
  routes: RouteShape[];
  /** A fresh valid token (a sign-out among the cases must not disarm the rest). */
  token: () => Promise<string>;
  seed: number;
  runsPerRoute: number;
}

/** Sends generated hostile requests to every route; returns how many were tried and every 5xx. */
export async function fuzzRoutes(options: FuzzOptions) {
  const findings: FuzzFinding[] = [];
  let tried = 0;
  for (const route of options.routes) {
    const params = [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1]!);
    const arbitrary = fc.record({
      params: fc.tuple(...params.map(() => pathSegment)),
      query: queryOf(route.queryKeys),
      body: bodyOf(route.bodyKeys),
      encoding: encodings,
      auth: fc.constantFrom('valid', 'valid', 'valid', 'none', 'garbage'),
    });
    await fc.assert(
      fc.asyncProperty(arbitrary, async (c) => {
        let url = route.path;
        params.forEach((name, i) => (url = url.replace(`:${name}`, c.params[i]!)));
        if (c.query) url += `?${c.query}`;
        const sendsBody = route.method !== 'GET';
        const { headers, payload } = sendsBody
          ? asPayload(c.encoding, c.body)
          : { headers: {}, payload: undefined };
        const authorization =
          c.auth === 'valid'
            ? `Bearer ${await options.token()}`
            : c.auth === 'garbage'
              ? 'Bearer \u00ff\u00fe'
              : undefined;
        const request: InjectOptions = {
          method: route.method as InjectOptions['method'],
          url,
          headers: { ...headers, ...(authorization ? { authorization } : {}) },
          payload,
        };
        tried++;
        const res = await options.app.inject(request);
        if (res.statusCode >= 500)
          findings.push({
            route: `${route.method} ${route.path}`,
            request,
            status: res.statusCode,
            body: res.body,
          });
        // Never fail the property itself: every route gets its full share of cases.
        return true;
      }),
      { seed: options.seed, numRuns: options.runsPerRoute, endOnFailure: true },
    );
  }
  return { tried, findings };
}
