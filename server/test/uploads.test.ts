/*
 * Sends pictures through the upload routes and checks the reply together with what was left on
 * disk and in the uploads table. Nearly all groups share one app and two accounts set up in
 * beforeAll, so the folder and table fill up as tests run; tests therefore look for the names they
 * were just given or compare with a state read beforehand. Most requests are injected, while those
 * that depend on how a body or connection ends use a real socket. The last group passes the
 * returned addresses on to the profile route and reads them back.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as users from '@velmira/contract/users';
import { pictures } from '@velmira/contract';
import { writePicture } from '../src/plugins/app/uploads.ts';
import { exifTags } from './exif.ts';
import {
  bearer,
  multipartBody,
  postJson,
  register,
  startApp,
  uploadFile,
  type Account,
  type TestContext,
} from './helpers.ts';

/**
 * An id of 32 hex digits, then the size, as in "_64x48.webp". A smaller copy, ending in
 * ".w320.webp", does not match.
 */
const STORED = /^\/uploads\/[0-9a-f]{32}_[1-9][0-9]*x[1-9][0-9]*\.webp$/;
const MB = 1024 * 1024;
const PROFILE_URL = '/api/photos/upload_profile_pic.php';
const PHOTO_URL = '/api/photos/upload_photo.php';
const PUBLIC_URL = 'https://velmira.example';

/**
 * Gives a pipeline without an output format, so each caller picks its own encoder. One flat colour
 * keeps even a picture of many megapixels small as a file.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#886ee4' } });

const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Ania Kowalska</dc:creator>' +
  '</rdf:Description></rdf:RDF></x:xmpmeta>';

// What a phone camera leaves in a picture: maker, owner, time and place.
const GPS_JPEG = await solid(64, 48)
  .jpeg()
  .withExif({
    IFD0: {
      Make: 'Velmira Phone',
      Model: 'V1',
      Artist: 'Ania Kowalska',
      Copyright: 'Ania',
      Software: 'Camera 1.0',
    },
    IFD2: { DateTimeOriginal: '2025:05:30 18:21:07', CameraOwnerName: 'Ania Kowalska' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '52/1 13/1 4794/100',
      GPSLongitudeRef: 'E',
      GPSLongitude: '21/1 0/1 4212/100',
      GPSAltitudeRef: '0',
      GPSAltitude: '11000/100',
    },
  })
  .withXmp(XMP)
  .withIccProfile('p3')
  .toBuffer();
/**
 * Read back from the encoded bytes, so the tests know what the picture really carries and not just
 * what was asked of sharp.
 */
const GPS_JPEG_META = await sharp(GPS_JPEG).metadata();
/**
 * Worked out at load time because a test title below lists these tags, and titles are built before
 * beforeAll runs.
 */
const TAGS_IN = exifTags(GPS_JPEG_META.exif);

