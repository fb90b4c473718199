import type { RouteContract } from '@velmira/contract';

type Part<R, K extends string> = R extends { [P in K]: infer S } ? S : undefined;

interface ContractSchema<R extends RouteContract, S extends 200 | 201> {
  summary: string;
  params: Part<R, 'params'>;
  querystring: Part<R, 'querystring'>;
  body: Part<R, 'body'>;
  response: R extends { refusal: infer F }
    ? { [K in S]: R['reply'] } & { 400: F }
    : { [K in S]: R['reply'] };
}

/** A contract route as Fastify route options: method, url and the schemas that type the handler. */
export function routeOf<const R extends RouteContract, S extends 200 | 201 = 200>(
  route: R,
  /** 201 for the few creates whose callers read that status. */
  status: S = 200 as S,
) {
  const schema: Record<string, unknown> = {
    summary: route.summary,
    // Replies go through this schema: a member it does not name is dropped before sending.
    response: route.refusal
      ? { [status]: route.reply, 400: route.refusal }
      : { [status]: route.reply },
  };
  // Only the parts the route has: Fastify warns about a part that is named but empty.
  for (const part of ['params', 'querystring', 'body'] as const)
    if (route[part]) schema[part] = route[part];
  return {
    method: route.method,
    url: route.path,
    schema: schema as unknown as ContractSchema<R, S>,
  };
}
