import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, multipartBody, register, startApp, type Account, type TestContext } from './helpers.ts';

/**
 * Every route that needs a signed-in user. `body`/`url` may use the acting
 * user (`me`) and another user (`other`). `actorField` names the member that
 * must be the acting user; the row is then also checked for 403 when it names
 * `other`. Add a row per new protected route.
 */
interface ProtectedRoute {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  url: (me: Account, other: Account) => string;
  body?: (me: Account, other: Account) => Record<string, unknown>;
  actorField?: string;
  form?: boolean;
  /** A multipart upload of a small picture in the part "file" instead of a JSON body. */
  upload?: boolean;
}

const PICTURE = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#886ee4' } }).png().toBuffer();

const ROUTES: ProtectedRoute[] = [
  { method: 'GET', url: (_me, other) => `/api/users/get_user.php?userId=${other.id}` },
  { method: 'POST', url: () => '/api/users/logout.php' },
  {
    method: 'POST',
    url: () => '/api/users/update_user_status.php',
    body: (me) => ({ userId: me.id, isOnline: 'true', lastSeen: '2025-01-01T10:00:00.000' }),
    actorField: 'userId',
  },
  { method: 'POST', url: () => '/api/users/get_user_status.php', body: (_me, other) => ({ userId: other.id }) },
  { method: 'POST', url: () => '/api/photos/upload_profile_pic.php', upload: true },
  { method: 'POST', url: () => '/api/photos/upload_photo.php', upload: true },
  {
    method: 'POST',
    url: () => '/api/photos/update_user_profile.php',
    body: (me) => ({ userId: me.id, photoUrl: '' }),
    actorField: 'userId',
  },
];

let t: TestContext;
let me: Account;
let other: Account;
let revokedToken: string;

beforeAll(async () => {
  t = await startApp();
  me = await register(t.app);
  other = await register(t.app);
  const spare = (await login(t.app, me.email, me.password)).json().token as string;
  await t.app.inject({ method: 'POST', url: '/api/users/logout.php', headers: bearer(spare) });
  revokedToken = spare;
});
afterAll(async () => t?.close());

function send(route: ProtectedRoute, headers: Record<string, string>, body = route.body?.(me, other)) {
  if (route.upload) {
    const { payload, contentType } = multipartBody([{ name: 'file', filename: 'a.png', content: PICTURE }]);
    return t.app.inject({ method: route.method, url: route.url(me, other), headers: { ...headers, 'content-type': contentType }, payload });
  }
  return t.app.inject({
    method: route.method,
    url: route.url(me, other),
    headers: { 'content-type': route.form ? 'application/x-www-form-urlencoded' : 'application/json', ...headers },
    payload: body === undefined ? undefined : route.form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
}

const name = (r: ProtectedRoute) => `${r.method} ${r.url({ id: 'ME' } as Account, { id: 'OTHER' } as Account)}`;

describe.each(ROUTES.map((r) => [name(r), r] as const))('%s', (_name, route) => {
  it.each([
    ['no token', () => ({})],
    ['a garbage token', () => ({ authorization: 'Bearer not-a-real-token-at-all-000000' })],
    ['a malformed header', () => ({ authorization: 'Token abc' })],
    ['a signed-out token', () => bearer(revokedToken)],
  ])('answers 401 with %s', async (_case, headers) => {
    const res = await send(route, headers());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Brak autoryzacji' });
  });

  it('answers 200 for the acting user with a valid body', async () => {
    // A session of its own: the row may be the sign-out.
    const token = (await login(t.app, me.email, me.password)).json().token as string;
    const res = await send(route, bearer(token));
    expect(res.statusCode, res.body).toBe(200);
  });
});

const ACTOR_ROUTES = ROUTES.filter((r) => r.actorField);

describe.each(ACTOR_ROUTES.map((r) => [name(r), r.actorField!, r] as const))('%s', (_name, field, route) => {
  it(`answers 403 when ${field} names someone else`, async () => {
    const res = await send(route, bearer(me.token), { ...route.body!(me, other), [field]: other.id });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'Brak uprawnień' });
  });
});
