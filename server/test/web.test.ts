/*
 * Injects requests into the app to check what browsers and native builds receive: the built pages
 * and assets, compressed JSON, uploaded pictures, the public configuration and CORS headers. A
 * small made-up build is written to a temporary directory before one app starts on it, and most
 * tests share that app. Tests that need other start options start an app of their own and close it
 * in `finally`, so a failed assertion leaves none running.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPost, register, startApp, type TestContext } from './helpers.ts';

/**
 * Kept apart from INDEX so that the policy test can hash exactly the text between the script tags.
 */
const START_SCRIPT = 'document.documentElement.dataset.started = "1";';
const INDEX = `<!doctype html><title>Velmira</title><script>${START_SCRIPT}</script><div id="root"></div><script type="module" src="/assets/main-abc123.js"></script>`;
/**
 * What a browser sends when opening a page. This header decides whether /profile/12 gets
 * index.html or a JSON 404.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
/**
 * Long and repetitive, 7089 characters in all, so that compression makes a clear difference.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `console.log(${i});`).join('\n');

let dist: string;
let t: TestContext;
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'velmira-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), INDEX);
  writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
  // What the build leaves: a brotli copy beside a script, and public/ files kept by name.
  writeFileSync(path.join(dist, 'assets', 'big-abc123.js'), BIG_SCRIPT);
  writeFileSync(path.join(dist, 'assets', 'big-abc123.js.br'), brotliCompressSync(BIG_SCRIPT));
  mkdirSync(path.join(dist, 'assets', 'images'));
  writeFileSync(path.join(dist, 'assets', 'images', 'logo.svg'), '<svg/>');
  t = await startApp({ appDistDir: dist });
});
afterAll(async () => {
  // `t` is still unset if `beforeAll` failed before the app started; the optional call lets the
  // directory be removed even then.
  await t?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each(['/', '/profile/12', '/chats/3/messages'])(
    'answers %s with index.html for a browser',
    async (url) => {
      const res = await t.app.inject({ url, headers: HTML });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(INDEX);
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    },
  );

  it("allows index.html's own inline script by its hash and no other", async () => {
    const res = await t.app.inject({ url: '/', headers: HTML });
    const hash = createHash('sha256').update(START_SCRIPT).digest('base64');
    // Takes the directive's value up to the next semicolon. Comparing the whole list then fails on
    // any extra source, such as 'unsafe-inline' or a second hash.
    const scripts = /(?:^|;)\s*script-src ([^;]*)/.exec(
      res.headers['content-security-policy'] as string,
    );
    expect(scripts?.[1]?.split(' ')).toEqual(["'self'", `'sha256-${hash}'`]);
  });

  it('serves its files with long caching for hashed assets', async () => {
    const res = await t.app.inject({ url: '/assets/main-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // The logo lies under /assets too, but its name carries no hash: cached for a year (31536000
  // seconds), a changed picture under the same name would not reach returning browsers.
  it.each([
    ['/', 'no-cache'],
    ['/profile/12', 'no-cache'],
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/logo.svg', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await t.app.inject({ url, headers: HTML });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the brotli copy made at build time to a browser that takes brotli', async () => {
    const res = await t.app.inject({
      url: '/assets/big-abc123.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Less than 2363 bytes, a third of the 7089. The raw payload is needed because reading
    // compressed bytes as text would damage them.
    expect(res.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 3);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    // With no accept-encoding header the plain file must come, although the brotli copy lies
    // beside it.
    const plain = await t.app.inject({ url: '/assets/big-abc123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG_SCRIPT);
  });

  // The first three paths never fall back to the app, even for a browser: a missing script
  // answered with HTML would fail in a confusing way. The last is a page path asked for by a
  // client that wants JSON.
  it.each<[string, Record<string, string>]>([
    ['/api/users/nothing.php', HTML],
    ['/uploads/missing.webp', HTML],
    ['/assets/missing.js', HTML],
    ['/profile/12', { accept: 'application/json' }],
  ])('answers %s (%o) with a JSON 404, not the app', async (url, headers) => {
    const res = await t.app.inject({ url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Nie znaleziono' });
  });

  it('without a build, tells how to make one', async () => {
    // No `appDistDir` is given here, and the hint still comes with status 200.
    const bare = await startApp();
    try {
      for (const url of ['/', '/feed']) {
        const res = await bare.app.inject({ url, headers: HTML });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('npm run build');
      }
    } finally {
      await bare.close();
    }
  });
});

describe('JSON replies', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('are compressed with %s when the client takes it', async (encoding, decode) => {
    const author = await register(t.app);
    // Twelve posts fill the limit of 12 in the request. Each repeats its text 20 times, 'Post 0 '
    // giving 140 characters, so the reply has much to compress.
    for (let i = 0; i < 12; i++)
      await createPost(t.app, author, { content: `Post ${i} `.repeat(20) });
    const res = await t.app.inject({
      url: '/api/posts/get_all_posts.php?limit=12',
      headers: { ...bearer(author.token), 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Decoding throws if the body is not really in the encoding the header names.
    const json = JSON.parse(decode(res.rawPayload).toString()) as { posts: unknown[] };
    expect(json.posts).toHaveLength(12);
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(json).length / 2);
  });
});

describe('uploaded pictures', () => {
  it('are served with their true type, nosniff and long caching', async () => {
    const picture = await sharp({
      create: { width: 4, height: 4, channels: 3, background: '#a0f' },
    })
      .webp()
      .toBuffer();
    // Written straight into the uploads directory, so this covers serving alone, not the upload
    // endpoint.
    writeFileSync(path.join(t.app.uploadsDir, 'ab12cd.webp'), picture);
    const res = await t.app.inject({ url: '/uploads/ab12cd.webp' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
    // Byte for byte the same file: serving must not re-encode it.
    expect(res.rawPayload.equals(picture)).toBe(true);
  });
});

describe('the configuration record', () => {
  it.each<[string, Record<string, string>, unknown[]]>([
    ['no STUN server by default (no outside company learns of a call)', {}, []],
    [
      'a chosen STUN server',
      { STUN_URL: 'stun:stun.velmira.example:3478' },
      [{ urls: 'stun:stun.velmira.example:3478' }],
    ],
    ['no STUN server when it is set empty', { STUN_URL: '' }, []],
  ])('carries %s and nothing secret', async (_case, env, iceServers) => {
    // The environment is handed over at start, so each case needs its own app.
    const s = await startApp({ env });
    try {
      const res = await s.app.inject({ url: '/api/secret_config.php' });
      expect(res.statusCode).toBe(200);
      // The whole body is compared, so any further member in this reply fails the test.
      expect(res.json()).toEqual({ secret_config: 'velmira', iceServers });
    } finally {
      await s.close();
    }
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/users/login.php',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // Comparing with a boolean lets one assertion serve both rows; a missing header counts as not
    // allowed.
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed);
  });

  it('lets a native build read the file name and the retry delay', async () => {
    const res = await t.app.inject({
      url: '/api/secret_config.php',
      headers: { origin: 'capacitor://localhost' },
    });
    // Header names ignore case, so they are lowered first. Other exposed names and any order are
    // accepted.
    expect(
      String(res.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/),
    ).toEqual(expect.arrayContaining(['content-disposition', 'retry-after']));
  });
});
