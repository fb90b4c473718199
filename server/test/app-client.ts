// The app's own request functions and readers, run against the service in-process: a
// reply the app could not read fails here as it would on a phone.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { UserModel } from '../../app/src/models/user_model.ts';
import type { Account } from './helpers.ts';

export const APP_BASE = 'http://velmira.test';

type FriendRequest = Record<string, unknown>;

export interface AppApiService {
  fetchFriendRequests(userId: string): Promise<FriendRequest[]>;
  fetchPendingRequests(userId: string): Promise<UserModel[]>;
  fetchAcceptedFriends(userId: string): Promise<UserModel[]>;
  acceptFriendRequest(userId: string, senderId: string): Promise<Record<string, unknown>>;
  rejectFriendRequest(userId: string, senderId: string): Promise<Record<string, unknown>>;
  getFriendRequestCount(userId: string): Promise<number>;
}

export interface InvitationForm {
  action: 'send_invitation';
  userId: string;
  senderId: string;
  senderName: string;
  senderPhotoUrl: string;
  senderAge: string;
  senderCity: string;
}

export interface AppClient {
  api: AppApiService;
  checkIfFollowing(viewedId: string): Promise<boolean>;
  handleFollow(viewedId: string): Promise<void>;
  handleUnfollow(viewedId: string): Promise<void>;
  checkIfFriend(viewedId: string, signedInId: string): Promise<boolean>;
  checkIfRequestPending(viewedId: string): Promise<boolean>;
  updateFriendRequestCount(userId: string): Promise<number>;
  prepareInvitationData(
    senderId: string,
  ): Promise<Omit<InvitationForm, 'action' | 'userId' | 'senderId'>>;
  sendInvitation(form: InvitationForm): Promise<boolean>;
  getUsers(query?: Record<string, string | number>): Promise<UserModel[]>;
  getChatId(senderId: string, receiverId: string): Promise<string>;
  deleteFriend(friendId: string): Promise<boolean>;
  fetchTalkId(currentUserId: string, friendId: string): Promise<string | undefined>;
}

// Loaded by address at run time: the app's sources are typed for the browser and its
// bundler, not for this workspace's compiler, so only the shapes above are relied on.
export const appModule = (file: string) =>
  import(/* @vite-ignore */ new URL(`../../app/src/${file}`, import.meta.url).href);

process.env.VITE_API_BASE = APP_BASE;
const [apiService, socialApi, searchPage, friendsPage] = await Promise.all([
  appModule('services/api_service.ts'),
  appModule('services/social_api.ts'),
  appModule('pages/search.tsx'),
  appModule('pages/friends_list_page.tsx'),
]);

// Whose token the app's calls carry: each client's calls run in a context of their own, so
// clients of different women may be used side by side, even at once.
const actingAs = new AsyncLocalStorage<{ app: FastifyInstance; account: Account }>();

globalThis.fetch = async (input: string | URL | Request, init: RequestInit = {}) => {
  const acting = actingAs.getStore();
  if (!acting) throw new TypeError('an app call outside appAs()');
  const url = new URL(String(input));
  if (url.origin !== APP_BASE) throw new TypeError(`unexpected address ${url.origin}`);
  let payload: string | Buffer | undefined = typeof init.body === 'string' ? init.body : undefined;
  const headers: Record<string, string> = {
    ...(init.headers as Record<string, string> | undefined),
    authorization: `Bearer ${acting.account.token}`,
  };
  // An upload: encoded as the browser would, boundary and all.
  if (init.body instanceof FormData) {
    const encoded = new Response(init.body);
    payload = Buffer.from(await encoded.arrayBuffer());
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
  }
  const res = await acting.app.inject({
    method: (init.method ?? 'GET') as InjectOptions['method'],
    url: url.pathname + url.search,
    headers,
    payload,
  });
  return new Response(res.body, {
    status: res.statusCode,
    headers: { 'content-type': String(res.headers['content-type'] ?? '') },
  });
};

/** Runs every function of `fns` as `account`. */
export function bind<T extends object>(app: FastifyInstance, account: Account, fns: T): T {
  const bound: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(fns)) {
    bound[name] = (...args: unknown[]) =>
      actingAs.run({ app, account }, () => (fn as (...a: unknown[]) => unknown)(...args));
  }
  return bound as T;
}

/** The app's own calls against `app`, each carrying `account`'s bearer token. */
export function appAs(app: FastifyInstance, account: Account): AppClient {
  const service = new apiService.ApiService(APP_BASE) as AppApiService;
  const api = bind(app, account, {
    fetchFriendRequests: (userId: string) => service.fetchFriendRequests(userId),
    fetchPendingRequests: (userId: string) => service.fetchPendingRequests(userId),
    fetchAcceptedFriends: (userId: string) => service.fetchAcceptedFriends(userId),
    acceptFriendRequest: (userId: string, senderId: string) =>
      service.acceptFriendRequest(userId, senderId),
    rejectFriendRequest: (userId: string, senderId: string) =>
      service.rejectFriendRequest(userId, senderId),
    getFriendRequestCount: (userId: string) => service.getFriendRequestCount(userId),
  });
  const calls: Omit<AppClient, 'api'> = {
    checkIfFollowing: socialApi.checkIfFollowing,
    handleFollow: socialApi.handleFollow,
    handleUnfollow: socialApi.handleUnfollow,
    checkIfFriend: socialApi.checkIfFriend,
    checkIfRequestPending: socialApi.checkIfRequestPending,
    updateFriendRequestCount: socialApi.updateFriendRequestCount,
    prepareInvitationData: socialApi.prepareInvitationData,
    sendInvitation: socialApi.sendInvitation,
    getUsers: (query) => searchPage.getUsers(query ?? {}, APP_BASE),
    getChatId: (senderId, receiverId) => searchPage.getChatId(senderId, receiverId, APP_BASE),
    deleteFriend: (friendId) => friendsPage.deleteFriend(friendId, APP_BASE),
    fetchTalkId: (currentUserId, friendId) =>
      friendsPage.fetchTalkId(currentUserId, friendId, APP_BASE),
  };
  return { api, ...bind(app, account, calls) };
}
