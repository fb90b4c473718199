/*
 * Drives AuthService through a faked fetch and checks, endpoint by endpoint, the request that went
 * out, the value or error that came back, and what the session store holds afterwards. A case
 * installs its reply with `fakeFetch` first, then calls a fresh service, then reads
 * `f.requests[0]`. The `storage` used here is a separate object from the one each AuthService
 * builds by default, so the session checks rest on both reaching the same stored values.
 * Expectations of `[undefined, undefined]` count on the case having started with an empty store.
 */
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { AuthService, SuspendedAccount } from './auth_service';
import { AppException, userMessage } from './http';

/**
 * Handed to `userMessage` as its second argument; a case expecting it back says the error carried
 * no text meant for the user.
 */
const F = 'fallback';
import { StorageClass } from './storage_class';

const storage = new StorageClass();
/**
 * Token first, user id second: every expected pair below follows this order, and undefined means
 * nothing is stored.
 */
const session = async () => [await storage.getToken(), await storage.getUserId()];
/**
 * Writes the store directly instead of going through `loginUser`, so `requests[0]` stays the call
 * under test.
 */
const signIn = async (token = 'tok', id = '7') => {
  await storage.saveToken(token);
  await storage.saveUserId(id);
};
/**
 * Hands back the rejected value so that several checks can be made on one error. The final throw
 * stands outside the try; inside, it would be caught and returned as if it were the expected
 * rejection.
 */
const rejection = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a rejection');
};

describe('AuthService.loginUser', () => {
  // Columns: name, reply, result of `loginUser`, stored pair. The 401 case carries a perfectly
  // good body, so the status alone must refuse it. An id of 5 as a number is refused here,
  // although registration accepts a numeric `user_id`.
  const cases: Array<[string, FakeReply, boolean, (string | undefined)[]]> = [
    ['valid reply', { body: { token: 't1', user: { id: '5' } } }, true, ['t1', '5']],
    ['empty token', { body: { token: '', user: { id: '5' } } }, false, [undefined, undefined]],
    ['numeric id', { body: { token: 't1', user: { id: 5 } } }, false, [undefined, undefined]],
    [
      'status 401',
      { status: 401, body: { token: 't1', user: { id: '5' } } },
      false,
      [undefined, undefined],
    ],
    ['body not JSON', { body: '<html>' }, false, [undefined, undefined]],
    ['unreachable', unreachable(), false, [undefined, undefined]],
  ];
  it.each(cases)('%s', async (_name, reply, result, stored) => {
    const f = fakeFetch(() => reply);
    expect(await new AuthService().loginUser('ala@example.com', 'sekret1')).toBe(result);
    expect(await session()).toEqual(stored);
    // The body is compared as text, which fixes the order of the keys as well as their values.
    expect(f.requests[0]).toMatchObject({
      method: 'POST',
      body: '{"email":"ala@example.com","password":"sekret1"}',
    });
    expect(f.requests[0]!.url.pathname).toBe('/api/users/login.php');
  });

  it.each([
    ['for good', null],
    ['for a week', '2026-12-27T10:00:00.000Z'],
  ])(
    'a suspended account (%s) is refused with the reason the service gives, nothing stored',
    async (_n, until) => {
      const message = 'Twoje konto jest zawieszone. Powód: Groźby';
      fakeFetch(() => ({
        status: 403,
        body: { success: false, message, suspended: true, until, reason: 'Groźby' },
      }));
      // Success is mapped to undefined, so a login that merely resolved to false would fail the
      // next check instead of slipping past.
      const refusal = await new AuthService().loginUser('ala@example.com', 'sekret1').then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(SuspendedAccount);
      // `until` must come through unchanged: null for a suspension without end, otherwise the very
      // string the service sent.
      expect(refusal).toMatchObject({ userText: message, until, reason: 'Groźby' });
      expect(await session()).toEqual([undefined, undefined]);
    },
  );

  it('treats any other 403 as a plain refusal', async () => {
    // Without `suspended: true` in the body no SuspendedAccount is built, and the 403 falls
    // through to the general "not 200" check, which returns false.
    fakeFetch(() => ({ status: 403, body: { success: false, message: 'Brak uprawnień' } }));
    expect(await new AuthService().loginUser('ala@example.com', 'sekret1')).toBe(false);
  });

  it('sends no token even when an old one is stored', async () => {
    // The leftover token makes the check meaningful: with an empty store the header would be
    // absent anyway.
    await signIn('old');
    const f = fakeFetch(() => ({ body: { token: 't1', user: { id: '5' } } }));
    await new AuthService().loginUser('ala@example.com', 'sekret1');
    expect(f.requests[0]!.headers['authorization']).toBeUndefined();
  });
});

