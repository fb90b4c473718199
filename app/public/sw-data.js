/* global self, caches, crypto, Headers, TextEncoder, Request, Response, URL, fetch, setTimeout, clearTimeout */
// The service worker's share of the data, loaded by the generated worker: the last answers of
// the reads a woman needs to open the app offline (her record, the feed, the conversations she
// read) are kept per account, and served when the network is gone or hangs.
const CACHE = 'velmira-data-v1';
const NETWORK_WAIT_MS = 8000;
const KEPT = [
  ['GET', '/api/users/get_user.php'],
  ['GET', '/api/users/profile'],
  ['GET', '/api/posts/get_all_posts.php'],
  ['POST', '/api/talks/get_messages.php'],
  ['POST', '/api/talks/get_chats.php'],
];

async function digest(text) {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A GET key standing for the request: its address, body and account (hashed, never the token). */
async function keyOf(request) {
  const body = request.method === 'POST' ? await request.clone().text() : '';
  const who = await digest(request.headers.get('authorization') ?? '');
  const key = new URL(request.url);
  key.searchParams.set('__body', await digest(body));
  key.searchParams.set('__who', who);
  return new Request(key.href, { method: 'GET' });
}

/** What was kept, marked so the app knows the service itself did not answer. */
async function kept(cache, key) {
  const hit = await cache.match(key);
  if (!hit) return undefined;
  const headers = new Headers(hit.headers);
  headers.set('x-velmira-kept', '1');
  return new Response(await hit.blob(), {
    status: hit.status,
    statusText: hit.statusText,
    headers,
  });
}

async function networkThenKept(request) {
  const key = await keyOf(request);
  const cache = await caches.open(CACHE);
  const network = fetch(request).then(async (res) => {
    if (res.ok) await cache.put(key, res.clone());
    return res;
  });
  let timer;
  const slow = new Promise((resolve) => {
    timer = setTimeout(resolve, NETWORK_WAIT_MS);
  });
  try {
    const first = await Promise.race([network, slow]);
    if (first instanceof Response) return first;
    // The network hangs: what was kept, else keep waiting for it.
    return (await kept(cache, key)) ?? (await network);
  } catch (err) {
    const hit = await kept(cache, key);
    if (hit) return hit;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (!KEPT.some(([method, path]) => request.method === method && url.pathname === path)) return;
  event.respondWith(networkThenKept(request));
});

// A sign-out clears what was kept for the device.
self.addEventListener('message', (event) => {
  if (event.data === 'velmira:forget-data') event.waitUntil(caches.delete(CACHE));
});
