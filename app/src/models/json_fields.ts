// Field readers shared by the post, comment and notification records. A value of the wrong
// JSON type throws a TypeError naming the record and key, so a reply the service got wrong
// fails as a whole rather than half-read.

export type JsonObject = Record<string, unknown>;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export function wrongType(
  record: string,
  key: string,
  expected: string,
  value: unknown,
): TypeError {
  return new TypeError(`${record}.${key}: expected ${expected}, got ${typeName(value)}`);
}

/** The decoded JSON object a reader starts from; anything else throws. */
export function asObject(record: string, json: unknown): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${record}: expected a JSON object, got ${typeName(json)}`);
  }
  return json as JsonObject;
}

/** A JSON string, or undefined for null or a missing key. */
export function optionalText(record: string, json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw wrongType(record, key, 'a string', v);
  return v;
}

/** A JSON integer, or undefined for null or a missing key. */
export function optionalInteger(record: string, json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (!Number.isSafeInteger(v)) throw wrongType(record, key, 'an integer', v);
  return v as number;
}

/** A JSON boolean, or undefined for null or a missing key. */
export function optionalBoolean(
  record: string,
  json: JsonObject,
  key: string,
): boolean | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'boolean') throw wrongType(record, key, 'a boolean', v);
  return v;
}

/**
 * A decimal integer text ("7", "-3"), or undefined when the text is none. Integers beyond
 * 2^53 count as none: a JS number cannot hold them exactly, and a rounded id names another row.
 */
export function parseDecimalInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}
