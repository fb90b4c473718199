import type { FastifySerializerCompiler } from 'fastify';
import { ResponseSerializationError, serializerCompiler } from 'fastify-type-provider-zod';
import { safeEncode, type $ZodType } from 'zod/v4/core';

/**
 * Replies are written from their schema in one pass: each value is checked as zod's encode
 * checks it and written as JSON.stringify would write zod's output, so a member the schema
 * does not name never leaves. Encoding with zod builds a copy of the reply (and with checks,
 * walks it twice) before JSON.stringify walks it again; on a feed page that was most of the
 * reply's cost.
 *
 * Whenever the quick path refuses a value, zod itself decides: its error (a 500, logged with
 * the issue) or, should the two ever disagree, its output. Schema parts the writer does not
 * know are handed to zod as they are met.
 */

/** A value's JSON text; `undefined` when it writes nothing (an absent optional member). */
type Writer = (value: unknown) => string | undefined | typeof REFUSED;
const REFUSED = null;

interface Internals {
  def: Record<string, unknown> & { type: string; checks?: unknown[] };
  traits: Set<string>;
  optin?: string;
  optout?: string;
  propValues?: Record<string, Set<unknown>>;
}
interface Check {
  _zod: {
    def: { when?: (payload: Payload) => boolean };
    check: (payload: Payload) => unknown;
  };
}
interface Payload {
  value: unknown;
  issues: unknown[];
}
type Schema = $ZodType & { _zod: Internals };

const internals = (schema: unknown) => (schema as Schema)._zod;

/** Zod's encode of this part alone, for parts the writer does not know. */
function byZod(schema: Schema): Writer {
  return (value) => {
    const result = safeEncode(schema, value);
    return result.success ? JSON.stringify(result.data) : REFUSED;
  };
}

