import * as friends from '@velmira/contract/friends';
import * as live from '@velmira/contract/live';
import * as notifications from '@velmira/contract/notifications';
import * as users from '@velmira/contract/users';
import { format } from 'date-fns';
import { z } from 'zod';
import { ActivityModel } from '../models/notification';
import { UserModel } from '../models/user_model';
import { AuthService, CookieJar } from './auth_service';
import { checkReply, readChecked } from './contract_reply';
import { AppException, apiBase, asJsonObject, httpRequest, type HttpOptions } from './http';
import { StorageClass } from './storage_class';
import { sharedHolder } from '../utils/holders';
import { lazySchema } from '../utils/lazy_schema';

/** Local wall-clock time without a zone, with fractional seconds. */
export function localIsoNow(now = new Date()): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** A friend request as the service sends it; the app reads senderId, senderName, senderPhotoUrl and senderAge. */
export type FriendRequest = Record<string, unknown>;

// A type the app does not know yet is still listed ("Nowe powiadomienie"), so any text passes.
const anyTypeNotifications = lazySchema(() =>
  z.array(notifications.NotificationRecord.extend({ type: z.string() })),
);

function jsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a JSON array`);
  return value;
}

function readUsers(value: unknown, what: string): UserModel[] {
  return jsonArray(value, what).map((item) => UserModel.fromJson(asJsonObject(item, 'user')));
}

/** What one reply brings for a profile screen. */
export interface ProfileView {
  user: UserModel;
  /** Another's profile: the viewer's follow, friendship and invitation state. */
  relation?: users.ProfileRelation;
  /** One's own profile: invitations waiting for her, notifications since she last looked. */
  friendRequestCount?: number;
  unreadNotifications?: number;
}

/**
 * Client of the friends, users and notifications endpoints. Holds no state, so one instance may
 * serve any number of calls at once. Every call carries the session token (the HTTP module adds
 * it) and percent-encodes its query values.
 */
export class ApiService {
  constructor(
    readonly baseUrl: string = apiBase(),
    private readonly _authService: AuthService = new AuthService(
      baseUrl,
      new CookieJar(),
      new StorageClass(),
    ),
  ) {}

  private _request(path: string, opts: HttpOptions = {}) {
    return httpRequest(path, { base: this.baseUrl, storage: this._authService.storage, ...opts });
  }

  /** Invitations waiting for `userId`, each kept as the map the service sent. */
  async fetchFriendRequests(userId: string): Promise<FriendRequest[]> {
    const res = await this._request('/api/friends/fetch_friend_requests.php', {
      query: { userId },
    });
    if (res.status !== 200) throw new AppException('Failed to load friend requests');
    return readChecked(friends.fetchFriendRequests, res.json(), (body) =>
      jsonArray(body, 'friend requests').map((item) => asJsonObject(item, 'friend request')),
    );
  }

  async fetchPendingRequests(userId: string): Promise<UserModel[]> {
    const res = await this._request('/api/friends/pending_requests.php', { query: { userId } });
    if (res.status !== 200) throw new AppException('Failed to load pending requests');
    return readChecked(friends.pendingRequests, res.json(), (body) =>
      readUsers(body, 'pending requests'),
    );
  }

  /** The friends of `userId` in the service's order; any failure gives an empty list. */
  async fetchAcceptedFriends(userId: string): Promise<UserModel[]> {
    try {
      const res = await this._request('/api/friends/fetch_accepted_friends.php', {
        query: { userId },
        contentType: 'application/json',
      });
      if (res.status !== 200) throw new AppException('Failed to fetch accepted friends.');
      return readChecked(friends.fetchAcceptedFriends, res.json(), (body) =>
        readUsers(asJsonObject(body).friends, 'friends'),
      );
    } catch {
      return [];
    }
  }

  /** The reply when the service says success; every failure is "Błąd podczas akceptacji zaproszenia: …". */
  async acceptFriendRequest(userId: string, senderId: string): Promise<Record<string, unknown>> {
    try {
      const res = await this._request('/api/friends/accept_friend_request.php', {
        method: 'POST',
        form: { userId, senderId },
      });
      if (res.status !== 200) {
        throw new AppException(
          'Failed to accept friend request: Server returned status ' + res.status,
        );
      }
      const reply = asJsonObject(res.json());
      if (reply.success === true) checkReply(friends.acceptFriendRequest, reply);
      if (reply.success !== true) {
        const message = reply.message == null ? 'Nieznany błąd' : String(reply.message);
        throw new AppException('Failed to accept friend request: ' + message);
      }
      return reply;
    } catch (e) {
      throw new AppException('Błąd podczas akceptacji zaproszenia: ' + String(e), { cause: e });
    }
  }

  async rejectFriendRequest(userId: string, senderId: string): Promise<Record<string, unknown>> {
    const res = await this._request('/api/friends/reject_friend_request.php', {
      method: 'POST',
      form: { userId, senderId },
    });
    if (res.status !== 200) throw new AppException('Failed to reject friend request');
    return checkReply(friends.rejectFriendRequest, asJsonObject(res.json()));
  }

  /** Invitations waiting for `userId`; 0 when the reply has no count. */
  async getFriendRequestCount(userId: string): Promise<number> {
    const res = await this._request('/api/friends/get_friend_request_count.php', {
      query: { userId },
    });
    if (res.status !== 200) throw new AppException('Failed to fetch friend request count');
    const reply = asJsonObject(res.json());
    const count = reply.count;
    if (count == null) return 0;
    if (!Number.isSafeInteger(count)) throw new TypeError('count: expected a JSON integer');
    checkReply(friends.getFriendRequestCount, reply);
    return count as number;
  }

  /** The user's record; requires a stored token. Every failure is the one error "Error fetching user data". */
  async fetchUserData(userId: string): Promise<UserModel> {
    try {
      const token = await this._authService.storage.getToken();
      if (!token) throw new AppException('Token JWT is missing');
      const res = await this._request('/api/users/get_user.php', {
        query: { userId },
        contentType: 'application/json',
      });
      if (res.status !== 200) throw new AppException('Failed to load user data: ' + res.body);
      return readChecked(users.getUser, res.json(), (body) =>
        UserModel.fromJson(asJsonObject(body, 'user')),
      );
    } catch {
      throw new AppException('Error fetching user data');
    }
  }

  /** The user's record; every failure is "Error fetching user profile: " and the cause. */
  async fetchUserProfile(userId: string): Promise<UserModel> {
    try {
      const res = await this._request('/api/users/get_user.php', { query: { userId } });
      if (res.status !== 200) throw new AppException('Failed to load user profile');
      return readChecked(users.getUser, res.json(), (body) =>
        UserModel.fromJson(asJsonObject(body, 'user')),
      );
    } catch (e) {
      throw new AppException('Error fetching user profile: ' + String(e), { cause: e });
    }
  }

  /**
   * A profile screen at once: her record, and what its buttons and badges show. A member the
   * service leaves out (or sends unreadable) is undefined, and the screen asks for it alone.
   */
  async fetchProfileView(userId: string): Promise<ProfileView> {
    try {
      const res = await this._request(users.getProfile.path, { query: { userId } });
      if (res.status !== 200) throw new AppException('Failed to load user profile');
      return readChecked(users.getProfile, res.json(), (body) => {
        const reply = asJsonObject(body, 'profile');
        const relation = users.ProfileRelation.safeParse(reply.relation);
        const count = (v: unknown) =>
          Number.isInteger(v) && (v as number) >= 0 ? (v as number) : undefined;
        return {
          user: UserModel.fromJson(asJsonObject(reply.user, 'user')),
          relation: relation.success ? relation.data : undefined,
          friendRequestCount: count(reply.friendRequestCount),
          unreadNotifications: count(reply.unreadNotifications),
        };
      });
    } catch (e) {
      throw new AppException('Error fetching user profile: ' + String(e), { cause: e });
    }
  }

  /** Notifications for `recipientId`, in the service's order; any failure gives an empty list. */
  async getUserNotifications(recipientId: string): Promise<ActivityModel[]> {
    try {
      const res = await this._request('/api/notifications/get_notifications.php', {
        query: { recipientId },
      });
      if (res.status !== 200) return [];
      const body = res.json();
      const list = jsonArray(body, 'notifications').map((item) => ActivityModel.fromJson(item));
      checkReply(notifications.getNotifications, body, anyTypeNotifications);
      return list;
    } catch {
      return [];
    }
  }

  /** How many notifications came since the list was last opened; 0 when it cannot be asked. */
  async getUnreadNotificationCount(): Promise<number> {
    try {
      const res = await this._request(live.unreadNotifications.path);
      if (res.status !== 200) return 0;
      const parsed = live.unreadNotifications.reply.safeParse(res.json());
      return parsed.success ? parsed.data.count : 0;
    } catch {
      return 0;
    }
  }

  /** Everything listed counts as seen (the bell clears); failures are ignored. */
  markNotificationsSeen(): void {
    void this._request(live.markNotificationsSeen.path, { method: 'POST', json: {} }).catch(
      () => undefined,
    );
  }

  /** True only when the service confirmed; never throws. */
  async deleteAllNotifications(userId: string): Promise<boolean> {
    try {
      const res = await this._request('/api/notifications/delete_all_notifications.php', {
        method: 'POST',
        json: { userId },
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  /** Reports presence. Sends nothing when no signed-in user can be read; never throws. */
  async setUserStatus(isOnline: boolean): Promise<void> {
    try {
      const user = await this._authService.getCurrentUser();
      if (!user?.id) return;
      await this._request('/api/users/update_user_status.php', {
        method: 'POST',
        json: { userId: user.id, isOnline: isOnline ? 'true' : 'false', lastSeen: localIsoNow() },
      });
    } catch {
      // Presence is best effort and never reaches the user.
    }
  }
}

sharedHolder(ApiService, () => new ApiService());
