import type { RouteContract } from '@velmira/contract';

type ReplyOut<R extends RouteContract> = ReturnType<R['reply']['parse']>;

/**
 * A 200's decoded body read with the route's reply schema from the contract. A body that does
 * not fit is a TypeError naming the first member at fault, as the hand-written readers throw.
 */
export function readReply<R extends RouteContract>(route: R, value: unknown): ReplyOut<R> {
  const result = route.reply.safeParse(value);
  if (result.success) return result.data as ReplyOut<R>;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? issue.path.map(String).join('.') : 'reply';
  throw new TypeError(`${where}: ${issue?.message ?? 'unexpected reply'}`);
}
