import { afterEach, vi } from 'vitest';

// Every file that imports this helper gets the real fetch back after each test.
afterEach(() => {
  vi.unstubAllGlobals();
});

export interface SeenRequest {
  url: URL;
  method: string;
  /** Lower-case names, as fetch normalises them. */
  headers: Record<string, string>;
  body: string | undefined;
}

/** A reply: JSON-encoded unless `body` is already a string; an Error means "unreachable". */
export type FakeReply =
  { status?: number; body?: unknown; headers?: Record<string, string> } | Error;
export type Handler = (req: SeenRequest) => FakeReply | Promise<FakeReply>;

/** Replaces global fetch; every request is recorded in order. */
export function fakeFetch(handler: Handler) {
  const requests: SeenRequest[] = [];
  vi.stubGlobal('fetch', async (input: string | URL, init: RequestInit = {}) => {
    const req: SeenRequest = {
      url: new URL(String(input)),
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers)),
      body: init.body == null ? undefined : String(init.body),
    };
    requests.push(req);
    const reply = await handler(req);
    if (reply instanceof Error) throw reply;
    const { status = 200, body = '', headers } = reply;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers,
    });
  });
  return { requests, paths: () => requests.map((r) => r.url.pathname) };
}

/** Answers by path; any other path gets 404. */
export function byPath(replies: Record<string, FakeReply | Handler>): Handler {
  return (req) => {
    const reply = replies[req.url.pathname];
    if (reply === undefined) return { status: 404, body: { success: false } };
    return typeof reply === 'function' ? reply(req) : reply;
  };
}

export const unreachable = () => new TypeError('Failed to fetch');

/**
 * A service faked by the names a test gives its paths: `replies` answers each name (any other
 * path 404s), and `sent(name)` lists the requests made to that name's path.
 */
export function fakeNamedService<P extends Record<string, string>>(
  paths: P,
  replies: Partial<Record<keyof P, FakeReply | Handler>>,
) {
  const byAddress: Record<string, FakeReply | Handler> = {};
  for (const [name, reply] of Object.entries(replies)) if (reply) byAddress[paths[name]!] = reply;
  const f = fakeFetch(byPath(byAddress));
  return {
    ...f,
    sent: (name: keyof P) => f.requests.filter((r) => r.url.pathname === paths[name]),
  };
}