describe('AuthService.createUser', () => {
  it('sends the six fields in order with absent ones as null', async () => {
    const f = fakeFetch(() => ({ body: { success: true, user_id: '1', token: 't' } }));
    // Email is passed as undefined and city is left out. Both must be sent as null, because
    // JSON.stringify drops undefined properties and the keys would vanish from the body.
    await new AuthService().createUser('Ala', undefined, 'sekret1', 'Polska', '30');
    expect(f.requests[0]!.body).toBe(
      '{"username":"Ala","email":null,"password":"sekret1","country":"Polska","age":"30","city":null}',
    );
    expect(f.requests[0]!.headers['authorization']).toBeUndefined();
  });

  it.each([
    ['user_id 17 without token', { success: true, user_id: 17 }, [undefined, '17']],
    ['with token', { success: true, user_id: 17, token: 't9' }, ['t9', '17']],
  ])('%s stores the session it got', async (_name, body, stored) => {
    fakeFetch(() => ({ body }));
    // The caller gets the decoded body back as it was, with `user_id` still the number 17, while
    // the store holds the string '17'.
    expect(await new AuthService().createUser('Ala', 'ala@example.com', 'sekret1')).toEqual(body);
    expect(await session()).toEqual(stored);
  });

  // Columns: name, reply, exception message, text shown to the user. With status 400 the two
  // differ: the message keeps the fixed wording, and the service's own sentence travels only as
  // user text. In "success without user_id" a token did arrive, yet it must not be stored, since
  // the id is checked before either save.
  it.each([
    ['refusal', { body: { success: false } }, 'Error: Exception: Failed to register user', F],
    [
      'refusal with message',
      { body: { success: false, message: 'Ten email jest już zajęty' } },
      'Error: Exception: Ten email jest już zajęty',
      'Ten email jest już zajęty',
    ],
    [
      'status 400 with message',
      { status: 400, body: { success: false, message: 'Podaj poprawny wiek.' } },
      'Error: Exception: Failed to register user',
      'Podaj poprawny wiek.',
    ],
    [
      'status 500',
      { status: 500, body: { success: true, user_id: 1 } },
      'Error: Exception: Failed to register user',
      F,
    ],
    [
      'success without user_id',
      { body: { success: true, token: 't' } },
      'Error: Exception: Failed to register user',
      F,
    ],
    [
      'success as text',
      { body: { success: 'true', user_id: 1 } },
      'Error: TypeError: success: expected a boolean',
      F,
    ],
    [
      'unreachable',
      unreachable(),
      'Error: TypeError: Failed to fetch',
      'Brak połączenia z serwerem. Spróbuj ponownie.',
    ],
  ] as Array<[string, FakeReply, string, string]>)(
    '%s raises %j, shows the human text and stores nothing',
    async (_name, reply, message, shown) => {
      fakeFetch(() => reply);
      const e = await rejection(new AuthService().createUser('Ala', 'ala@example.com', 'sekret1'));
      expect(e).toBeInstanceOf(AppException);
      expect((e as AppException).message).toBe(message);
      // This prefix explains the nested wording: `createUser` wraps the inner error as 'Error: '
      // plus its string form, giving "Error: Exception: ...".
      expect(String(e)).toBe('Exception: ' + message);
      expect(userMessage(e, F)).toBe(shown);
      expect(await session()).toEqual([undefined, undefined]);
    },
  );
});

