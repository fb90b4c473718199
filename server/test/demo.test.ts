import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../../app/src/models/user_model.ts';
import { seedDemoData } from '../src/demo/seed.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { TEST_SCRYPT, bearer, login, postJson, startApp, type TestContext } from './helpers.ts';

let t: TestContext;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => t?.close());

const seed = () =>
  seedDemoData({
    db: t.db,
    uploadsDir: t.app.uploadsDir,
    now: t.clock.now(),
    hashPassword: () => hashPassword('demo-haslo', TEST_SCRYPT),
  });

describe('demo data', () => {
  it('fills an empty database with adult women who can sign in, and only once', async () => {
    const state = await seed();
    expect(state?.users.length).toBeGreaterThanOrEqual(6);

    const first = state!.users[0]!;
    const res = await login(t.app, first.person.email, 'demo-haslo');
    expect(res.statusCode).toBe(200);
    const token = res.json().token as string;

    const photos: string[] = [];
    for (const { id } of state!.users) {
      const json = (await t.app.inject({ url: `/api/users/get_user.php?userId=${id}`, headers: bearer(token) })).json();
      const user = UserModel.fromJson(json);
      expect(Number(user.age)).toBeGreaterThanOrEqual(18);
      expect(user.bio).toMatch(/\S/);
      expect(user.photoUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
      const file = path.join(t.app.uploadsDir, path.basename(user.photoUrl!));
      expect((await sharp(file).metadata()).format).toBe('webp');
      const picture = await t.app.inject({ url: user.photoUrl! });
      expect(picture.headers['content-type']).toBe('image/webp');
      photos.push(user.photoUrl!);
    }

    // Her generated picture counts as her own upload: she may set it again, nobody else may take it.
    const [ania, zofia] = state!.users;
    const keep = (userId: number, session: string) =>
      postJson(t.app, '/api/photos/update_user_profile.php', { userId, photoUrl: photos[0] }, bearer(session));
    const zofiaToken = (await login(t.app, zofia!.person.email, 'demo-haslo')).json().token as string;
    expect((await keep(ania!.id, token)).statusCode).toBe(200);
    expect((await keep(zofia!.id, zofiaToken)).statusCode).toBe(400);

    // A second run finds users and leaves everything as it was.
    const count = async () => (await t.db.selectFrom('users').select('id').execute()).length;
    const before = await count();
    expect(await seed()).toBeUndefined();
    expect(await count()).toBe(before);
    expect(existsSync(t.app.uploadsDir)).toBe(true);
  });
});
