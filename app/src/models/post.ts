import * as richText from '@velmira/contract/rich_text';
import { formatDateTime, parseDateTime } from '../utils/date_time.js';
import {
  asObject,
  optionalBoolean,
  optionalInteger,
  optionalText,
  parseDecimalInteger,
  wrongType,
  type JsonObject,
} from './json_fields.js';

const R = 'PostModel';

export interface PostFields {
  id?: number;
  userId?: number;
  postId?: string;
  ownerId?: string;
  username?: string;
  /** The author's own picture ("" when she has none). */
  userPhotoUrl?: string;
  age?: string;
  location?: string;
  content?: string;
  /** The description's bold, italic and lists; `content` is its plain text. */
  contentRich?: richText.RichDoc;
  /** "" when the post has no picture. */
  photoUrl?: string;
  createdAt?: Date;
  likeCount?: number;
  isLiked?: boolean;
  /** Comments and replies of every depth, when the list brought it. */
  commentCount?: number;
  parentId?: string;
}

/** 7 and "7" give 7; null, a missing key and anything that is no decimal integer give none. */
function lenientInteger(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (typeof v === 'number') return parseDecimalInteger(String(v));
  if (typeof v === 'string') return parseDecimalInteger(v);
  return undefined;
}

function intText(n: number | undefined): string | null {
  return n === undefined ? null : String(n);
}

/** One post. Every field is optional: screens also build partial copies by hand. */
export class PostModel implements PostFields {
  id?: number;
  userId?: number;
  postId?: string;
  ownerId?: string;
  username?: string;
  userPhotoUrl?: string;
  age?: string;
  location?: string;
  content?: string;
  contentRich?: richText.RichDoc;
  photoUrl?: string;
  createdAt?: Date;
  likeCount?: number;
  isLiked?: boolean;
  commentCount?: number;
  parentId?: string;

  constructor(fields: PostFields = {}) {
    Object.assign(this, fields);
  }

  /**
   * Throws a TypeError when a key holds the wrong JSON type, and a SyntaxError when
   * "createdAt" is a text that is no date-time.
   */
  static fromJson(input: unknown): PostModel {
    const json = asObject(R, input);
    const created = json.createdAt;
    if (created != null && typeof created !== 'string')
      throw wrongType(R, 'createdAt', 'a string', created);
    return new PostModel({
      id: lenientInteger(json, 'id'),
      userId: lenientInteger(json, 'userId'),
      postId: optionalText(R, json, 'postId'),
      ownerId: optionalText(R, json, 'ownerId'),
      username: optionalText(R, json, 'username'),
      // An extra of ours: a wrong type only loses the picture, never the post.
      userPhotoUrl: typeof json.userPhotoUrl === 'string' ? json.userPhotoUrl : undefined,
      age: optionalText(R, json, 'age'),
      location: optionalText(R, json, 'location'),
      content: optionalText(R, json, 'content'),
      // An extra of ours: formatting that does not check out leaves the post plain, never lost.
      contentRich: richText.readRichDoc(json.contentRich) ?? undefined,
      photoUrl: optionalText(R, json, 'photoUrl'),
      createdAt: created == null ? undefined : parseDateTime(created),
      likeCount: optionalInteger(R, json, 'likeCount'),
      isLiked: optionalBoolean(R, json, 'isLiked'),
      commentCount: optionalInteger(R, json, 'commentCount'),
      parentId: optionalText(R, json, 'parentId'),
    });
  }

  /** Thirteen keys in a fixed order; ids as decimal text, absent fields as null. */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: intText(this.id),
      userId: intText(this.userId),
      postId: this.postId ?? null,
      ownerId: this.ownerId ?? null,
      location: this.location ?? null,
      content: this.content ?? null,
      photoUrl: this.photoUrl ?? null,
      createdAt: this.createdAt ? formatDateTime(this.createdAt) : null,
      username: this.username ?? null,
      age: this.age ?? null,
      likeCount: this.likeCount ?? null,
      isLiked: this.isLiked ?? null,
      parentId: this.parentId ?? null,
    };
  }
}

/** JSON-like values of a post's fields: a Date by its time, objects and lists member by member. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && sameValue(ra[k], rb[k]));
}

/** Whether two posts hold the same fields, so one may stand for the other on screen. */
export function samePost(a: PostModel, b: PostModel): boolean {
  return sameValue(a, b);
}

/**
 * What the comments screen gets when a post opens it (the feed, a tile, the single post, a
 * notification): what it shows, and the numeric id for its like count.
 */
export function commentsCopy(post: PostModel): PostModel {
  const { id, postId, content, contentRich, photoUrl, username, createdAt, likeCount, isLiked } =
    post;
  return new PostModel({
    id,
    postId,
    content,
    contentRich,
    photoUrl,
    username,
    createdAt,
    likeCount,
    isLiked,
  });
}
