import { DEFAULT_PRIVACY } from '../src/plugins/app/privacy.ts';
import { describe, expect, it } from 'vitest';
import * as users from '@velmira/contract/users';
import { bearer, login, postJson, register } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();

const validRegistration = () => ({
  username: 'Zofia Nowak',
  email: `  Zofia.${Math.random().toString(36).slice(2)}@Example.ORG `,
  password: 'haslo123',
  country: 'Polska',
  age: '30',
  city: 'Gdańsk',
});

describe('sign-in', () => {
  it('answers a token and the id as text, which the app reads as a session', async () => {
    const acc = await register(t.app);
    const res = await login(t.app, acc.email.toUpperCase(), acc.password);
    expect(res.statusCode).toBe(200);
    const session = users.login.reply.parse(res.json());
    expect(session).toEqual({ token: expect.any(String), user: { id: acc.id } });
    // A new session per sign-in, and the token works.
    expect(session.token).not.toBe(acc.token);
    const me = await t.app.inject({
      url: `/api/users/get_user.php?userId=${acc.id}`,
      headers: bearer(session.token),
    });
    expect(me.statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'zlehaslo' })],
    ['an unknown e-mail', () => ({ email: 'nikt@example.org', password: 'haslo123' })],
  ])('refuses %s with the same 401 body', async (_case, body) => {
    const acc = await register(t.app);
    const res = await postJson(t.app, '/api/users/login.php', body(acc.email));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Nieprawidłowy email lub hasło' });
  });

  it('answers 400 for a body of the wrong shape', async () => {
    const res = await postJson(t.app, '/api/users/login.php', { email: 5, password: ['x'] });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('registration', () => {
  it('creates the account and answers a session the app can use at once', async () => {
    const body = validRegistration();
    const res = await postJson(t.app, '/api/users/register.php', body);
    expect(res.statusCode).toBe(200);
    const reply = users.register.reply.options[0].parse(res.json());
    expect(reply).toMatchObject({
      success: true,
      user_id: expect.stringMatching(/^\d+$/),
      token: expect.any(String),
    });

    const me = await t.app.inject({
      url: `/api/users/get_user.php?userId=${reply.user_id}`,
      headers: bearer(reply.token),
    });
    const user = users.OwnUserRecord.parse(me.json());
    expect(user).toMatchObject({
      id: reply.user_id,
      username: 'Zofia Nowak',
      email: body.email.trim().toLowerCase(),
      country: 'Polska',
      city: 'Gdańsk',
      age: '30',
      isOnline: 0,
    });
    expect(user.signedUpAt).toBe(t.clock.now().toISOString());
    // The e-mail was normalised, so signing in with other casing works.
    expect((await login(t.app, body.email.toUpperCase(), body.password)).statusCode).toBe(200);
  });

  it('gives successive accounts distinct ids', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    expect(Number(b.id)).toBeGreaterThan(Number(a.id));
  });

  it('refuses a taken e-mail in the body, whatever its case', async () => {
    const acc = await register(t.app);
    const res = await postJson(t.app, '/api/users/register.php', {
      ...validRegistration(),
      email: acc.email.toUpperCase(),
    });
    expect(res.statusCode).toBe(200);
    expect(users.register.reply.parse(res.json())).toEqual({
      success: false,
      message: 'Ten adres email jest już zajęty.',
    });
  });

  it('makes exactly one account when the same e-mail registers twice at once', async () => {
    const body = validRegistration();
    const replies = await Promise.all(
      [1, 2, 3].map(() => postJson(t.app, '/api/users/register.php', body)),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const outcomes = replies.map((r) => r.json().success);
    expect(outcomes.filter((s) => s === true)).toHaveLength(1);
    expect(
      replies.filter((r) => r.json().message === 'Ten adres email jest już zajęty.'),
    ).toHaveLength(2);
    const rows = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', body.email.trim().toLowerCase())
      .execute();
    expect(rows).toHaveLength(1);
  });

  it.each(['17', '1', 15])('refuses age %s in the body with the adults-only note', async (age) => {
    const res = await postJson(t.app, '/api/users/register.php', { ...validRegistration(), age });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: false,
      message: 'Musisz mieć 18 lat lub więcej, aby się zarejestrować',
    });
  });

  it('accepts an adult of exactly 18, and no country or city', async () => {
    const res = await postJson(t.app, '/api/users/register.php', {
      ...validRegistration(),
      age: '18',
      country: null,
      city: '',
    });
    expect(res.json()).toMatchObject({ success: true });
  });

  const long = 'a'.repeat(101);
  it.each<[string, Record<string, unknown>]>([
    ['no e-mail', { email: undefined }],
    ['a null e-mail', { email: null }],
    ['a malformed e-mail', { email: 'ania at example.org' }],
    ['a blank before the at sign', { email: 'ania @example.org' }],
    ['a short password', { password: '12345' }],
    ['a numeric password', { password: 12345678 }],
    ['no user name', { username: null }],
    ['a user name with a digit', { username: 'Ania2' }],
    ['a user name with an underscore', { username: 'ania_k' }],
    ['a user name over 100 characters', { username: long }],
    ['a city over 100 characters', { city: long }],
    ['a country with digits', { country: 'P0lska' }],
    ['a city of punctuation only', { city: "-'" }],
    ['a user name with markup', { username: '<b>Ania</b>' }],
    ['no age', { age: null }],
    ['an age that is not a number', { age: '12a' }],
    ['an age of 0', { age: '0' }],
  ])('answers 400 with a message for %s', async (_case, change) => {
    const res = await postJson(t.app, '/api/users/register.php', {
      ...validRegistration(),
      ...change,
    });
    expect(res.statusCode).toBe(400);
    const json = res.json();
    expect(json.success).toBe(false);
    expect(json.message).toMatch(/\S/);
  });

  it.each([
    ['Łucja Świątek', 'Polska', 'Łódź'],
    ['Anna-Maria', 'Irlandia', "O'Neill Town"],
    ['Ćma Ęlbląska', 'Żmudź', 'Ćmielów'],
    ['Ζωή', 'Ελλάδα', 'Αθήνα'],
  ])(
    'registers %s from %s, %s: letters of any alphabet, hyphens and apostrophes',
    async (username, country, city) => {
      const res = await postJson(t.app, '/api/users/register.php', {
        ...validRegistration(),
        username,
        country,
        city,
      });
      expect(res.statusCode).toBe(200);
      const { user_id: id, token } = res.json();
      const me = await t.app.inject({
        url: `/api/users/get_user.php?userId=${id}`,
        headers: bearer(token),
      });
      expect(me.json()).toMatchObject({ username, country, city });
    },
  );

  it('answers 400, not 500, for a body that is not JSON', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/users/register.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'Nieprawidłowy format danych.' });
  });
});

