import * as contract from '@velmira/contract';
import type { RouteContract } from '@velmira/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_DOCS_PATH } from '../src/plugins/external/api-docs.ts';
import { startApp, type TestContext } from './helpers.ts';

const isRoute = (v: unknown): v is RouteContract =>
  typeof v === 'object' && v !== null && 'path' in v && 'method' in v && 'reply' in v;

const contractRoutes = Object.values(contract)
  .filter((area) => typeof area === 'object' && area !== null)
  .flatMap((area) => Object.values(area as Record<string, unknown>).filter(isRoute));

const openApiPath = (path: string) => path.replace(/:(\w+)/g, '{$1}');

interface Operation {
  summary?: string;
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
  requestBody?: { content?: Record<string, { schema?: { properties?: object } }> };
  parameters?: { name: string; in: string }[];
}
type Document = { paths: Record<string, Record<string, Operation>> };

let docs: TestContext;
let plain: TestContext;
let document: Document;
beforeAll(async () => {
  docs = await startApp({ env: { API_DOCS: '1' } });
  plain = await startApp();
  document = (await docs.app.inject({ method: 'GET', url: API_DOCS_PATH })).json();
});
afterAll(async () => {
  await docs?.close();
  await plain?.close();
});

/** The documented success reply: 200, or 201 for the few creates that answer so (a report). */
const successContent = (op: { responses?: Record<string, { content?: unknown }> }) =>
  op.responses?.['200']?.content ?? op.responses?.['201']?.content;

describe('route documentation from the contract', () => {
  it('is not served unless API_DOCS asks for it', async () => {
    const res = await plain.app.inject({ method: 'GET', url: API_DOCS_PATH });
    expect(res.statusCode).toBe(404);
  });

  it('documents every contract route with its method, summary and reply schema', () => {
    expect(contractRoutes).toContain(contract.users.login);
    const missing = contractRoutes.filter((route) => {
      const op = document.paths[openApiPath(route.path)]?.[route.method.toLowerCase()];
      return !op || op.summary !== route.summary || !successContent(op);
    });
    expect(missing.map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });

  it('leaves no API route without a reply schema (only the shell and the probes)', () => {
    const unschemed = Object.entries(document.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => !successContent(op))
        .map(([method]) => `${method} ${path}`),
    );
    expect(unschemed.sort()).toEqual(['get /', 'get /healthz', 'get /readyz']);
  });

  it.each([
    ['/api/users/login.php', 'post', ['email', 'password']],
    ['/api/talks/send_message.php', 'post', ['chat_id', 'sender_id', 'message_content']],
  ])('%s names its body members', (path, method, members) => {
    const body = document.paths[path]?.[method]?.requestBody?.content?.['application/json'];
    expect(Object.keys(body?.schema?.properties ?? {})).toEqual(expect.arrayContaining(members));
  });

  it('names query and path parameters', () => {
    const names = (path: string) =>
      document.paths[path]?.get?.parameters?.map((p) => `${p.in}:${p.name}`);
    expect(names('/api/likes/check_if_liked.php')).toEqual(['query:userId', 'query:postId']);
    expect(names('/api/users/{id}/checkFollowing')).toEqual(['path:id']);
  });
});
