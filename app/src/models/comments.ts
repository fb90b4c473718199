import { formatDateTime, parseDateTime } from '../utils/date_time.js';
import {
  asObject,
  optionalInteger,
  parseDecimalInteger,
  wrongType,
  type JsonObject,
} from './json_fields.js';

const R = 'CommentModel';

export interface CommentFields {
  id: number;
  postId: string;
  userId: number;
  /** Text of a top-level comment ("" for a reply). */
  comment: string;
  createdAt: Date;
  username: string;
  userDp: string;
  /** Text of a reply ("" for a top-level comment). */
  reply: string;
  parentId?: number;
  /** How many direct answers it has, where the service says; undefined when it does not. */
  replyCount?: number;
}

/** A JSON integer, or a text parsed as one with 0 for a text that is none; else throws. */
function key(json: JsonObject, name: string): number {
  const v = json[name];
  if (typeof v === 'string') return parseDecimalInteger(v) ?? 0;
  if (!Number.isSafeInteger(v)) throw wrongType(R, name, 'an integer or a text', v);
  return v as number;
}

/** A JSON string; null or a missing key give "". */
function text(json: JsonObject, name: string): string {
  const v = json[name];
  if (v == null) return '';
  if (typeof v !== 'string') throw wrongType(R, name, 'a string', v);
  return v;
}

/** One comment or one reply, at any depth. */
export class CommentModel implements CommentFields {
  id: number;
  postId: string;
  userId: number;
  comment: string;
  createdAt: Date;
  username: string;
  userDp: string;
  reply: string;
  parentId?: number;
  replyCount?: number;

  constructor(fields: Pick<CommentFields, 'id' | 'createdAt'> & Partial<CommentFields>) {
    this.id = fields.id;
    this.postId = fields.postId ?? '';
    this.userId = fields.userId ?? 0;
    this.comment = fields.comment ?? '';
    this.createdAt = fields.createdAt;
    this.username = fields.username ?? '';
    this.userDp = fields.userDp ?? '';
    this.reply = fields.reply ?? '';
    this.parentId = fields.parentId;
    this.replyCount = fields.replyCount;
  }

  /**
   * Throws a TypeError when "createdAt" is missing or no string, or "id", "userId" or
   * "parentId" hold the wrong type; a SyntaxError when "createdAt" is no date-time.
   */
  static fromJson(input: unknown): CommentModel {
    const json = asObject(R, input);
    const created = json.createdAt;
    if (typeof created !== 'string') throw wrongType(R, 'createdAt', 'a string', created);
    return new CommentModel({
      id: key(json, 'id'),
      postId: text(json, 'postId'),
      userId: key(json, 'userId'),
      comment: text(json, 'comment'),
      createdAt: parseDateTime(created),
      username: text(json, 'username'),
      userDp: text(json, 'userDp'),
      reply: text(json, 'reply'),
      parentId: optionalInteger(R, json, 'parentId'),
      // A count is only a hint for the label: anything but a whole number is no count.
      replyCount:
        Number.isSafeInteger(json.replyCount) && (json.replyCount as number) >= 0
          ? (json.replyCount as number)
          : undefined,
    });
  }

  /** Nine keys in a fixed order; parentId null when absent. */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      postId: this.postId,
      userId: this.userId,
      comment: this.comment,
      createdAt: formatDateTime(this.createdAt),
      username: this.username,
      userDp: this.userDp,
      parentId: this.parentId ?? null,
      reply: this.reply,
    };
  }
}
