import { checkInput } from '@velmira/contract';
import type { FastifySchemaCompiler } from 'fastify';
import type { z } from 'zod';
import { badRequest } from './http-error.ts';

export { idField, textBoolean } from '@velmira/contract';

/** Parses outside input; the first problem becomes a 400 with a Polish message. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const checked = checkInput(schema, value);
  if (!checked.ok) throw badRequest(checked.message);
  return checked.value;
}

/**
 * Checks a route's params, body and query against its contract schemas; the first problem
 * answers 400 with the same Polish message a handler's own check would give.
 */
export const contractValidator: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const checked = checkInput(schema, data);
    return checked.ok ? { value: checked.value } : { error: badRequest(checked.message) };
  };
