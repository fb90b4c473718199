// The reads a start makes first, sent by index.html's start script while the app's code is
// still on its way, and taken by the HTTP module in place of the same request (see
// `takeStartReply`). Kept free of imports: the build reads this list too.

/** How many posts a feed page asks for. */
export const feedPageSize = 10;

export interface StartRequest {
  /** Path and query at the web service; `{userId}` stands for her stored id. */
  path: string;
  /** Sent only with a stored session, and with its token. */
  signedIn: boolean;
}

export const startRequests: readonly StartRequest[] = [
  { path: '/api/secret_config.php', signedIn: false },
  { path: '/api/users/profile?userId={userId}', signedIn: true },
  { path: `/api/posts/get_all_posts.php?limit=${feedPageSize}`, signedIn: true },
];

/** One request the start script sent: its address, its Authorization header, its reply. */
export interface StartReply {
  url: string;
  auth: string | null;
  reply: Promise<Response>;
}

/** Replies not taken by then are left to go stale unread: the app asks anew. */
export const START_REPLIES_MS = 30_000;

declare global {
  interface Window {
    velmiraStartReplies?: StartReply[];
  }
}

/**
 * The start script's reply for this GET, once, when it sent the same address with the same
 * token and the app adds no other header; undefined otherwise.
 */
export function takeStartReply(
  url: string,
  headers: Record<string, string>,
): Promise<Response> | undefined {
  const list = typeof window === 'undefined' ? undefined : window.velmiraStartReplies;
  if (!list || list.length === 0) return undefined;
  if (performance.now() > START_REPLIES_MS) {
    list.length = 0;
    return undefined;
  }
  if (Object.keys(headers).some((name) => name !== 'Authorization')) return undefined;
  const auth = headers['Authorization'] ?? null;
  const i = list.findIndex((e) => e.url === url && e.auth === auth);
  if (i < 0) return undefined;
  return list.splice(i, 1)[0]!.reply;
}
