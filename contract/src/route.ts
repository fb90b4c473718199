import type { z } from 'zod';

/** One route as both sides see it: where it is, what it takes and what a 200 carries. */
export interface RouteContract {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  summary: string;
  params?: z.ZodType;
  querystring?: z.ZodType;
  body?: z.ZodType;
  /** The successful reply. The server sends only what this schema names. */
  reply: z.ZodType;
  /** A 400 body the handler itself sends (other refusals come from the error handler). */
  refusal?: z.ZodType;
}

/** Keeps each schema's own type, so handlers and readers are typed from it. */
export const defineRoute = <const R extends RouteContract>(route: R): R => route;

/** The wire type of a route's successful reply. */
export type ReplyOf<R extends RouteContract> = z.input<R['reply']>;
