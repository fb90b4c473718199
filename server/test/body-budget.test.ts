import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/lib/http-error.ts';
import { bodyBudget } from '../src/plugins/external/http-limits.ts';

const BUDGET = 1000;

/** A JSON body still arriving, as the hook sees it: its declared size, its stream, what the hook said. */
function arriving(
  hook: ReturnType<typeof bodyBudget>,
  declared: number,
  type = 'application/json',
) {
  // Not closed at its end: a kept-alive request's stream closes only with its reply.
  const payload = new PassThrough({ autoDestroy: false });
  const request = {
    headers: { 'content-length': String(declared), 'content-type': type },
    raw: { complete: false },
  } as unknown as FastifyRequest;
  let refused: unknown;
  let error: unknown;
  payload.on('error', (err) => (error = err));
  hook.call(undefined as never, request, {} as FastifyReply, payload as never, (err) => {
    refused = err ?? undefined;
  });
  // The body parser reads it, as Fastify's does.
  payload.on('data', () => {});
  return {
    payload,
    refused: () => refused,
    error: () => error,
    send: async (bytes: number) => {
      payload.write(Buffer.alloc(bytes, 0x20));
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

const status = (err: unknown) => (err instanceof HttpError ? err.statusCode : err);

describe('the budget of bodies still arriving', () => {
  it('refuses a new body once the bodies held fill it, and takes one again when they are gone', async () => {
    const hook = bodyBudget(BUDGET);
    const slow = arriving(hook, 600);
    await slow.send(600);
    const second = arriving(hook, 600);
    expect(status(second.refused())).toBe(503);
    // A small one still fits beside it; uploads are counted elsewhere.
    expect(arriving(hook, 300).refused()).toBeUndefined();
    expect(arriving(hook, 900, 'multipart/form-data; boundary=x').refused()).toBeUndefined();

    // The slow client goes away: what it held is free again.
    slow.payload.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    expect(arriving(hook, 600).refused()).toBeUndefined();
  });

  it('cuts off a body whose bytes take the total past the budget', async () => {
    const hook = bodyBudget(BUDGET);
    const first = arriving(hook, 500);
    const second = arriving(hook, 500);
    await first.send(500);
    await second.send(400);
    expect(second.error()).toBeUndefined();
    // More than it declared (a chunked body declares nothing).
    await second.send(200);
    expect(status(second.error())).toBe(503);
    expect(second.payload.destroyed).toBe(true);
    expect(first.error()).toBeUndefined();
  });

  it('frees a body once it has all been read', async () => {
    const hook = bodyBudget(BUDGET);
    for (let i = 0; i < 5; i++) {
      const body = arriving(hook, 800);
      expect(body.refused()).toBeUndefined();
      await body.send(800);
      body.payload.end();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
});
