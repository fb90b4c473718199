/*
 * Drives the presence routes over HTTP: one user reports herself online or offline, and the status
 * route and the user record are read back to check what was kept. Expected times come from the
 * test clock in `t`, which moves only by hand here, so exact timestamps can be compared. Malformed
 * reports, ids that match nobody and users who never reported are covered too.
 */
import { describe, expect, it } from 'vitest';
import * as users from '@velmira/contract/users';
import { bearer, postJson, register } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();

const status = (token: string, userId: string) =>
  postJson(t.app, '/api/users/get_user_status.php', { userId }, bearer(token));

describe('presence', () => {
  it.each([
    ['"true"', 'true', true, 1],
    ['"false"', 'false', false, 0],
  ])(
    'isOnline %s is stored and read back by others as a boolean',
    async (_case, isOnline, online, flag) => {
      const me = await register(t.app);
      const viewer = await register(t.app);
      // Moves time on after both registrations, so a time stored at sign-up would not equal the
      // one expected below.
      t.clock.advance(60_000);
      const res = await postJson(
        t.app,
        '/api/users/update_user_status.php',
        // The app's local, zone-less time is ignored.
        { userId: me.id, isOnline, lastSeen: '1999-01-01T00:00:00.000' },
        bearer(me.token),
      );
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true });

      const reply = (await status(viewer.token, me.id)).json();
      expect(reply).toEqual({ is_online: online, last_seen: t.clock.now().toISOString() });
      // The record carries the same state as a number: a report of 'true' reads as is_online true
      // above and as isOnline 1 here.
      const record = (
        await t.app.inject({
          url: `/api/users/get_user.php?userId=${me.id}`,
          headers: bearer(viewer.token),
        })
      ).json();
      expect(record.isOnline).toBe(flag);
      expect(users.getUser.reply.parse(record).lastSeen).toBe(t.clock.now().toISOString());
    },
  );

  it('accepts the report as a form body too', async () => {
    const me = await register(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/users/update_user_status.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(me.token) },
      payload: `userId=${me.id}&isOnline=true`,
    });
    expect(res.statusCode).toBe(200);
    expect((await status(me.token, me.id)).json().is_online).toBe(true);
  });

  it('has never-seen users offline with no last time', async () => {
    const me = await register(t.app);
    expect((await status(me.token, me.id)).json()).toEqual({ is_online: false, last_seen: null });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a JSON number for isOnline', { isOnline: 1 }, 400],
    ['an unknown word for isOnline', { isOnline: 'yes' }, 400],
    ['no isOnline', { isOnline: undefined }, 400],
  ])('refuses %s', async (_case, change, code) => {
    // Each case is spread over a valid body, so only isOnline is at fault; an undefined value is
    // dropped by JSON and becomes a missing field.
    const me = await register(t.app);
    const res = await postJson(
      t.app,
      '/api/users/update_user_status.php',
      { userId: me.id, isOnline: 'true', ...change },
      bearer(me.token),
    );
    expect(res.statusCode).toBe(code);
    expect(res.json().success).toBe(false);
  });

  it.each([
    ['an unknown user', '987654', 404],
    ['a non-numeric id', 'x1', 400],
  ])('status of %s answers %s', async (_case, userId, code) => {
    const me = await register(t.app);
    expect((await status(me.token, userId)).statusCode).toBe(code);
  });
});
