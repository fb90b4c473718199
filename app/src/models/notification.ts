import { formatDateTime, parseDateTime } from '../utils/date_time.js';
import { asObject, optionalText } from './json_fields.js';

const R = 'ActivityModel';

const textKeys = [
  'type',
  'postId',
  'username',
  'userId',
  'ownerId',
  'userDp',
  'id',
  'mediaUrl',
  'commentData',
] as const;

type TextKey = (typeof textKeys)[number];

export type ActivityFields = { [K in TextKey]?: string } & { time?: Date; chatId?: string };

/** A date-time text, or none for anything else: a bad time never fails a notification. */
function lenientTime(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    return parseDateTime(v);
  } catch {
    return undefined;
  }
}

/** One notification ("like" or "comment"). Every field is optional. */
export class ActivityModel implements ActivityFields {
  type?: string;
  postId?: string;
  username?: string;
  userId?: string;
  ownerId?: string;
  userDp?: string;
  /** Decimal text of the notification's key, used to delete it. */
  id?: string;
  mediaUrl?: string;
  commentData?: string;
  /** A missed call's chat with the caller. */
  chatId?: string;
  time?: Date;
  /** On a moderation decision about her: what an appeal names. Read only; never written back. */
  decisionId?: string;

  constructor(fields: ActivityFields = {}) {
    Object.assign(this, fields);
  }

  /** Throws a TypeError only when a text key holds a value that is no string. */
  static fromJson(input: unknown): ActivityModel {
    const json = asObject(R, input);
    const a = new ActivityModel({ time: lenientTime(json.time) });
    for (const k of textKeys) a[k] = optionalText(R, json, k);
    const decisionId = optionalText(R, json, 'decisionId');
    if (decisionId !== undefined) a.decisionId = decisionId;
    // Ours, beyond the record's ten keys: where a missed call's row leads.
    a.chatId = optionalText(R, json, 'chatId');
    return a;
  }

  /** Ten keys in a fixed order, absent fields as null. */
  toJson(): Record<string, string | null> {
    const out: Record<string, string | null> = {};
    for (const k of textKeys) out[k] = this[k] ?? null;
    out.time = this.time ? formatDateTime(this.time) : null;
    return out;
  }
}
