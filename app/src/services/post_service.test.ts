import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch } from '../../test/fake_fetch';
import { fakeXhr, filePart, type XhrReply } from '../../test/fake_xhr';
import { PostService } from './post_service';
import { randomUuid } from './services';
import { StorageClass } from './storage_class';

const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
const picture = { blob: new Blob(['JPEGBYTES'], { type: 'image/jpeg' }), path: 'cropped-abc.jpg' };
const service = () => new PostService(() => uuid, 'https://api.velmira.test');

describe('PostService.uploadProfilePicture', () => {
  it('uploads one octet-stream part named by a fresh UUID, then sets the stored address for the user', async () => {
    await new StorageClass().saveToken('tok');
    const x = fakeXhr(() => ({ body: { fileUrl: '/uploads/p1.webp' }, progress: [50, 100] }));
    const f = fakeFetch(byPath({ '/api/photos/update_user_profile.php': { body: { success: true } } }));
    const progress: number[] = [];
    await service().uploadProfilePicture(picture, '7', (p) => progress.push(p));

    expect(x.uploads[0]!.url.href).toBe('https://api.velmira.test/api/photos/upload_profile_pic.php');
    expect(await filePart(x.uploads[0]!.form)).toEqual({
      fileName: uuid + '.jpg',
      type: 'application/octet-stream',
      text: 'JPEGBYTES',
    });
    expect(progress).toEqual([0.5, 1]);
    const update = f.requests[0]!;
    expect([update.method, update.headers['content-type'], update.headers['authorization']]).toEqual([
      'POST',
      'application/json',
      'Bearer tok',
    ]);
    expect(JSON.parse(update.body!)).toEqual({ userId: '7', photoUrl: '/uploads/p1.webp' });
  });

  it.each<[string, XhrReply, { status: number; body: unknown } | undefined, string]>([
    ['a refused upload', { status: 413, statusText: 'Payload Too Large', body: { success: false } }, undefined, 'Exception: Failed to upload image: Payload Too Large'],
    ['an upload reply without fileUrl', { body: { success: true } }, undefined, 'Exception: Failed to upload image: the reply names no file'],
    ['an upload reply that is not JSON', { body: '<html>' }, undefined, 'SyntaxError'],
    [
      'a refused update',
      { body: { fileUrl: '/uploads/p1.webp' } },
      { status: 400, body: { success: false, message: 'Nieznane zdjęcie.' } },
      'Exception: Nie udało się zaktualizować zdjęcia profilowego: 400, Body: {"success":false,"message":"Nieznane zdjęcie."}',
    ],
  ])('%s fails with its text', async (_name, upload, update, text) => {
    fakeXhr(() => upload);
    const f = fakeFetch(byPath({ '/api/photos/update_user_profile.php': update ?? { body: { success: true } } }));
    const failure = await service()
      .uploadProfilePicture(picture, '7', () => undefined)
      .then(() => undefined, (e: unknown) => e);
    expect(String(failure)).toContain(text);
    // No update is sent for a picture that was not stored.
    expect(f.requests).toHaveLength(update ? 1 : 0);
  });

  it('keeps the whole path as the extension when the path has no dot', async () => {
    const x = fakeXhr(() => ({ body: { fileUrl: '/uploads/p1.webp' } }));
    fakeFetch(() => ({ body: { success: true } }));
    await service().uploadProfilePicture({ blob: picture.blob, path: 'picture' }, '7', () => undefined);
    expect((await filePart(x.uploads[0]!.form)).fileName).toBe(uuid + '.picture');
  });
});

describe('randomUuid', () => {
  const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is a lower-case version-4 UUID, also where crypto.randomUUID is missing (plain HTTP)', () => {
    expect(randomUuid()).toMatch(v4);
    // Shadow the method on the instance; deleting the own property brings it back.
    Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: undefined });
    try {
      expect(crypto.randomUUID).toBeUndefined();
      const made = new Set(Array.from({ length: 50 }, randomUuid));
      for (const id of made) expect(id).toMatch(v4);
      expect(made.size).toBe(50);
    } finally {
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });
});