describe('AuthService.forgotPassword', () => {
  it.each([
    ['200', { body: {} }, undefined],
    ['404', { status: 404, body: {} }, 'Error: Exception: Failed to send password reset email'],
    ['unreachable', unreachable(), 'Error: TypeError: Failed to fetch'],
  ] as Array<[string, FakeReply, string | undefined]>)('%s', async (_name, reply, message) => {
    const f = fakeFetch(() => reply);
    const p = new AuthService().forgotPassword('ala@example.com');
    // An undefined message marks the case that must resolve; the others must reject with exactly
    // that text.
    if (message === undefined) await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toMatchObject({ message });
    expect(f.requests[0]!.body).toBe('{"email":"ala@example.com"}');
  });
});

describe('AuthService.getCurrentUser', () => {
  it('sends nothing without a stored user id', async () => {
    // A token alone is not enough to count as signed in: the user id decides, and the method
    // returns before any request.
    await storage.saveToken('tok');
    const f = fakeFetch(() => ({ body: { id: '7' } }));
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
    expect(f.requests).toHaveLength(0);
  });

  it('asks for the stored id, percent-encoded, with the token and no cookie on the web', async () => {
    // The space and the ampersand are deliberate: unescaped, the "&" would end the `userId`
    // parameter after "a b".
    await signIn('tok', 'a b&c');
    const f = fakeFetch(() => ({ body: { id: 'a b&c', username: 'Ala', isOnline: 1 } }));
    const user = await new AuthService().getCurrentUser();
    expect(user).toMatchObject({ id: 'a b&c', username: 'Ala', isOnline: true });
    const req = f.requests[0]!;
    expect(req.url.pathname + req.url.search).toBe('/api/users/get_user.php?userId=a%20b%26c');
    expect(req.headers['authorization']).toBe('Bearer tok');
    expect(req.headers['cookie']).toBeUndefined();
  });

  it('with an empty stored token still asks, without Authorization', async () => {
    // An empty token is still a stored value, but no bare "Bearer " header may be sent for it.
    await signIn('', '7');
    const f = fakeFetch(() => ({ body: { id: '7' } }));
    expect((await new AuthService().getCurrentUser())?.id).toBe('7');
    expect(f.requests[0]!.headers['authorization']).toBeUndefined();
  });

  it.each([
    ['404', { status: 404, body: { id: '7' } }],
    ['numeric id', { body: { id: 7 } }],
    ['a list', { body: [{ id: '7' }] }],
    ['not JSON', { body: 'oops' }],
    ['unreachable', unreachable()],
  ] as Array<[string, FakeReply]>)('%s gives nothing', async (_name, reply) => {
    // Needed in every case: without a stored id the method returns undefined early, and the
    // failing replies would never be exercised.
    await signIn();
    fakeFetch(() => reply);
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
  });
});

describe('AuthService.logout', () => {
  it('on 200 clears the session and the cookie jar; sends JSON type, no body, the token', async () => {
    await signIn('tok', '7');
    const f = fakeFetch(byPath({ '/api/users/logout.php': { body: { success: true } } }));
    const auth = new AuthService();
    // The jar starts empty, so a cookie is put in first; otherwise the empty header below would
    // prove nothing.
    auth.cookieJar.set('sid', 'x');
    await auth.logout();
    expect(await session()).toEqual([undefined, undefined]);
    expect(auth.cookieJar.header()).toBe('');
    expect(f.requests[0]).toMatchObject({ method: 'POST', body: undefined });
    expect(f.requests[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
  });

  it.each([
    ['500', { status: 500, body: {} }, 'Błąd: Exception: Nie udało się wylogować'],
    ['unreachable', unreachable(), 'Błąd: TypeError: Failed to fetch'],
  ] as Array<[string, FakeReply, string]>)(
    '%s raises %j and keeps the session',
    async (_name, reply, message) => {
      await signIn('tok', '7');
      fakeFetch(() => reply);
      await expect(new AuthService().logout()).rejects.toMatchObject({ message });
      // The store is cleared only after a 200, so a failed sign-out leaves her signed in and able
      // to try again.
      expect(await session()).toEqual(['tok', '7']);
    },
  );
});
