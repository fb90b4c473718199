/*
 * Checks the hand-written reply writers against zod's encode followed by JSON.stringify. Random
 * values are built by walking a schema's internal definition, mostly fitting it and now and then
 * not, and each goes through both quickWriter and zod, with replyWriter called in where the quick
 * writer gives up on a value zod takes. The same comparison runs over the schemas gathered from
 * the contract's routes and over a table of small awkward ones. Fixed examples then pin the
 * escaping, the error thrown and lists that arrive already written.
 */
import * as contract from '@velmira/contract';
import fc from 'fast-check';
import { ResponseSerializationError } from 'fastify-type-provider-zod';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { safeEncode, type $ZodType } from 'zod/v4/core';
import { WrittenList, quickWriter, replyWriter } from '../src/lib/reply-json.ts';

interface Def {
  type: string;
  [key: string]: unknown;
}
const defOf = (schema: unknown) => (schema as { _zod: { def: Def } })._zod.def;

/** Anything a handler might hand over by mistake. */
const stray = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.string({ maxLength: 4 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant({ toJSON: () => 'x' }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);

/**
 * Values shaped after a schema, mostly fitting it: now and then a member is left out, one
 * it does not name is added, or a value is swapped for a stray one.
 */
function valuesOf(schema: unknown, depth = 0): fc.Arbitrary<unknown> {
  // The swap is drawn afresh at each level, because fitted comes back here for members, elements
  // and options: one draw in thirteen, so a large value can be wrong in a single deep place.
  const fitting = fitted(schema, depth);
  return fc.oneof({ weight: 12, arbitrary: fitting }, { weight: 1, arbitrary: stray });
}

function fitted(schema: unknown, depth: number): fc.Arbitrary<unknown> {
  const def = defOf(schema);
  const checks = (def.checks ?? []) as Array<{ _zod: { def: Record<string, unknown> } }>;
  const check = (name: string) => checks.find((c) => c._zod.def.check === name)?._zod.def;
  // Lazy getters are followed while the arbitrary is being built, so a recursive schema would
  // never finish without this stop. For Node below, lazy, object and array take depths 0 to 2,
  // then 3 to 5, lazy again 6, and the object at 7 becomes a stray value.
  if (depth > 6) return stray;
  switch (def.type) {
    case 'string': {
      const format = check('string_format');
      // The short free string will often miss the pattern, so both a match and a mismatch are
      // tried.
      if (format?.pattern instanceof RegExp)
        return fc.oneof(fc.stringMatching(format.pattern), fc.string({ maxLength: 3 }));
      // Lone surrogates and controls are where hand-written escaping goes wrong.
      return fc.oneof(fc.string(), fc.string({ unit: 'binary', maxLength: 6 }));
    }
    case 'number':
      // 2 ** 60 is whole but past the safe range and 0.5 is not whole, so an integer check meets
      // both kinds of refusal. The plain branch brings NaN and the infinities from fc.double, and
      // -0, which JSON.stringify writes as 0.
      return check('number_format')
        ? fc.oneof(fc.integer({ min: -5, max: 2 ** 40 }), fc.constant(2 ** 60), fc.constant(0.5))
        : fc.oneof(fc.double(), fc.integer(), fc.constant(-0));
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'literal':
      return fc.constantFrom(...(def.values as unknown[]));
    case 'enum':
      return fc.constantFrom(...Object.values(def.entries as object));
    case 'nullable':
      return fc.oneof(fc.constant(null), valuesOf(def.innerType, depth + 1));
    case 'optional':
      return fc.oneof(fc.constant(undefined), valuesOf(def.innerType, depth + 1));
    case 'lazy':
      return valuesOf((def.getter as () => unknown)(), depth + 1);
    case 'array':
      return fc.array(valuesOf(def.element, depth + 1), { maxLength: 3 });
    case 'union':
      return fc.oneof(...(def.options as unknown[]).map((o) => valuesOf(o, depth + 1)));
    case 'object': {
      const shape = def.shape as Record<string, unknown>;
      const members = Object.fromEntries(
        Object.entries(shape).map(([key, member]) => [key, valuesOf(member, depth + 1)]),
      );
      // The extra member's value is plain text even under the name toJSON. JSON.stringify calls
      // toJSON only when it is a function, so hasToJson gives no excuse for refusing such an
      // object.
      return fc
        .tuple(
          fc.record(members),
          fc.subarray(Object.keys(shape), { maxLength: 1 }),
          fc.option(fc.constantFrom('secret', 'password_hash', 'toJSON'), { freq: 4 }),
        )
        .map(([object, dropped, extra]) => {
          // Deleting leaves the key absent, which is a different input from the undefined that the
          // optional case produces.
          for (const key of dropped) delete object[key];
          return extra ? { ...object, [extra]: 'tajemnica' } : object;
        });
    }
    case 'unknown':
      // A Date inherits toJSON, so an unknown member can hold a value the quick writer is allowed
      // to turn down.
      return fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(new Date(0)));
    default:
      // A kind of schema not handled above fails its test here instead of passing untested.
      throw new Error(`no values for a ${def.type} schema`);
  }
}

/** What the reply was before: zod's encode, then JSON.stringify. */
function byZod(schema: $ZodType, value: unknown): string | 'refused' {
  // The word cannot be mistaken for a reply, since JSON text for the same string would carry
  // quotes.
  const result = safeEncode(schema, value);
  return result.success ? JSON.stringify(result.data) : 'refused';
}

/**
 * Looks at inherited methods as well as own ones, and goes down through members and array
 * elements. It relies on the value having no cycles, which holds for the generated ones.
 */
const hasToJson = (value: unknown): boolean =>
  value !== null &&
  typeof value === 'object' &&
  (typeof (value as { toJSON?: unknown }).toJSON === 'function' ||
    Object.values(value).some(hasToJson));

// The quick path is held to zod's verdict both ways: zod is asked only when it refuses, so
// accepting what zod refuses would let a bad reply out, and refusing what zod takes costs time
// (it does so on purpose only for a value with its own toJSON).
function sameAsZod(schema: $ZodType, runs: number) {
  const quick = quickWriter(schema);
  const write = replyWriter(schema);
  fc.assert(
    fc.property(valuesOf(schema), (value) => {
      const expected = byZod(schema, value);
      const text = quick(value);
      // A null from the quick writer against a text from zod is allowed only with a toJSON
      // somewhere in the value, and then the full writer must still give zod's text. In the other
      // cases the two must agree: the same text, or null against a refusal.
      if (text === null && expected !== 'refused') {
        expect(hasToJson(value)).toBe(true);
        expect(write(value)).toBe(expected);
      } else expect(text ?? 'refused').toBe(expected);
    }),
    { numRuns: runs },
  );
}

/**
 * Built while the file loads, because it.each needs its rows before any test runs. An export
 * counts as a route when it has both a reply and a path; one that also has a refusal schema gives
 * two rows.
 */
const routeSchemas = Object.values(contract).flatMap((module) =>
  Object.entries(module as object).flatMap(([name, route]) => {
    if (!route || typeof route !== 'object' || !('reply' in route) || !('path' in route)) return [];
    const { reply, refusal } = route as contract.RouteContract;
    return [[name, reply] as const, ...(refusal ? [[`${name} refusal`, refusal] as const] : [])];
  }),
);

describe('a reply is written exactly as zod would encode it', () => {
  // The filter above goes by shape, so a change to the contract could empty the list and leave the
  // table below with no cases and no failure.
  it('finds the contract’s routes', () => {
    expect(routeSchemas.map(([name]) => name)).toEqual(
      expect.arrayContaining(['getUser', 'getAllPosts', 'getMessages', 'sendMessage']),
    );
  });

  it.each(routeSchemas)('%s', (_name, schema) => sameAsZod(schema, 150));

  // The getter puts off reading Node until it has been assigned, and the written type is needed
  // because the schema refers to itself.
  const Node: z.ZodType<{ name: string; children: unknown[] }> = z.lazy(() =>
    z.strictObject({ name: z.string(), children: z.array(Node) }),
  );
  // In the numeric keys row the members are declared 2 then 1, but JavaScript lists integer keys
  // in ascending order, so the expected text has 1 first.
  it.each([
    ['strict object', z.strictObject({ a: z.string(), b: z.number().optional() })],
    [
      'discriminated union, tag missing or unknown',
      z.discriminatedUnion('kind', [
        z.object({ kind: z.literal('a'), a: z.string() }),
        z.object({ kind: z.literal('b'), b: z.number().int() }),
      ]),
    ],
    [
      'union of overlapping objects',
      z.union([z.object({ a: z.string() }), z.object({ b: z.boolean() })]),
    ],
    [
      'union whose first option needs members the second does not',
      z.union([
        z.strictObject({ a: z.string(), email: z.string(), at: z.number().optional() }),
        z.object({ a: z.string(), hidden: z.literal(true).optional() }),
      ]),
    ],
    ['recursive', Node],
    [
      'checks',
      z.object({ n: z.number().int().positive().max(10), s: z.string().min(2).regex(/^a/) }),
    ],
    ['unknown members', z.object({ any: z.unknown(), opt: z.unknown().optional() })],
    ['numbers', z.object({ n: z.number(), m: z.number().nullable() })],
    ['numeric keys', z.object({ 2: z.string(), 1: z.string() })],
    ['arrays of optionals', z.object({ list: z.array(z.string().optional()).min(1) })],
  ] as Array<[string, $ZodType]>)('%s', (_name, schema) => sameAsZod(schema, 400));

  const Note = z.object({ text: z.string() });
  // The wire text follows JSON.stringify: U+2028 stays as it is, a lone surrogate becomes a
  // lower-case escape, and a proper pair is left whole.
  it.each([
    ['a member it does not name', { text: '3', email: 'ola@example.org' }, '{"text":"3"}'],
    [
      'text needing escapes',
      { text: 'a"\\\n\u2028\ud800\u0000' },
      '{"text":"a\\"\\\\\\n\u2028\\ud800\\u0000"}',
    ],
    ['a lone surrogate alone', { text: 'a\udc00b' }, '{"text":"a\\udc00b"}'],
    ['a pair, written as it is', { text: 'tęcza 🏳️‍🌈' }, '{"text":"tęcza 🏳️‍🌈"}'],
  ])('drops or escapes: %s', (_name, value, wire) => {
    expect(replyWriter(Note)(value)).toBe(wire);
  });

  it.each([
    ['a member of the wrong type', { likesCount: 3 }],
    ['a member missing', {}],
    ['not an object', 'x'],
  ])('refuses with zod’s own error: %s', (_name, value) => {
    const write = replyWriter(contract.likes.getLikesCount.reply, 'GET', '/probe');
    expect(() => write(value)).toThrow(ResponseSerializationError);
  });

  it('sends a list written already as it is, and refuses a reply with one whose rest does not fit', () => {
    const Page = z.object({ status: z.literal('ok'), items: z.array(Note), more: z.boolean() });
    const write = replyWriter(Page, 'POST', '/probe');
    // The text already holds an escaped line break. Escaping it a second time would double the
    // backslash, and the comparison below would fail.
    const items = new WrittenList('[{"text":"a"},{"text":"b\\n"}]');
    expect(write({ status: 'ok', items, more: true })).toBe(
      '{"status":"ok","items":[{"text":"a"},{"text":"b\\n"}],"more":true}',
    );
    // The same list with a string for more shows that a written list does not switch off the
    // checks on its neighbours.
    expect(() => write({ status: 'ok', items, more: 'yes' })).toThrow(ResponseSerializationError);
  });
});
