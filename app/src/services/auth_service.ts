import { Capacitor } from '@capacitor/core';
import * as users from '@velmira/contract/users';
import { z } from 'zod';
import { readLoginReply, readRegisterReply } from '../models/auth_replies';
import { UserModel } from '../models/user_model';
import { checkReply, readChecked } from './contract_reply';
import {
  AppException,
  apiBase,
  asJsonObject,
  httpRequest,
  replyMessage,
  type HttpResponse,
} from './http';
import { StorageClass } from './storage_class';
import { lazySchema } from '../utils/lazy_schema';

// The registration reader takes `user_id` of any JSON type, a number too; the check keeps that.
// Built when first used: made at load, it would build the registration route at every start.
const registerReply = lazySchema(() =>
  z.union([
    users.register.reply.options[0].extend({ user_id: z.union([z.string(), z.number()]) }),
    users.register.reply.options[1],
  ]),
);

/** In-memory cookies of one service. Nothing fills it today; sign-out empties it. */
export class CookieJar {
  private readonly _cookies = new Map<string, string>();

  set(name: string, value: string): void {
    this._cookies.set(name, value);
  }

  /** The Cookie header's value: name=value pairs joined by "; ". */
  header(): string {
    return Array.from(this._cookies, ([k, v]) => `${k}=${v}`).join('; ');
  }

  clear(): void {
    this._cookies.clear();
  }
}

/** Client of the account endpoints; also writes and clears the session. */
export class AuthService {
  constructor(
    readonly baseUrl: string = apiBase(),
    readonly cookieJar: CookieJar = new CookieJar(),
    readonly storage: StorageClass = new StorageClass(),
  ) {}

  /** True when signed in and the session is stored; false on any failure. */
  async loginUser(email: string, password: string): Promise<boolean> {
    try {
      const res = await httpRequest('/api/users/login.php', {
        method: 'POST',
        json: { email, password },
        withToken: false,
        base: this.baseUrl,
      });
      if (res.status === 403) {
        const body = asSuspension(res);
        if (body) throw new SuspendedAccount(body.message, body.until, body.reason);
      }
      if (res.status !== 200) return false;
      const body = res.json();
      const reply = readLoginReply(body);
      if (!reply) return false;
      checkReply(users.login, body);
      await this.storage.saveToken(reply.token);
      await this.storage.saveUserId(reply.userId);
      return true;
    } catch (e) {
      // A suspension is the one refusal sign-in explains: why, and until when.
      if (e instanceof SuspendedAccount) throw e;
      return false;
    }
  }

  /** The decoded reply on success; otherwise throws "Error: Exception: <reason>". */
  async createUser(
    username?: string,
    email?: string,
    password?: string,
    country?: string,
    age?: string,
    city?: string,
  ): Promise<Record<string, unknown>> {
    try {
      const res = await httpRequest('/api/users/register.php', {
        method: 'POST',
        json: {
          username: username ?? null,
          email: email ?? null,
          password: password ?? null,
          country: country ?? null,
          age: age ?? null,
          city: city ?? null,
        },
        withToken: false,
        base: this.baseUrl,
      });
      if (res.status !== 200) {
        throw new AppException('Failed to register user', { userText: replyMessage(res) });
      }
      const data = asJsonObject(res.json());
      const reply = readRegisterReply(data);
      checkReply(users.register, data, registerReply);
      if (!reply.success) {
        throw new AppException(reply.message ?? 'Failed to register user', {
          userText: reply.message,
        });
      }
      // Without an id the new session would be unusable, so this counts as a failure.
      if (reply.userId === undefined) throw new AppException('Failed to register user');
      await this.storage.saveUserId(reply.userId);
      if (reply.token !== undefined) await this.storage.saveToken(reply.token);
      return data;
    } catch (e) {
      throw new AppException('Error: ' + String(e), { cause: e });
    }
  }

  async forgotPassword(email: string): Promise<void> {
    try {
      const res = await httpRequest('/api/users/forgot_password.php', {
        method: 'POST',
        json: { email },
        withToken: false,
        base: this.baseUrl,
      });
      if (res.status !== 200) {
        throw new AppException('Failed to send password reset email', {
          userText: replyMessage(res),
        });
      }
    } catch (e) {
      throw new AppException('Error: ' + String(e), { cause: e });
    }
  }

  /** The signed-in user's record, or undefined when signed out or on any failure. */
  async getCurrentUser(): Promise<UserModel | undefined> {
    try {
      const userId = await this.storage.getUserId();
      if (userId === undefined) return undefined;
      const res = await httpRequest('/api/users/get_user.php', {
        query: { userId },
        headers: this._cookieHeader(),
        base: this.baseUrl,
        storage: this.storage,
      });
      if (res.status !== 200) return undefined;
      return readChecked(users.getUser, res.json(), (body) =>
        UserModel.fromJson(asJsonObject(body, 'user')),
      );
    } catch {
      return undefined;
    }
  }

  /** Clears the session only once the service has confirmed; throws "Błąd: ..." otherwise. */
  async logout(): Promise<void> {
    try {
      const res = await httpRequest('/api/users/logout.php', {
        method: 'POST',
        emptyJson: true,
        headers: this._cookieHeader(),
        base: this.baseUrl,
        storage: this.storage,
      });
      if (res.status !== 200) throw new AppException('Nie udało się wylogować');
      await this.storage.clear();
      this.cookieJar.clear();
      // What the worker kept for offline use belonged to her.
      navigator.serviceWorker?.controller?.postMessage('velmira:forget-data');
    } catch (e) {
      throw new AppException('Błąd: ' + String(e), { cause: e });
    }
  }

  // Browsers refuse a Cookie header set from script, so it goes out only from a native build.
  private _cookieHeader(): Record<string, string> {
    return Capacitor.isNativePlatform() ? { Cookie: this.cookieJar.header() } : {};
  }
}

/** Sign-in refused because moderation suspended the account; `until` null for good. */
export class SuspendedAccount extends AppException {
  constructor(
    message: string,
    readonly until: string | null,
    readonly reason: string,
  ) {
    super(message, { userText: message });
  }
}

function asSuspension(
  res: HttpResponse,
): { message: string; until: string | null; reason: string } | undefined {
  try {
    const body = res.json() as Record<string, unknown>;
    if (body.suspended !== true || typeof body.message !== 'string') return undefined;
    return {
      message: body.message,
      until: typeof body.until === 'string' ? body.until : null,
      reason: typeof body.reason === 'string' ? body.reason : '',
    };
  } catch {
    return undefined;
  }
}
