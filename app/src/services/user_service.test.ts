import { afterEach, describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch, unreachable, type Handler } from '../../test/fake_fetch';
import { StorageClass } from './storage_class';
import { UserService } from './user_service';

const signIn = async () => {
  const s = new StorageClass();
  await s.saveToken('tok');
  await s.saveUserId('7');
};
const statusPath = '/api/users/update_user_status.php';

describe('presence (UserService → ApiService.setUserStatus)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('isOnline %s goes out as the text %j with local time and the token', async (online, text) => {
    await signIn();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, 6));
    const f = fakeFetch(byPath({ '/api/users/get_user.php': { body: { id: '7' } }, [statusPath]: { body: {} } }));
    await new UserService().setUserStatus(online);
    expect(f.paths()).toEqual(['/api/users/get_user.php', '/api/users/get_user.php', statusPath]);
    const post = f.requests[2]!;
    expect(JSON.parse(post.body!)).toEqual({ userId: '7', isOnline: text, lastSeen: '2024-01-02T03:04:05.006' });
    expect(post.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok' });
  });

  it('sends nothing when signed out', async () => {
    const f = fakeFetch(() => ({ body: { id: '7' } }));
    await new UserService().setUserStatus(true);
    expect(f.requests).toHaveLength(0);
  });

  let lookups = 0;
  const secondLookupFails: Handler = () => (++lookups === 1 ? { body: { id: '7' } } : { status: 500 });
  it.each([
    ['the second look-up fails', secondLookupFails, ['/api/users/get_user.php', '/api/users/get_user.php']],
    ['the service is unreachable', () => unreachable(), ['/api/users/get_user.php']],
    ['the status post fails', byPath({ '/api/users/get_user.php': { body: { id: '7' } }, [statusPath]: unreachable() }),
      ['/api/users/get_user.php', '/api/users/get_user.php', statusPath]],
  ] as Array<[string, Handler, string[]]>)('never throws when %s', async (_name, handler, paths) => {
    await signIn();
    lookups = 0;
    const f = fakeFetch(handler);
    await expect(new UserService().setUserStatus(true)).resolves.toBeUndefined();
    expect(f.paths()).toEqual(paths);
  });
});