// What JSON.stringify writes escaped: quotes, backslashes, controls and lone surrogates (any
// surrogate is handed to it, paired ones it writes as they are).
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;
/** A string's JSON text, as JSON.stringify writes it. */
export const quoted = (text: string) => (ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`);

/**
 * A list the server has written as JSON already, where building its values only to write them
 * would cost more (a history page, written straight from its rows). Sent as it is where the
 * schema has a list; whoever makes one answers for its text fitting that list's schema. Zod
 * never sees one: should the quick path refuse the rest of the reply, the reply is refused.
 */
export class WrittenList {
  constructor(readonly json: string) {}
}

/** A WrittenList where a handler's reply type has the list. */
export const writtenList = <T>(json: string): T[] => new WrittenList(json) as unknown as T[];

// Integer-like keys would be ordered first by JSON.stringify, not in the schema's order.
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;
const JSON_TYPES = new Set(['string', 'number', 'boolean']);

/** The checks zod runs on the value itself (a format string is its own check). */
function checksOf(schema: Schema): Check[] {
  const { def, traits } = internals(schema);
  const checks = [...((def.checks ?? []) as Check[])];
  if (traits.has('$ZodCheck')) checks.unshift(schema as unknown as Check);
  return checks;
}

/** One of zod's checks as a predicate; a pattern, the common one, is tested as zod tests it. */
function predicate(check: Check): (value: unknown) => boolean {
  const { def } = check._zod as Check['_zod'] & { def: { pattern?: RegExp } };
  const { traits } = (check as unknown as { _zod: { traits: Set<string> } })._zod;
  const { pattern } = def;
  if (traits.has('$ZodCheckRegex') && pattern && !def.when)
    return (value) => {
      pattern.lastIndex = 0;
      return pattern.test(value as string);
    };
  return (value) => {
    const payload: Payload = { value, issues: [] };
    if (def.when && !def.when(payload)) return true;
    return !(check._zod.check(payload) instanceof Promise) && payload.issues.length === 0;
  };
}

function allOf(checks: Check[]): (value: unknown) => boolean {
  const tests = checks.map(predicate);
  if (tests.length === 1) return tests[0]!;
  return (value) => tests.every((test) => test(value));
}

/** An enum's values as zod takes them: a numeric TypeScript enum's reverse names are not among them. */
function enumValues(entries: unknown): unknown[] {
  const all = Object.entries(entries as Record<string, unknown>);
  const numbers = all.map(([, v]) => v).filter((v) => typeof v === 'number');
  return all.filter(([key]) => !numbers.includes(+key)).map(([, v]) => v);
}

class Compiler {
  private readonly made = new Map<Schema, Writer>();

  writer(schema: Schema): Writer {
    const known = this.made.get(schema);
    if (known) return known;
    // A recursive schema meets itself again before its writer exists: it reads the cell.
    let inner: Writer | undefined;
    this.made.set(schema, (value) => inner!(value));
    inner = this.build(schema);
    const checks = checksOf(schema);
    if (checks.length) {
      const unchecked = inner;
      const fits = allOf(checks);
      inner = (value) => {
        const text = unchecked(value);
        return text === REFUSED || !fits(value) ? REFUSED : text;
      };
    }
    this.made.set(schema, inner);
    return inner;
  }

  private build(schema: Schema): Writer {
    const { def, traits } = internals(schema);
    if ((def as { coerce?: boolean }).coerce) return byZod(schema);
    switch (def.type) {
      case 'string':
        return (v) => (typeof v === 'string' ? quoted(v) : REFUSED);
      case 'number':
        return (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : REFUSED);
      case 'boolean':
        return (v) => (v === true ? 'true' : v === false ? 'false' : REFUSED);
      case 'null':
        return (v) => (v === null ? 'null' : REFUSED);
      case 'never':
        return () => REFUSED;
      case 'unknown':
      case 'any':
        // A toJSON would be called with another key than inside zod's output object.
        return (v) =>
          v !== null &&
          typeof v === 'object' &&
          typeof (v as { toJSON?: unknown }).toJSON === 'function'
            ? REFUSED
            : JSON.stringify(v);
      case 'literal':
      case 'enum': {
        const values = def.type === 'literal' ? (def.values as unknown[]) : enumValues(def.entries);
        if (!values.every((v) => v === null || JSON_TYPES.has(typeof v))) return byZod(schema);
        const texts = new Map(values.map((v) => [v, JSON.stringify(v)]));
        return (v) => texts.get(v) ?? REFUSED;
      }
      case 'nullable': {
        const inner = this.writer(def.innerType as Schema);
        return (v) => (v === null ? 'null' : inner(v));
      }
      case 'optional': {
        const innerType = def.innerType as Schema;
        if (traits.has('$ZodExactOptional') || internals(innerType).optin === 'defaulted')
          return byZod(schema);
        const inner = this.writer(innerType);
        return (v) => (v === undefined ? undefined : inner(v));
      }
      case 'lazy': {
        let inner: Writer | undefined;
        return (v) => (inner ??= this.writer((def.getter as () => Schema)()))(v);
      }
      case 'array': {
        const element = this.writer(def.element as Schema);
        return (v) => {
          if (v instanceof WrittenList) return v.json;
          if (!Array.isArray(v)) return REFUSED;
          let out = '[';
          for (let i = 0; i < v.length; i++) {
            const text = element(v[i]);
            if (text === REFUSED) return REFUSED;
            out += (i ? ',' : '') + (text ?? 'null');
          }
          return out + ']';
        };
      }
      case 'union':
        return this.union(schema);
      case 'object':
        return this.object(schema);
      default:
        return byZod(schema);
    }
  }

  private union(schema: Schema): Writer {
    const { def, traits } = internals(schema);
    if (traits.has('$ZodXor')) return byZod(schema);
    const options = def.options as Schema[];
    const writers = options.map((option) => this.writer(option));
    const guards = lacking(writers);
    const first: Writer = (v) => {
      for (let i = 0; i < writers.length; i++) {
        if (guards[i]!(v)) continue;
        const text = writers[i]!(v);
        if (text !== REFUSED) return text;
      }
      return REFUSED;
    };
    if (!traits.has('$ZodDiscriminatedUnion')) return first;
    const key = def.discriminator as string;
    const chosen = new Map<unknown, Writer>();
    options.forEach((option, i) => {
      for (const value of internals(option).propValues?.[key] ?? []) {
        if (!chosen.has(value)) chosen.set(value, writers[i]!);
      }
    });
    return (v) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return REFUSED;
      // Encoding tries every option when the tag names none.
      const tag = (v as Record<string, unknown>)[key];
      const write = tag === undefined ? undefined : chosen.get(tag);
      return write ? write(v) : first(v);
    };
  }

  private object(schema: Schema): Writer {
    const { def } = internals(schema);
    const shape = def.shape as Record<string, Schema>;
    const catchall = def.catchall as Schema | undefined;
    const strict = catchall !== undefined && internals(catchall).def.type === 'never';
    const keys = Object.keys(shape);
    if ((catchall && !strict) || keys.some((k) => k === '__proto__' || INDEX_KEY.test(k)))
      return byZod(schema);
    const members: Array<{ key: string; head: string; optional: boolean; write: Writer }> = [];
    for (const key of keys) {
      const member = shape[key]!;
      const { optin, optout } = internals(member);
      // A member given a default on the way in has no counterpart here.
      if (optin !== undefined && !(optin === 'optional' && optout === 'optional'))
        return byZod(schema);
      members.push({
        key,
        head: `${JSON.stringify(key)}:`,
        optional: optin !== undefined,
        write: this.writer(member),
      });
    }
    // Generated once per object schema: a member's read and write become straight-line code,
    // which runs about a third faster than a loop over the members.
    const lines = members.map(({ key, head, optional }, i) => {
      const k = JSON.stringify(key);
      const write = `if (t !== undefined) out += (out === '' ? '' : ',') + ${JSON.stringify(head)} + t;`;
      // An absent optional member is skipped whatever its schema would say of undefined.
      return optional
        ? `if (${k} in o) { t = w[${i}](o[${k}]); if (t === null) return null; ${write} }`
        : `t = w[${i}](o[${k}]); if (t === null || !(${k} in o)) return null; ${write}`;
    });
    const body = [
      "if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;",
      "let out = '', t;",
      ...lines,
      strict ? 'for (const key in o) if (!known.has(key)) return null;' : '',
      "return '{' + out + '}';",
    ].join('\n');
    // Built from the schema's own keys, each written as a JSON literal.
    const make = new Function('w', 'known', `return function (o) {\n${body}\n};`) as (
      w: Writer[],
      known: Set<string>,
    ) => Writer;
    const write = make(
      members.map((m) => m.write),
      new Set(keys),
    );
    required.set(
      write,
      members.filter((m) => !m.optional).map((m) => m.key),
    );
    return write;
  }
}

/** The members an object writer refuses to write without. */
const required = new WeakMap<Writer, string[]>();

const never = () => false;

/**
 * For each option of a union, a quick test that the value lacks a member that option needs
 * and the others do not all need, so it would be refused: her own record is tried first for
 * every record, and another woman's, written in full up to its missing e-mail, was written twice.
 */
function lacking(writers: Writer[]): Array<(value: unknown) => boolean> {
  const lists = writers.map((w) => required.get(w));
  return lists.map((keys) => {
    if (!keys) return never;
    const own = keys.filter((key) => lists.some((other) => !other?.includes(key)));
    if (own.length === 0) return never;
    const test = new Function(
      'o',
      `return typeof o === 'object' && o !== null && !(${own.map((k) => `${JSON.stringify(k)} in o`).join(' && ')});`,
    ) as (value: unknown) => boolean;
    return test;
  });
}

/**
 * The quick path alone: a value's JSON text, `undefined` when it writes nothing, `null` where
 * it refuses the value (for zod to decide).
 */
export function quickWriter(schema: $ZodType): (value: unknown) => string | undefined | null {
  return new Compiler().writer(schema as Schema);
}

/** The serialiser of one reply schema. */
export function replyWriter(schema: $ZodType, method = '', url = ''): (data: unknown) => string {
  const write = quickWriter(schema);
  return (data) => {
    const text = write(data);
    if (typeof text === 'string') return text;
    const result = safeEncode(schema, data);
    if (result.error) throw new ResponseSerializationError(method, url, { cause: result.error });
    return JSON.stringify(result.data);
  };
}

/** Fastify's serialiser compiler: each reply schema compiled once to its writer. */
export const replySerializerCompiler: FastifySerializerCompiler<
  $ZodType | { properties: $ZodType }
> = (route) => {
  const { schema, method, url } = route;
  if (!('_zod' in schema)) return serializerCompiler(route);
  return replyWriter(schema, method, url);
};