const SMALL_JPEG = await solid(32, 24).jpeg().toBuffer();
// Noise, so that half of it is a real half of the picture and not a few bytes of one colour.
const LARGE_JPEG = await sharp({
  create: {
    width: 1400,
    height: 1050,
    channels: 3,
    background: '#000',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .jpeg()
  .toBuffer();

// The app's upload code, run against this server. Its modules use bundler-style imports that
// this package's type check does not follow, hence the import by a plain string and the shape.
interface AppService {
  /**
   * Resolves to the address of the stored picture, which the tests hand on to the profile route.
   */
  uploadImage(file: { blob: Blob; path: string }): Promise<string>;
}
const APP_SERVICES = fileURLToPath(new URL('../../app/src/services/services.ts', import.meta.url));
const { Service } = (await import(APP_SERVICES)) as {
  Service: new (
    uuid: undefined,
    base: string,
    storage: { getToken(): Promise<string | undefined> },
  ) => AppService;
};

let t: TestContext;
let me: Account;
let other: Account;
/**
 * Known only once the app listens. Code that needs it must read it inside a test, not while the
 * cases are being listed.
 */
let port = 0;
beforeAll(async () => {
  t = await startApp({
    env: { PUBLIC_URL },
    // Lets a test have the whole body arrive before the handler gets to read it.
    extend: (app) =>
      app.addHook('preHandler', async (request) => {
        // Requests without the header get 0 and are not delayed.
        const hold = Number(request.headers['x-test-hold-ms'] ?? 0);
        if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
      }),
  });
  me = await register(t.app);
  other = await register(t.app);
  // Some cases need a real socket, where the end of the body is the end of the request stream.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // Listening on port 0 lets the system choose a free one, so the real number has to be asked for
  // afterwards.
  port = (t.app.server.address() as AddressInfo).port;
});
// If startApp throws, t is still undefined; the ?. keeps this hook from adding an error of its
// own.
afterAll(async () => t?.close());

/**
 * Only the last segment of the address is used, so it works whatever base or folder stands before
 * the name.
 */
const storedFile = (address: string) => path.join(t.app.uploadsDir, path.basename(address));
/**
 * Counts the rows of all users, so a row stored under the wrong owner would show as well.
 */
const uploadCount = async () => (await t.db.selectFrom('uploads').select('id').execute()).length;

/**
 * For tests where the upload itself must succeed: a status other than 200 fails here, with the
 * body as the message. The address comes back under fileUrl or photoUrl depending on the route,
 * and callers need not care which.
 */
async function upload(
  account: Account,
  content: Buffer | string,
  options?: Parameters<typeof uploadFile>[3],
) {
  const res = await uploadFile(t.app, account.token, content, options);
  expect(res.statusCode, res.body).toBe(200);
  const json = res.json() as Record<string, string>;
  return json.fileUrl ?? json.photoUrl ?? '';
}

describe('uploading a picture', () => {
  it(`stores a JPEG carrying ${[...TAGS_IN, 'XMP', 'ICC'].join(', ')} with none of them left`, async () => {
    // The source has to carry the tags first, or finding none of them in the stored file would
    // prove nothing.
    expect(TAGS_IN).toEqual(
      expect.arrayContaining([
        'GPS.GPSLatitude',
        'GPS.GPSLongitude',
        'IFD0.Make',
        'Exif.CameraOwnerName',
      ]),
    );
    expect(GPS_JPEG_META.xmp).toBeDefined();
    expect(GPS_JPEG_META.icc).toBeDefined();

    const res = await uploadFile(t.app, me.token, GPS_JPEG);
    expect(res.statusCode, res.body).toBe(200);
    // The whole list of keys is compared, so an extra field in the reply fails too.
    expect(Object.keys(res.json())).toEqual(['fileUrl']);
    const { fileUrl } = res.json() as { fileUrl: string };
    expect(fileUrl).toMatch(STORED);

    const after = await sharp(storedFile(fileUrl)).metadata();
    expect({
      format: after.format,
      size: [after.width, after.height],
      space: after.space,
      exif: exifTags(after.exif),
      xmp: after.xmp,
      iptc: after.iptc,
      icc: after.icc,
      comments: after.comments,
    }).toEqual({
      format: 'webp',
      size: [64, 48],
      space: 'srgb',
      exif: [],
      xmp: undefined,
      iptc: undefined,
      icc: undefined,
      comments: undefined,
    });
    // Nor anywhere in the file's bytes, in a chunk the reader above might not report.
    const bytes = readFileSync(storedFile(fileUrl));
    const traces = ['Kowalska', 'Velmira Phone', 'xmpmeta', 'Exif'];
    // Each text must be found in the JPEG that was sent; only then does its absence from the
    // stored bytes mean it was removed.
    expect(traces.filter((text) => GPS_JPEG.includes(text))).toEqual(traces);
    expect(traces.filter((text) => bytes.includes(text))).toEqual([]);

    const row = await t.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_name', '=', path.basename(fileUrl))
      .executeTakeFirst();
    // The row is tied to the file by its bare name, without "/uploads/". Its kind comes from the
    // route used, here the default one of the helper.
    expect(row).toMatchObject({ owner_id: Number(me.id), kind: 'profile' });
  });

  // The large case is scaled by 2048/3000: 1000 becomes 682.67, rounded to 683. With orientation 6
  // a 20x10 picture is shown, and so stored, as 10x20.
  it.each<[string, () => Promise<Buffer>, [number, number]]>([
    [
      'applies the EXIF orientation (6: turned a quarter)',
      () => solid(20, 10).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      [10, 20],
    ],
    [
      'bounds the longest side of a large picture',
      () => solid(3000, 1000).png().toBuffer(),
      [2048, 683],
    ],
    ['keeps a small picture at its size', () => solid(300, 200).webp().toBuffer(), [300, 200]],
  ])('%s', async (_case, make, [width, height]) => {
    const address = await upload(me, await make());
    const stored = await sharp(storedFile(address)).metadata();
    // The orientation must be gone from the stored file: the pixels are already turned, and a
    // viewer obeying a leftover tag would turn them again.
    expect([stored.width, stored.height, stored.orientation]).toEqual([width, height, undefined]);
  });

  it('answers photoUrl on the post-picture route and records the kind', async () => {
    // Same form as for a profile picture; the route alone decides the reply's key and the kind in
    // the row.
    const res = await uploadFile(t.app, me.token, SMALL_JPEG, { url: PHOTO_URL });
    expect(res.statusCode, res.body).toBe(200);
    expect(Object.keys(res.json())).toEqual(['photoUrl']);
    const { photoUrl } = res.json() as { photoUrl: string };
    expect(photoUrl).toMatch(STORED);
    const row = await t.db
      .selectFrom('uploads')
      .select('kind')
      .where('file_name', '=', path.basename(photoUrl))
      .executeTakeFirst();
    expect(row?.kind).toBe('photo');
  });

  // Names that climb with either kind of slash, one that is absolute, and one that starts inside
  // the folder before leaving it.
  it.each(['../../x.jpg', '..\\..\\x.jpg', '/tmp/velmira-upload-x.jpg', 'uploads/../../../x.webp'])(
    'stores a file sent as %j under a name of its own, inside the uploads folder',
    async (filename) => {
      const address = await upload(me, SMALL_JPEG, { filename });
      expect(address).toMatch(STORED);
      expect(existsSync(storedFile(address))).toBe(true);
      // path.resolve drops the folder when the name is absolute, so the "/tmp" case is looked for
      // in /tmp itself.
      expect(existsSync(path.resolve(t.app.uploadsDir, filename))).toBe(false);
      // Nor may the last segment of the sent name be used inside the folder, where no climbing is
      // involved.
      expect(existsSync(path.resolve(t.app.uploadsDir, path.basename(filename)))).toBe(false);
    },
  );

  it('is served with its true type, nosniff and caching for good; the folder is never listed', async () => {
    const address = await upload(me, SMALL_JPEG);
    const res = await t.app.inject({ url: address });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // 31536000 seconds are 365 days. Clients will not ask again in that time, which holds up only
    // while an address keeps the same content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // Asks for HTML as a browser would, the form in which a folder listing would be given.
    const listing = await t.app.inject({ url: '/uploads/', headers: { accept: 'text/html' } });
    expect(listing.statusCode).toBe(404);
    expect(listing.body).not.toContain(path.basename(address));
  });
});

describe('smaller copies of a stored picture', () => {
  // A picture and its copies share the first 32 characters of their names, so this finds the whole
  // set. Sorting makes it comparable with an expected list.
  const filesOf = (address: string) => {
    const id = path.basename(address).slice(0, 32);
    return readdirSync(t.app.uploadsDir)
      .filter((f) => f.startsWith(id))
      .sort();
  };

  // Copies are 320, 640, 960 and 1280 wide, and only those narrower than the stored picture are
  // made. Height follows the ratio: 2048x1536 at 320 gives 1536 * 320 / 2048 = 240. The turned
  // JPEG counts as 500 wide, not 1000, so it gets the 320 copy alone.
  it.each<[string, () => Promise<Buffer>, [number, number], [number, number][]]>([
    [
      'a camera-sized JPEG, bounded first',
      () => solid(4000, 3000).jpeg().toBuffer(),
      [2048, 1536],
      [
        [320, 240],
        [640, 480],
        [960, 720],
        [1280, 960],
      ],
    ],
    [
      'a 700-pixel-wide PNG: only the copies narrower than it',
      () => solid(700, 350).png().toBuffer(),
      [700, 350],
      [
        [320, 160],
        [640, 320],
      ],
    ],
    [
      'a 300-pixel-wide picture: none, never enlarged',
      () => solid(300, 200).webp().toBuffer(),
      [300, 200],
      [],
    ],
    [
      'a JPEG turned by its EXIF orientation: sized as shown',
      () => solid(1000, 500).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      [500, 1000],
      [[320, 640]],
    ],
  ])('%s', async (_case, make, [width, height], copies) => {
    const address = await upload(me, await make(), { url: PHOTO_URL });
    const name = path.basename(address);
    // The name tells the size, so the app can reserve the picture's box before it loads.
    expect(name).toMatch(new RegExp(`_${width}x${height}\\.webp$`));
    const stored = await sharp(storedFile(address)).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['webp', width, height]);

    // Turns "_700x350.webp" into "_700x350.w320.webp": the size in a copy's name remains that of
    // the full picture.
    const expectedNames = copies.map(([w]) => name.replace(/\.webp$/, `.w${w}.webp`));
    // The full set is compared, so a copy too many fails just like one too few.
    expect(filesOf(address)).toEqual([name, ...expectedNames].sort());
    const shown = await Promise.all(
      expectedNames.map(async (copy) => {
        const meta = await sharp(path.join(t.app.uploadsDir, copy)).metadata();
        return [meta.format, meta.width, meta.height, meta.exif, meta.icc];
      }),
    );
    expect(shown).toEqual(copies.map(([w, h]) => ['webp', w, h, undefined, undefined]));
  });

  it('carries none of what the camera left in the picture', async () => {
    // At 1000 pixels wide it is sure to get the 640 copy read below; the 64-pixel picture used
    // earlier would get none.
    const big = await solid(1000, 750)
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 13/1 4794/100' } })
      .withXmp(XMP)
      .toBuffer();
    const address = await upload(me, big);
    const copy = path.join(
      t.app.uploadsDir,
      path.basename(address).replace(/\.webp$/, '.w640.webp'),
    );
    const bytes = readFileSync(copy);
    const meta = await sharp(bytes).metadata();
    expect([meta.exif, meta.xmp, meta.icc]).toEqual([undefined, undefined, undefined]);
    // Searches the raw bytes too, since the creator's name from the XMP could sit where the
    // metadata reader does not look.
    expect(bytes.includes('Ania Kowalska')).toBe(false);
  });

  it('are served like the picture: true type, nosniff, cached for good', async () => {
    const address = await upload(me, await solid(700, 525).jpeg().toBuffer());
    const res = await t.app.inject({ url: address.replace(/\.webp$/, '.w320.webp') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Fewer bytes than the full picture shows that the copy itself was served and not the picture
    // in its place.
    expect(res.rawPayload.length).toBeLessThan(
      (await t.app.inject({ url: address })).rawPayload.length,
    );
  });

  it('are all gone again when one of them cannot be written', async () => {
    // A fixed id that fits the naming pattern, so whatever this test leaves behind can be picked
    // out of the shared folder.
    const name = 'e'.repeat(32) + '_700x525.webp';
    const data = await solid(8, 6).webp().toBuffer();
    // The same tiny picture is used for every file. The sizes in the names do not match it, which
    // does not matter here: only writing and clearing up are tested.
    const files = [name, ...pictures.pictureCopies(name).map((c) => c.name)].map((f) => ({
      name: f,
      data,
    }));
    // The last one's folder does not exist, so its write fails after the others went through.
    files.push({ name: 'no-such-folder/' + files.pop()!.name, data });
    await expect(
      writePicture(t.app.uploadsDir, { name, width: 700, height: 525, files }),
    ).rejects.toThrow();
    // Looks for the id anywhere in a name, so a leftover with something put before it is found as
    // well.
    expect(readdirSync(t.app.uploadsDir).filter((f) => f.includes('e'.repeat(32)))).toEqual([]);
  });

  it('a copy cannot be offered as a picture of hers', async () => {
    // 700 pixels wide, so the 320 copy does exist and belongs to her upload. The refusal is
    // therefore about it being a copy, not about a file that isn't there.
    const address = await upload(me, await solid(700, 525).jpeg().toBuffer());
    const res = await postJson(
      t.app,
      '/api/photos/update_user_profile.php',
      { userId: me.id, photoUrl: address.replace(/\.webp$/, '.w320.webp') },
      bearer(me.token),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'Nieznane zdjęcie.' });
  });
});

describe('what an upload refuses, storing nothing', () => {
  const NOT_IMAGE = { status: 415, message: 'Plik nie jest obrazem.' };
  const NO_FILE = { status: 400, message: 'Brak pliku w polu „file”.' };
  // Opens a part and gives it 100 bytes, but the closing "--b--" never comes.
  const TRUNCATED_FORM = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n${'x'.repeat(100)}`;
  // Takes the body and its content type separately, so a test can send something other than a
  // form.
  const send = (payload: Buffer | string, contentType: string) =>
    t.app.inject({
      method: 'POST',
      url: PROFILE_URL,
      payload,
      headers: { ...bearer(me.token), 'content-type': contentType },
    });
  const sendParts = (...parts: Parameters<typeof multipartBody>[0]) => {
    const { payload, contentType } = multipartBody(parts);
    return send(payload, contentType);
  };
  // Here the request stream really ends where the body does. The five-second limit turns a server
  // that never answers into a failed case instead of a hang.
  const sendOverSocket = async (payload: string, contentType: string, holdMs = 0) => {
    const res = await fetch(`http://127.0.0.1:${port}${PROFILE_URL}`, {
      method: 'POST',
      headers: {
        ...bearer(me.token),
        'content-type': contentType,
        'x-test-hold-ms': String(holdMs),
      },
      body: payload,
      signal: AbortSignal.timeout(5000),
    });
    // Read ahead because fetch gives JSON as a promise, while the shared check calls json()
    // directly, as it does on an injected reply.
    const json: unknown = await res.json();
    return { statusCode: res.status, json: () => json };
  };

  // The request is a function because the cases are listed before beforeAll has set t, me and
  // port; it runs only inside the test.
  type RefusalCase = [
    string,
    () => Promise<{ statusCode: number; json(): unknown }>,
    { status: number; message: string },
  ];
  // The numbers sit just past the limits: 6000 * 5000 is 30 million pixels against 25, and 11 MB
  // against 10. The unfinished form is sent twice, once read at once and once after 100 ms, when
  // its end has already arrived, and both must get the same answer.
  it.each<RefusalCase>([
    [
      'a text file named x.jpg',
      () => uploadFile(t.app, me.token, 'To nie jest zdjęcie.\n', { filename: 'x.jpg' }),
      NOT_IMAGE,
    ],
    [
      'an SVG (scripts inside)',
      () =>
        uploadFile(
          t.app,
          me.token,
          '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>',
        ),
      NOT_IMAGE,
    ],
    [
      'a JPEG cut short',
      () => uploadFile(t.app, me.token, GPS_JPEG.subarray(0, GPS_JPEG.length - 200)),
      NOT_IMAGE,
    ],
    [
      'a large JPEG cut short, its header whole',
      () => uploadFile(t.app, me.token, LARGE_JPEG.subarray(0, LARGE_JPEG.length / 2)),
      NOT_IMAGE,
    ],
    [
      'a 30-megapixel PNG',
      async () => uploadFile(t.app, me.token, await solid(6000, 5000).png().toBuffer()),
      { status: 413, message: 'Obraz ma za dużo pikseli (maks. 25 Mpx).' },
    ],
    [
      '11 MB',
      () => uploadFile(t.app, me.token, Buffer.alloc(11 * MB)),
      { status: 413, message: 'Plik jest za duży (maks. 10 MB).' },
    ],
    ['a form with no file part', () => sendParts({ name: 'note', content: 'x' }), NO_FILE],
    [
      'a file in another part than "file"',
      () => sendParts({ name: 'photo', filename: 'a.jpg', content: SMALL_JPEG }),
      NO_FILE,
    ],
    ['a JSON body', () => send('{"file":"x"}', 'application/json'), NO_FILE],
    ...[0, 100].map((holdMs): RefusalCase => [
      `a body that ends inside the part (read after ${holdMs} ms)`,
      () => sendOverSocket(TRUNCATED_FORM, 'multipart/form-data; boundary=b', holdMs),
      { status: 400, message: 'Nieprawidłowo przesłany plik.' },
    ]),
  ])('%s', async (_case, request, expected) => {
    // Earlier tests have left files and rows behind, so "nothing stored" means no change from this
    // point.
    const filesBefore = readdirSync(t.app.uploadsDir);
    const rowsBefore = await uploadCount();
    const res = await request();
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: expected.status,
      body: { success: false, message: expected.message },
    });
    expect(readdirSync(t.app.uploadsDir)).toEqual(filesBefore);
    expect(await uploadCount()).toBe(rowsBefore);
  });

  it('cuts off an endless upload with 413 once it passes 10 MB, and ends the connection', async () => {
    const filesBefore = readdirSync(t.app.uploadsDir);
    const rowsBefore = await uploadCount();

    // Chunked encoding announces no length, so the server cannot refuse by a header and has to
    // count the bytes as they come.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: PROFILE_URL,
      headers: {
        ...bearer(me.token),
        'content-type': 'multipart/form-data; boundary=b',
        'transfer-encoding': 'chunked',
      },
    });
    let stopped = false;
    // Replaced by the sending loop whenever it waits; until then calling it does nothing.
    let wake = () => {};
    const stop = () => {
      stopped = true;
      wake();
    };
    request.on('error', () => {}); // the server drops the rest on purpose
    request.on('drain', () => wake());
    // A connection closed without a reply must also stop the loop, or it would wait for a drain
    // that never comes.
    request.on('close', stop);
    const reply = new Promise<{ status: number; body: string; ended: Promise<unknown> }>(
      (resolve) => {
        request.on('response', (res) => {
          stop();
          // Listened for as soon as the reply starts, so an end that comes while the body is still
          // being read is not missed. Whichever of the two events is first settles it.
          const ended = new Promise((done) =>
            request.socket?.once('end', done).once('close', done),
          );
          let body = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          // The promise travels inside an object: resolving with it directly would make the reply
          // wait for the connection to end as well.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ended }));
        });
      },
    );

    request.write('--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n');
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    // Far more than the limit: the reply must come long before the client would stop by itself.
    while (!stopped && sent < 200 * MB) {
      // A false from write means the buffer is full. The loop sleeps until drain, or until stop()
      // wakes it to see that it should finish.
      if (!request.write(chunk)) await new Promise<void>((resolve) => (wake = resolve));
      sent += chunk.length;
    }
    const { status, body, ended } = await reply;
    expect(status).toBe(413);
    expect(JSON.parse(body)).toEqual({
      success: false,
      message: 'Plik jest za duży (maks. 10 MB).',
    });
    // More than 10 MB may leave the client, as data already buffered or under way counts as sent.
    // 100 MB leaves room for that and is still half of where the loop would give up.
    expect(sent).toBeLessThan(100 * MB);
    // Without the server ending the connection this never settles and the test times out.
    await ended;
    request.destroy();
    expect(readdirSync(t.app.uploadsDir)).toEqual(filesBefore);
    expect(await uploadCount()).toBe(rowsBefore);
  });
});

