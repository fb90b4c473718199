// The requests behind the follow and friend buttons of a profile: following, the friendship and
// invitation checks, sending an invitation and counting invitations. Each carries the session
// token (the HTTP module adds it); ids in a path or a query are percent-encoded.
import * as friends from '@velmira/contract/friends';
import type { RouteContract } from '@velmira/contract/route';
import * as users from '@velmira/contract/users';
import { parseDecimalInteger } from '../models/json_fields';
import { AuthService } from './auth_service';
import { checkReply, fitsReply } from './contract_reply';
import { AppException, asJsonObject, httpRequest, type HttpOptions } from './http';

const jsonUtf8 = 'application/json; charset=UTF-8';
const invitationsPath = friends.invitations.path;

function userPath(userId: string, rest: string): string {
  return '/api/users/' + encodeURIComponent(userId) + rest;
}

function booleanMember(route: RouteContract, body: unknown, key: string): boolean {
  const value = asJsonObject(body)[key];
  if (typeof value !== 'boolean') throw new TypeError(`${key}: expected a JSON boolean`);
  checkReply(route, body);
  return value;
}

function integerMember(route: RouteContract, body: unknown, key: string): number {
  const value = asJsonObject(body)[key];
  if (!Number.isSafeInteger(value)) throw new TypeError(`${key}: expected a JSON integer`);
  checkReply(route, body);
  return value as number;
}

async function call(path: string, failure: string, opts: HttpOptions): Promise<unknown> {
  const res = await httpRequest(path, { contentType: jsonUtf8, ...opts });
  if (res.status !== 200) throw new AppException(failure);
  return res.json();
}

/** Whether the signed-in user follows `viewedId`. */
export async function checkIfFollowing(viewedId: string): Promise<boolean> {
  const body = await call(
    userPath(viewedId, '/checkFollowing'),
    'Failed to check if following',
    {},
  );
  return booleanMember(users.checkFollowing, body, 'isFollowing');
}

export async function handleFollow(viewedId: string): Promise<void> {
  await httpFollow(viewedId, '/follow', 'Failed to follow user');
}

export async function handleUnfollow(viewedId: string): Promise<void> {
  await httpFollow(viewedId, '/unfollow', 'Failed to unfollow user');
}

async function httpFollow(viewedId: string, action: string, failure: string): Promise<void> {
  const res = await httpRequest(userPath(viewedId, action), {
    method: 'POST',
    json: { userId: viewedId },
    contentType: jsonUtf8,
  });
  if (res.status !== 200) throw new AppException(failure);
}

/** True once the two are friends. */
export async function checkIfFriend(viewedId: string, signedInId: string): Promise<boolean> {
  const body = await call(invitationsPath, 'Failed to check if friend request exists', {
    method: 'POST',
    json: { action: 'check_status', userId: viewedId, senderId: signedInId },
  });
  return booleanMember(friends.invitations, body, 'hasFriendRequests');
}

/** True while an invitation between the signed-in user and `viewedId` is waiting, whoever sent it. */
export async function checkIfRequestPending(viewedId: string): Promise<boolean> {
  const body = await call(invitationsPath, 'Failed to check if request pending', {
    method: 'POST',
    json: { action: 'check_pending', userId: viewedId },
  });
  return booleanMember(friends.invitations, body, 'requestPending');
}

/** Invitations waiting for `userId`, who must be the signed-in user. */
export async function updateFriendRequestCount(userId: string): Promise<number> {
  const body = await call(
    userPath(userId, '/send_invitation.php'),
    'Failed to count invitations',
    {},
  );
  return integerMember(users.invitationCount, body, 'count');
}

/** The form of an invitation, fields in the order they are sent. */
export interface InvitationForm {
  action: 'send_invitation';
  userId: string;
  senderId: string;
  senderName: string;
  senderPhotoUrl: string;
  senderAge: string;
  senderCity: string;
}

/**
 * One member of the sender's record, read by a lookup of its own; `read` turns the member (or
 * undefined when it is absent) into the value, and any failure gives `fallback`.
 */
async function lookup<T>(
  userId: string,
  key: string,
  failure: string,
  read: (value: unknown) => T,
  fallback: T,
): Promise<T> {
  try {
    const body = await call(users.getUser.path, failure, { query: { userId } });
    const record = asJsonObject(body);
    const value = read(record[key]);
    // Each lookup reads one member, and another member the reader refuses does not spoil it.
    checkReply(users.getUser, { [key]: record[key] }, memberOf(key));
    return value;
  } catch {
    return fallback;
  }
}

function memberOf(key: string) {
  return users.UserRecord.pick({ [key]: true } as Partial<Record<keyof users.UserRecord, true>>);
}

function textOr(fallback: string) {
  return (value: unknown): string => {
    if (value == null) return fallback;
    if (typeof value !== 'string') throw new TypeError('expected a string');
    return value;
  };
}

function ageOf(value: unknown): number {
  if (value == null) return 0;
  if (typeof value !== 'string') throw new TypeError('age: expected a string');
  return parseDecimalInteger(value.trim()) ?? 0;
}

/** The sender fields of an invitation, each from a lookup of the sender's record; never fails. */
export async function prepareInvitationData(
  senderId: string,
): Promise<Omit<InvitationForm, 'action' | 'userId' | 'senderId'>> {
  const noName = 'Brak nazwy użytkownika';
  const senderName = await lookup(
    senderId,
    'username',
    'Failed to fetch username',
    textOr(noName),
    noName,
  );
  const senderPhotoUrl = await lookup(
    senderId,
    'photoUrl',
    'Failed to fetch user photoUrl',
    textOr(''),
    '',
  );
  const senderCity = await lookup(senderId, 'city', 'Failed to fetch user city', textOr(''), '');
  const age = await lookup(senderId, 'age', 'Failed to fetch user age', ageOf, 0);
  return { senderName, senderPhotoUrl, senderAge: String(age), senderCity };
}

/** Sends the invitation; true when the service answered 200 with success true. Throws when no reply came. */
export async function sendInvitation(form: InvitationForm): Promise<boolean> {
  const res = await httpRequest(invitationsPath, {
    method: 'POST',
    form: { ...form },
    contentType: 'application/x-www-form-urlencoded',
  });
  if (res.status !== 200) return false;
  const reply = asJsonObject(res.json());
  return reply.success === true && fitsReply(friends.invitations, reply);
}

export interface InvitationReport {
  /** The service took the invitation. */
  onSent(): void;
  /** The signed-in user's waiting invitations, counted after the send. */
  onCount(count: number): void;
}

/**
 * Invites `viewedId` on behalf of the signed-in user. Stops without a signed-in user or when she
 * would invite herself; every later failure ends it silently, keeping what was reported.
 */
export async function handleSentInvitation(
  viewedId: string,
  report: InvitationReport,
  authService: AuthService = new AuthService(),
): Promise<void> {
  const user = await authService.getCurrentUser();
  const senderId = user?.id;
  if (!senderId || senderId === viewedId) return;
  try {
    const fields = await prepareInvitationData(senderId);
    const sent = await sendInvitation({
      action: 'send_invitation',
      userId: viewedId,
      senderId,
      ...fields,
    });
    if (sent) report.onSent();
    report.onCount(await updateFriendRequestCount(senderId));
  } catch {
    // The button keeps "Cierpliwości..." until the profile is opened again.
  }
}
