import type { RouteContract } from '@velmira/contract/route';
import { z } from 'zod';

type ReplyOut<R extends RouteContract> = ReturnType<R['reply']['parse']>;

function fit<T>(schema: z.ZodType, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data as T;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? issue.path.map(String).join('.') : 'reply';
  throw new TypeError(`${where}: ${issue?.message ?? 'unexpected reply'}`);
}

/**
 * A 200's decoded body read with the route's reply schema from the contract. A body that does
 * not fit is a TypeError naming the first member at fault, as the hand-written readers throw.
 */
export function readReply<R extends RouteContract>(route: R, value: unknown): ReplyOut<R> {
  return fit(route.reply, value);
}

/**
 * The reply schema loosened the way the app's record readers are: a member may be absent or
 * null (the reader fills in its default), members the schema does not name are let through and
 * a text need not match the server's pattern (the readers take any text id), but a member that
 * is there must have the contract's type.
 */
export function lenientSchema(schema: z.ZodType): z.ZodType {
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodNullable) {
    return lenientSchema(schema.unwrap() as z.ZodType);
  }
  if (schema instanceof z.ZodObject) {
    const shape = schema.shape as Record<string, z.ZodType>;
    return z.looseObject(
      Object.fromEntries(Object.entries(shape).map(([k, v]) => [k, lenientSchema(v).nullish()])),
    );
  }
  if (schema instanceof z.ZodString) return z.string();
  if (schema instanceof z.ZodArray) return z.array(lenientSchema(schema.element as z.ZodType));
  if (schema instanceof z.ZodUnion) {
    const options = schema.options as readonly z.ZodType[];
    return z.union(options.map(lenientSchema) as [z.ZodType, z.ZodType, ...z.ZodType[]]);
  }
  return schema;
}

/**
 * Whether `value` passes `lenientSchema(schema)`, read off the schema itself: building the
 * loosened copy and parsing with it cost a phone a tenth of a second at start. Leaves of other
 * kinds are parsed by their own schema, as the loosened copy keeps them.
 */
export function fitsLenient(schema: z.ZodType, value: unknown): boolean {
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodNullable)
    return fitsLenient(schema.unwrap() as z.ZodType, value);
  if (schema instanceof z.ZodObject) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    for (const [key, member] of Object.entries(schema.shape as Record<string, z.ZodType>)) {
      const v = record[key];
      if (v !== undefined && v !== null && !fitsLenient(member, v)) return false;
    }
    return true;
  }
  if (schema instanceof z.ZodString) return typeof value === 'string';
  if (schema instanceof z.ZodArray)
    return Array.isArray(value) && value.every((v) => fitsLenient(schema.element as z.ZodType, v));
  if (schema instanceof z.ZodUnion)
    return (schema.options as readonly z.ZodType[]).some((o) => fitsLenient(o, value));
  return schema.safeParse(value).success;
}

const lenientCache = new WeakMap<RouteContract, z.ZodType>();

/**
 * Checks a body against the route's reply schema, loosened as above, and hands the body back
 * untouched for the record's own reader. Callers run the reader first where its refusals carry
 * messages of their own, so those keep their wording; the check then refuses what the reader
 * would take but the server can never send (a member of the wrong type).
 */
export function checkReply<T>(route: RouteContract, value: T, schema?: z.ZodType): T {
  if (fitsLenient(schema ?? route.reply, value)) return value;
  // Refused: the loosened copy names the first member at fault.
  fit(schema ? lenientSchema(schema) : lenientOf(route), value);
  return value;
}

/** Whether the body passes `checkReply`, for callers that fall back instead of failing. */
export function fitsReply(route: RouteContract, value: unknown): boolean {
  return fitsLenient(route.reply, value);
}

function lenientOf(route: RouteContract): z.ZodType {
  let schema = lenientCache.get(route);
  if (!schema) {
    schema = lenientSchema(route.reply);
    lenientCache.set(route, schema);
  }
  return schema;
}

/** The record's reader over the body, then the route's check (see `checkReply`). */
export function readChecked<T>(
  route: RouteContract,
  value: unknown,
  read: (value: unknown) => T,
): T {
  const out = read(value);
  checkReply(route, value);
  return out;
}