describe('upload allowance', () => {
  it('allows 30 uploads per user in ten minutes over both routes, then 429', async () => {
    // An app of its own, with the factor set to 1, so the count starts at zero and the shared
    // accounts keep their allowance.
    const s = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
    try {
      const ania = await register(s.app);
      const ola = await register(s.app);
      // Odd and even turns alternate between the routes, 15 uploads each. The content is plain
      // text, so all are refused with 415 and must use up the allowance all the same.
      for (let n = 0; n < 30; n++) {
        const res = await uploadFile(s.app, ania.token, 'tekst', {
          url: n % 2 ? PHOTO_URL : PROFILE_URL,
        });
        expect(res.statusCode, `upload ${n + 1}`).toBe(415);
      }
      // Neither route alone has seen 30 uploads, so a 429 on both shows that they share one count.
      for (const url of [PROFILE_URL, PHOTO_URL]) {
        const res = await uploadFile(s.app, ania.token, SMALL_JPEG, { url });
        expect(res.statusCode).toBe(429);
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
      // Another user of the same app is still let through: the count is kept per user.
      expect((await uploadFile(s.app, ola.token, SMALL_JPEG)).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('setting the profile picture', () => {
  // Gives back the reply unchecked, since refusals are tested with it as well. The address is
  // unknown in type so that a case may send anything.
  const update = (account: Account, photoUrl: unknown) =>
    postJson(
      t.app,
      '/api/photos/update_user_profile.php',
      { userId: account.id, photoUrl },
      bearer(account.token),
    );
  // Asks the public route instead of the table, so the tests see what the app would see. The reply
  // must also fit the contract, and a null photo becomes undefined.
  const photoOf = async (account: Account) => {
    const res = await t.app.inject({
      url: `/api/users/get_user.php?userId=${account.id}`,
      headers: bearer(account.token),
    });
    expect(res.statusCode).toBe(200);
    return users.getUser.reply.parse(res.json()).photoUrl ?? undefined;
  };

  // The absolute form uses the same base that the app was started with in beforeAll.
  it.each<[string, (address: string) => string]>([
    ['as the upload answered it', (address) => address],
    ['as an absolute address on our public base', (address) => PUBLIC_URL + address],
  ])('accepts her own upload %s, and get_user.php then answers it', async (_case, form) => {
    const address = await upload(me, SMALL_JPEG);
    const res = await update(me, form(address));
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 200,
      body: { success: true },
    });
    // Both forms must read back as the short address: the public base is taken off, not stored.
    expect(await photoOf(me)).toBe(address);
  });

  it("takes what the app's own upload code got, and get_user.php then answers it", async () => {
    // The app's code makes its own network requests, so it needs the listening port and cannot be
    // injected.
    const service = new Service(undefined, `http://127.0.0.1:${port}`, {
      getToken: async () => me.token,
    });
    const address = await service.uploadImage({
      blob: new Blob([GPS_JPEG]),
      path: 'cropped-1b2c.jpg',
    });
    // The pattern starts at "/uploads/", so the app's code must hand back the address without the
    // server's base.
    expect(address).toMatch(STORED);
    expect((await update(me, address)).statusCode).toBe(200);
    expect(await photoOf(me)).toBe(address);
    const picture = await t.app.inject({ url: address });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/webp']);
  });

  it('keeps the picture when sent ""', async () => {
    const address = await upload(me, SMALL_JPEG);
    expect((await update(me, address)).statusCode).toBe(200);
    // An empty address counts as "no change": it succeeds, yet does not clear the picture.
    const res = await update(me, '');
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await photoOf(me)).toBe(address);
  });

  // Each refusal has its own reason: another owner, a foreign host, a real file of hers under a
  // foreign host, a well-formed id with no upload behind it, and a path that leaves the folder.
  // The addresses are made inside the test because some need an upload first.
  it.each<[string, () => Promise<unknown>]>([
    ["someone else's upload", () => upload(other, SMALL_JPEG)],
    ['an outside address', async () => 'https://elsewhere.example/avatar.jpg'],
    [
      'her own upload under another host',
      async () => `https://elsewhere.example${await upload(me, SMALL_JPEG)}`,
    ],
    ['a name this server never stored', async () => `/uploads/${'0'.repeat(32)}.webp`],
    ['a path out of the uploads folder', async () => '/uploads/../velmira.sqlite'],
  ])('refuses %s with 400 and keeps the picture', async (_case, photoUrl) => {
    // A fresh picture is set first, so the last check can tell "kept" from a picture some earlier
    // test had set.
    const kept = await upload(me, SMALL_JPEG);
    expect((await update(me, kept)).statusCode).toBe(200);
    const res = await update(me, await photoUrl());
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 400,
      body: { success: false, message: 'Nieznane zdjęcie.' },
    });
    expect(await photoOf(me)).toBe(kept);
  });
});
