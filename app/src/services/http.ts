import { endSession } from './session_events';
import { reportNoReply, reportReply } from '../utils/connection';
import { StorageClass } from './storage_class';
import { takeStartReply } from './start_requests';

/** The app's error object; screens show its text form, often behind a prefix of their own. */
export class AppException extends Error {
  /** A sentence fit to show as it is (the service's own message); kept when the error is wrapped. */
  readonly userText?: string;
  /** The reply's status when the service answered with a refusal. */
  readonly status?: number;

  constructor(
    message?: string,
    options: { cause?: unknown; userText?: string; status?: number } = {},
  ) {
    super(message ?? '', options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppException';
    const inner = options.cause instanceof AppException ? options.cause : undefined;
    this.userText = options.userText ?? inner?.userText;
    this.status = options.status ?? inner?.status;
    if (options.cause instanceof NoReply) this.userText ??= offlineText;
  }

  override toString(): string {
    return this.message ? 'Exception: ' + this.message : 'Exception';
  }
}

const offlineText = 'Brak połączenia z serwerem. Spróbuj ponownie.';

/** No reply arrived; reads exactly like the TypeError fetch rejects with. */
export class NoReply extends TypeError {
  constructor(message = 'Failed to fetch') {
    super(message);
    this.name = 'TypeError';
  }
}

/**
 * What a message bar says about a failure: the service's own sentence where there is one, never
 * the chain of technical prefixes the error's text form carries.
 */
export function userMessage(e: unknown, fallback: string): string {
  if (e instanceof AppException && e.userText) return e.userText;
  if (e instanceof NoReply) return offlineText;
  return fallback;
}

/** The Polish `message` of a refusal's JSON body, if it has one. */
export function replyMessage(res: HttpResponse): string | undefined {
  try {
    const body = res.json();
    if (typeof body === 'object' && body !== null && 'message' in body) {
      const m = (body as { message: unknown }).message;
      return typeof m === 'string' && m.trim() !== '' ? m : undefined;
    }
  } catch {
    // Not JSON: nothing to show.
  }
  return undefined;
}

/** The web service's address: the build setting for native apps, else the page's own origin. */
export function apiBase(): string {
  const configured = (import.meta.env.VITE_API_BASE as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return window.location.origin;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface HttpOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Each value is percent-encoded; null and undefined values are left out. */
  query?: Record<string, QueryValue>;
  json?: unknown;
  /** Content-Type application/json with no body at all. */
  emptyJson?: boolean;
  form?: Record<string, string>;
  multipart?: FormData;
  contentType?: string;
  headers?: Record<string, string>;
  /** Default true: sends `Authorization: Bearer <token>` when a non-empty token is stored. */
  withToken?: boolean;
  base?: string;
  /** Where the token is read from; a fresh session store by default. */
  storage?: Pick<StorageClass, 'getToken'>;
  /**
   * Multipart bodies only: called with the sent fraction (0..1) while the body goes out. fetch
   * cannot report upload progress, so such requests go through XMLHttpRequest.
   */
  onUploadProgress?: (fraction: number) => void;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase; empty where the protocol has none (HTTP/2). */
  statusText: string;
  body: string;
  /** Decodes the body; throws a SyntaxError when it is not JSON. */
  json(): unknown;
}

export function buildUrl(base: string, path: string, query?: Record<string, QueryValue>): string {
  const pairs = Object.entries(query ?? {})
    .filter((entry): entry is [string, string | number | boolean] => entry[1] != null)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  if (pairs.length === 0) return base + path;
  return base + path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}

/**
 * The one place that talks HTTP. Resolves with any status (callers decide what a status
 * means) and rejects only when no reply arrives.
 */
export async function httpRequest(path: string, opts: HttpOptions = {}): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;

  if (opts.json !== undefined) {
    headers['Content-Type'] = opts.contentType ?? 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.emptyJson) {
    headers['Content-Type'] = opts.contentType ?? 'application/json';
  } else if (opts.form) {
    headers['Content-Type'] = opts.contentType ?? 'application/x-www-form-urlencoded';
    body = new URLSearchParams(opts.form).toString();
  } else if (opts.multipart) {
    // The browser writes the boundary into Content-Type itself.
    body = opts.multipart;
  } else if (opts.contentType) {
    headers['Content-Type'] = opts.contentType;
  }

  Object.assign(headers, opts.headers);

  if (opts.withToken ?? true) {
    const token = await (opts.storage ?? new StorageClass()).getToken();
    if (token) headers['Authorization'] = 'Bearer ' + token;
  }

  const url = buildUrl(opts.base ?? apiBase(), path, opts.query);
  const method = opts.method ?? 'GET';
  if (opts.multipart && opts.onUploadProgress) {
    return sendWithProgress(method, url, headers, opts.multipart, opts.onUploadProgress);
  }
  if (method !== 'GET') shared.clear();
  else if (SHARED_PATHS.has(path)) return sharedGet(url, headers);
  return send(url, method, headers, body);
}

// A record several parts of one screen ask for at once (a woman's record: the profile, its
// buttons and counters each want it) is fetched once: identical requests in flight share one
// reply. Any write forgets them, so a read after an edit is always a new request.
const SHARED_PATHS = new Set(['/api/users/get_user.php']);
const shared = new Map<string, Promise<HttpResponse>>();

/** Forgets every shared reply (a sign-out, a test starting afresh). */
export function forgetSharedReplies(): void {
  shared.clear();
}

function sharedGet(url: string, headers: Record<string, string>): Promise<HttpResponse> {
  const key = url + '\n' + (headers['Authorization'] ?? '');
  const kept = shared.get(key);
  if (kept) return kept;
  const reply = send(url, 'GET', headers, undefined);
  shared.set(key, reply);
  const done = () => {
    if (shared.get(key) === reply) shared.delete(key);
  };
  reply.then(done, done);
  return reply;
}

async function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: BodyInit | undefined,
): Promise<HttpResponse> {
  let res: Response;
  try {
    res = await ((method === 'GET' && takeStartReply(url, headers)) ||
      fetch(url, { method, headers, body }));
  } catch (e) {
    if (e instanceof TypeError) {
      reportNoReply();
      throw new NoReply(e.message);
    }
    throw e;
  }
  // An answer the app's worker kept from earlier: shown, but the service is still out of reach.
  if (res.headers.get('x-velmira-kept')) reportNoReply();
  else reportReply();
  const reply = response(res.status, res.statusText, await res.text());
  // A token the service no longer takes: the session is over, whichever screen asked.
  if (reply.status === 401 && headers['Authorization']) endSession('expired');
  return reply;
}