describe('sign-out', () => {
  it('accepts the empty JSON body and ends only that session', async () => {
    const acc = await register(t.app);
    const other = users.login.reply.parse((await login(t.app, acc.email, acc.password)).json());
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/users/logout.php',
      headers: { 'content-type': 'application/json', ...bearer(acc.token) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });

    const url = `/api/users/get_user.php?userId=${acc.id}`;
    expect((await t.app.inject({ url, headers: bearer(acc.token) })).statusCode).toBe(401);
    expect((await t.app.inject({ url, headers: bearer(other.token) })).statusCode).toBe(200);
  });
});

describe('user record', () => {
  it('shows the own record in full and another user’s without e-mail and position', async () => {
    const me = await register(t.app);
    const other = await register(t.app, { username: 'Magda' });
    // She shows her answers to every signed-in woman (the default is friends only).
    await t.app.privacy.set(
      Number(other.id),
      { ...DEFAULT_PRIVACY, answers: 'all' },
      t.clock.now(),
    );
    await t.db
      .updateTable('users')
      .set({ latitude: 52.2297, longitude: 21.0122, profile_completion: 62.5 })
      .execute();

    const own = await t.app.inject({
      url: `/api/users/get_user.php?userId=${me.id}`,
      headers: bearer(me.token),
    });
    const theirs = await t.app.inject({
      url: `/api/users/get_user.php?userId=${other.id}`,
      headers: bearer(me.token),
    });
    const ownJson = own.json();
    const theirJson = theirs.json();

    expect(users.OwnUserRecord.parse(ownJson)).toMatchObject({
      email: me.email,
      latitude: 52.2297,
      longitude: 21.0122,
      profileCompletion: 62.5,
    });
    const them = users.UserRecord.parse(theirJson);
    expect(them).toMatchObject({ id: other.id, username: 'Magda', profileCompletion: 62.5 });
    for (const key of ['email', 'latitude', 'longitude', 'password_hash', 'passwordHash'])
      expect(theirJson).not.toHaveProperty(key);
    expect(ownJson).not.toHaveProperty('password_hash');
    // Flags are the numbers the reader expects; JSON booleans would read as false.
    expect(theirJson).toMatchObject({
      isOnline: 0,
      smokeCheckbox: 0,
      drinkCheckbox: 0,
      childrenCheckbox: 0,
      petsCheckbox: 0,
    });
  });

  it.each([
    ['an unknown id', '999999', 404],
    ['a non-numeric id', 'abc', 400],
    ['no id', '', 400],
  ])('answers %s with %s', async (_case, id, status) => {
    const me = await register(t.app);
    const res = await t.app.inject({
      url: `/api/users/get_user.php?userId=${id}`,
      headers: bearer(me.token),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});
