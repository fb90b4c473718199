import type { ColumnType, Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

/** ISO-8601 UTC text, e.g. 2025-06-01T12:00:00.000Z; made by our code, never by the database. */
export type IsoTime = string;

/** 0 or 1; both dialects store it as an integer. */
export type Flag = number;

export interface UsersTable {
  id: number;
  /** Trimmed and lower-cased; unique. */
  email: string;
  password_hash: string;
  username: string | null;
  country: string | null;
  city: string | null;
  age: number | null;
  bio: string | null;
  photo_url: string | null;
  orientation: string | null;
  sex: string | null;
  relationship: string | null;
  dreams: string | null;
  regrets: string | null;
  fav_woman: string | null;
  children: string | null;
  pets: string | null;
  husband: string | null;
  religion: string | null;
  politics: string | null;
  diet: string | null;
  smoke: string | null;
  drink: string | null;
  sex_pref: string | null;
  free_time: string | null;
  living_together: string | null;
  parties: string | null;
  smoke_checkbox: ColumnType<Flag, Flag | undefined, Flag>;
  drink_checkbox: ColumnType<Flag, Flag | undefined, Flag>;
  children_checkbox: ColumnType<Flag, Flag | undefined, Flag>;
  pets_checkbox: ColumnType<Flag, Flag | undefined, Flag>;
  is_online: ColumnType<Flag, Flag | undefined, Flag>;
  last_seen: IsoTime | null;
  signed_up_at: IsoTime;
  latitude: number | null;
  longitude: number | null;
  profile_completion: number | null;
  /** username and city folded for search (NFC, lower case); the repository keeps them in step. */
  search_name: ColumnType<string | null, string | null | undefined, string | null>;
  search_city: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: IsoTime;
  revoked_at: IsoTime | null;
  /** Renewed by use; null for sessions older than the column (their created_at counts). */
  last_used_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: IsoTime;
  expires_at: IsoTime;
  used_at: IsoTime | null;
}

export type AnswersAudience = 'all' | 'friends' | 'nobody';
export type MessagesAudience = 'all' | 'friends';

/** Who sees what of one woman; no row means the defaults. */
export interface PrivacySettingsTable {
  user_id: number;
  answers: AnswersAudience;
  messages: MessagesAudience;
  show_age: Flag;
  show_city: Flag;
  show_online: Flag;
  searchable: Flag;
  updated_at: IsoTime;
}

/** A stored picture to remove from disk once the transaction that dropped it has committed. */
export interface FileDeletionsTable {
  file_name: string;
  created_at: IsoTime;
}

export interface SequencesTable {
  name: string;
  value: number;
}

export type UploadKind = 'profile' | 'photo' | 'chat';

export interface UploadsTable {
  id: number;
  owner_id: number;
  /** The stored file's name inside DATA_DIR/uploads, chosen by the server. */
  file_name: string;
  kind: UploadKind;
  created_at: IsoTime;
}

export interface PostsTable {
  id: number;
  user_id: number;
  /** Plain text; "" for a picture-only post. */
  content: string;
  /** The description's formatting as a checked JSON document; null for a plain one. */
  content_rich: ColumnType<string | null, string | null | undefined, string | null>;
  /** Root-relative address of an upload of the author's; "" for a post without a picture. */
  photo_url: string;
  location: string | null;
  created_at: IsoTime;
  /** Kept in step with the likes table, in the transaction that changes it. */
  like_count: Generated<number>;
  /** Comments and replies of every depth; kept like `like_count`. */
  comment_count: Generated<number>;
}

export interface LikesTable {
  post_id: number;
  user_id: number;
  created_at: IsoTime;
}

export interface CommentsTable {
  /** From the one "comments" sequence, shared by comments and replies at every depth. */
  id: number;
  post_id: number;
  user_id: number;
  /** null for a comment on the post itself; else the comment or reply answered. */
  parent_id: number | null;
  text: string;
  created_at: IsoTime;
  /** The app's key for the send that made it, unique per writer. */
  client_id: ColumnType<string | null, string | null | undefined, string | null>;
}

export type NotificationType = 'like' | 'comment';

export interface NotificationsTable {
  id: number;
  recipient_id: number;
  actor_id: number;
  type: NotificationType;
  post_id: number;
  comment_data: string | null;
  created_at: IsoTime;
  /** Unique; set for likes only (one notification per liker and post). */
  dedupe_key: string | null;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: IsoTime;
}

export type InvitationStatus = 'pending';

/** A waiting friend invitation; accepting or rejecting deletes it. */
export interface InvitationsTable {
  id: number;
  sender_id: number;
  recipient_id: number;
  /** "min:max" of the two ids: one waiting invitation per unordered pair. */
  pair_key: string;
  status: InvitationStatus;
  created_at: IsoTime;
}

/** An unordered pair, stored with user_a < user_b. */
export interface FriendshipsTable {
  user_a: number;
  user_b: number;
  created_at: IsoTime;
}

/** The one chat of an unordered pair, user_a < user_b. */
export interface ChatsTable {
  id: number;
  user_a: number;
  user_b: number;
  created_at: IsoTime;
}

export type MessageKind = 'text' | 'image' | 'missed_call';

export interface MessagesTable {
  /** From the "messages" sequence, taken in the sending transaction: id order is arrival order. */
  id: number;
  chat_id: number;
  sender_id: number;
  content: string;
  type: MessageKind;
  /** An "image" message's file in the uploads folder (the uploads row names its owner). */
  picture: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: IsoTime;
  /** The app's key for the send that made it, unique per sender. */
  client_id: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The latest typing flag of one writer in one chat. */
export interface TypingTable {
  chat_id: number;
  user_id: number;
  is_typing: Flag;
  updated_at: IsoTime;
}

export type CallKind = 'audio' | 'video';

export type CallState =
  'ringing' | 'connected' | 'ended' | 'refused' | 'missed' | 'busy' | 'failed';

export interface CallsTable {
  id: number;
  caller_id: number;
  callee_id: number;
  kind: CallKind;
  created_at: IsoTime;
  state: ColumnType<CallState, CallState | undefined, CallState>;
  /** The chat of the two; null only for calls stored before calls had states. */
  chat_id: number | null;
  /** While ringing: when it counts as missed. */
  ring_deadline: IsoTime | null;
  answered_at: IsoTime | null;
  ended_at: IsoTime | null;
  /** Last sign of life from a participant while the call is live. */
  updated_at: IsoTime | null;
}

/** One rate-limit counter: hits in the fixed window ending at `window_ends` (Unix ms). */
export interface RateLimitsTable {
  /** SHA-256 (hex) of the limit's name and key. */
  key: string;
  hits: number;
  /** bigint on PostgreSQL, which pg hands over as text. */
  window_ends: ColumnType<number | string, number, number>;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: IsoTime;
}

export interface ModeratorsTable {
  user_id: number;
  granted_at: IsoTime;
}

export type ReportTargetType = 'user' | 'post' | 'comment' | 'message' | 'invitation';
export type ReportStatus = 'open' | 'dismissed' | 'removed' | 'suspended';

export interface ReportsTable {
  id: number;
  reporter_id: number;
  target_type: ReportTargetType;
  target_id: number;
  /** Who wrote or is the reported thing. */
  target_user_id: number;
  reason: string;
  details: string;
  /** JSON of the reported thing at the time of the report. */
  snapshot: string;
  status: ReportStatus;
  decision_id: number | null;
  created_at: IsoTime;
}

export type DecisionAction = 'dismiss' | 'remove' | 'suspend' | 'uphold' | 'overturn';

/** The audit log of moderation; rows are only ever added. */
export interface ModerationDecisionsTable {
  id: number;
  kind: 'report' | 'appeal';
  report_id: number | null;
  appeal_id: number | null;
  moderator_id: number | null;
  subject_user_id: number | null;
  action: DecisionAction;
  reason: string;
  days: number | null;
  target_type: ReportTargetType;
  target_id: number;
  /** JSON of the deleted row of a removal. */
  removed_row: string | null;
  created_at: IsoTime;
}

export type AppealStatus = 'open' | 'upheld' | 'overturned';

export interface AppealsTable {
  id: number;
  decision_id: number;
  user_id: number;
  text: string;
  status: AppealStatus;
  created_at: IsoTime;
}

export interface SuspensionsTable {
  user_id: number;
  /** null: for good. */
  until: IsoTime | null;
  reason: string;
  decision_id: number;
  created_at: IsoTime;
}

export type NoticeKind = 'report_outcome' | 'decision' | 'appeal_outcome';

export interface ModerationNoticesTable {
  id: number;
  recipient_id: number;
  kind: NoticeKind;
  text: string;
  decision_id: number | null;
  created_at: IsoTime;
}

/** One change for one recipient; `id` is her cursor. */
export interface EventsTable {
  id: number;
  user_id: number;
  type: string;
  /** JSON text of the event's data. */
  payload: string;
  transient: Flag;
  created_at: IsoTime;
}

/** The newest message of a chat its participant has seen. */
export interface ChatReadsTable {
  chat_id: number;
  user_id: number;
  last_read_id: number;
}

/** The newest notification its recipient has seen (the bell counts those after it). */
export interface NotificationReadsTable {
  user_id: number;
  last_seen_id: number;
}

export interface CallNoticesTable {
  id: number;
  recipient_id: number;
  caller_id: number;
  call_id: number;
  chat_id: number;
  created_at: IsoTime;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  sequences: SequencesTable;
  uploads: UploadsTable;
  posts: PostsTable;
  likes: LikesTable;
  comments: CommentsTable;
  notifications: NotificationsTable;
  follows: FollowsTable;
  invitations: InvitationsTable;
  friendships: FriendshipsTable;
  chats: ChatsTable;
  messages: MessagesTable;
  typing: TypingTable;
  calls: CallsTable;
  call_notices: CallNoticesTable;
  rate_limits: RateLimitsTable;
  blocks: BlocksTable;
  moderators: ModeratorsTable;
  reports: ReportsTable;
  moderation_decisions: ModerationDecisionsTable;
  appeals: AppealsTable;
  suspensions: SuspensionsTable;
  moderation_notices: ModerationNoticesTable;
  events: EventsTable;
  chat_reads: ChatReadsTable;
  notification_reads: NotificationReadsTable;
  privacy_settings: PrivacySettingsTable;
  file_deletions: FileDeletionsTable;
}

/** The one row that stands for every deleted account ("Usunięte konto"); never signs in or shows up. */
export const DELETED_ACCOUNT_ID = 0;
export const DELETED_ACCOUNT_NAME = 'Usunięte konto';

/** The database or a transaction: repositories accept either. */
export type Db = Kysely<Database>;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type PasswordResetRow = Selectable<PasswordResetsTable>;
export type UploadRow = Selectable<UploadsTable>;
export type NewUpload = Insertable<UploadsTable>;
export type PostRow = Selectable<PostsTable>;
export type CommentRow = Selectable<CommentsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
