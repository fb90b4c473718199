import type { FastifyReply } from 'fastify';

/** Aborts when the client's connection closes before its reply is sent: work only it waited for can stop. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}