/** A file the service sends (an archive): its bytes on 200, else the refusal's text. */
export interface DownloadResponse extends HttpResponse {
  /** The bytes of a 200 reply. */
  blob?: Blob;
  headers: Headers;
}

/** GET of a file with the session token; rejects only when no reply arrives. */
export async function httpDownload(
  path: string,
  opts: Pick<HttpOptions, 'base' | 'storage'> = {},
): Promise<DownloadResponse> {
  const headers: Record<string, string> = {};
  const token = await (opts.storage ?? new StorageClass()).getToken();
  if (token) headers['Authorization'] = 'Bearer ' + token;
  let res: Response;
  try {
    res = await fetch(buildUrl(opts.base ?? apiBase(), path), { headers });
  } catch (e) {
    if (e instanceof TypeError) {
      reportNoReply();
      throw new NoReply(e.message);
    }
    throw e;
  }
  reportReply();
  if (res.status === 401 && token) endSession('expired');
  if (res.status === 200) {
    const blob = await res.blob();
    return { ...response(200, res.statusText, ''), blob, headers: res.headers };
  }
  return { ...response(res.status, res.statusText, await res.text()), headers: res.headers };
}

function response(status: number, statusText: string, text: string): HttpResponse {
  return { status, statusText, body: text, json: () => JSON.parse(text) as unknown };
}

function sendWithProgress(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: FormData,
  onProgress: (fraction: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    let last = -1;
    const report = (fraction: number) => {
      // Never backwards, and each value once.
      const f = Math.min(1, Math.max(last, fraction));
      if (f === last) return;
      last = f;
      onProgress(f);
    };
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) report(e.loaded / e.total);
    };
    xhr.upload.onload = () => report(1);
    xhr.onload = () => {
      if (xhr.status === 401 && headers['Authorization']) endSession('expired');
      resolve(response(xhr.status, xhr.statusText, xhr.responseText));
    };
    // Same rejection as fetch gives when no reply arrives.
    xhr.onerror = () => reject(new NoReply());
    xhr.onabort = () => reject(new NoReply());
    xhr.send(body);
  });
}

/** A decoded JSON object (not an array, not null), or a TypeError naming what was expected. */
export function asJsonObject(value: unknown, what = 'reply'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return value as Record<string, unknown>;
}
