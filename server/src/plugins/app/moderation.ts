/*
 * Carries a report through a moderator's decision to a possible appeal, with the Polish texts that
 * the women involved read. A report stores a snapshot of its target, so moderators can still see
 * what was reported after it is gone. A decision claims the open reports of that target, then
 * removes the content or suspends its author, logs itself and queues notices, all in one
 * transaction. A removed row is kept as JSON in the decision log, and an overturned appeal puts it
 * back from there. The service holds no state but its database handle, so a copy bound to a
 * transaction behaves the same way.
 */
import fp from 'fastify-plugin';
import type { Db, NoticeKind, ReportStatus, ReportTargetType } from '../../db/schema.ts';
import { nextId } from '../../db/sequences.ts';
import { inTransaction } from '../../db/transaction.ts';
import { HttpError, badRequest, forbidden, notFound } from '../../lib/http-error.ts';
import { SessionsRepository } from './sessions.ts';
import { literalLimit } from '../../db/prepared.ts';

/**
 * Wording the service passes to its HTTP errors. The thrown status is chosen where each text is
 * used, so changing a text here doesn't change the status code.
 */
export const MODERATION_TEXTS = {
  targetNotFound: 'Nie znaleziono zgłaszanej treści.',
  ownContent: 'Nie możesz zgłosić samej siebie ani własnych treści.',
  reportNotFound: 'Nie znaleziono zgłoszenia.',
  alreadyDecided: 'To zgłoszenie zostało już rozpatrzone.',
  decisionNotFound: 'Nie znaleziono decyzji.',
  notAppealable: 'Od tej decyzji nie można się odwołać.',
  alreadyAppealed: 'Od tej decyzji można odwołać się tylko raz.',
  appealNotFound: 'Nie znaleziono odwołania.',
  appealDecided: 'To odwołanie zostało już rozpatrzone.',
  ownDecision: 'Odwołanie od Twojej decyzji rozpatruje inna moderatorka.',
  notSuspended: 'To konto nie jest zawieszone.',
} as const;

/**
 * These nouns are put in parentheses after "Twoją treść" in decisionForAuthor, so they stay in the
 * base form and need no declension.
 */
const KIND_NAMES: Record<ReportTargetType, string> = {
  user: 'profil',
  post: 'post',
  comment: 'komentarz',
  message: 'wiadomość',
  invitation: 'zaproszenie',
};

/** How many messages on either side of a reported one the moderator sees. */
export const MESSAGE_CONTEXT = 3;

/**
 * Ids become strings here and in the other JSON shapes, while the service and the database work
 * with numbers.
 */
export interface ContextItem {
  id: string;
  authorName: string | null;
  text: string;
  createdAt: string;
  /** The reported item itself. */
  reported: boolean;
}

/** What a moderator sees of a reported thing. */
export interface ReportContent {
  authorId: string;
  authorName: string | null;
  /**
   * Null for an invitation, which is shown without text, and for a profile with no description.
   */
  text: string | null;
  photoUrl: string | null;
  /** False once the thing is gone (removed, deleted, withdrawn): then what was reported is shown. */
  exists: boolean;
  /** Around a message: the few before and after it; for a comment: the post it is under. */
  context: ContextItem[];
}

export interface ReportJson {
  id: string;
  targetType: ReportTargetType;
  targetId: string;
  reason: string;
  details: string;
  createdAt: string;
  content: ReportContent;
}

export interface AppealJson {
  id: string;
  decisionId: string;
  /** Only removals and suspensions can be appealed. */
  action: 'remove' | 'suspend';
  decisionReason: string;
  /**
   * Null both for a removal and for a permanent suspension, so read it together with action.
   */
  days: number | null;
  targetType: ReportTargetType;
  text: string;
  createdAt: string;
  /**
   * Null when the report behind the decision can't be joined or the decision has no subject user
   * left, because the content is rebuilt from the report's snapshot and the author's id.
   */
  content: ReportContent | null;
}

export interface Suspension {
  /**
   * An ISO time in UTC, or null for a suspension with no end.
   */
  until: string | null;
  reason: string;
  /**
   * Names the decision that set the current suspension; overturning an appeal lifts the suspension
   * only when this id matches.
   */
  decisionId: number;
}

/**
 * Stored as JSON in the report row and parsed back without a check, so a renamed field would read
 * as undefined in reports filed earlier.
 */
interface Snapshot {
  authorName: string | null;
  text: string | null;
  photoUrl: string | null;
}

interface ResolvedTarget {
  authorId: number;
  snapshot: Snapshot;
}

/**
 * reporterId, targetType and targetId together identify a report; a second one with the same three
 * values creates no new row, even if its reason or details differ.
 */
export interface NewReport {
  reporterId: number;
  targetType: ReportTargetType;
  targetId: number;
  reason: string;
  details: string;
  at: Date;
}

export interface Decision {
  action: 'dismiss' | 'remove' | 'suspend';
  reason: string;
  /** For a suspension: its length; absent for good. */
  days?: number | null;
}

/**
 * Milliseconds in a day, 86,400,000, so a suspension is counted in exact 24-hour steps and not in
 * calendar days: across a clock change it ends an hour earlier or later by the Warsaw clock.
 */
const DAY = 24 * 60 * 60 * 1000;

/** "25.06.2025, 14:00" as a woman in Poland reads her clock. */
export function polishTime(iso: string): string {
  // The zone is fixed, so the result doesn't depend on the server's own. For example,
  // 2025-06-25T12:00:00.000Z is shown as 14:00 because Warsaw is two hours ahead of UTC in summer;
  // in winter the gap is one hour.
  return new Intl.DateTimeFormat('pl-PL', {
    timeZone: 'Europe/Warsaw',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}

/** What sign-in says to a suspended woman. */
export function suspensionMessage(s: Pick<Suspension, 'until' | 'reason'>): string {
  // The null test has to come first: a permanent suspension has no end time to format.
  return s.until === null
    ? `Twoje konto zostało zablokowane na stałe. Powód: ${s.reason}`
    : `Twoje konto jest zawieszone do ${polishTime(s.until)}. Powód: ${s.reason}`;
}

function outcomeForReporter(action: Decision['action'], reason: string): string {
  const what = {
    dismiss: 'nie stwierdziłyśmy naruszenia zasad',
    remove: 'zgłoszona treść została usunięta',
    suspend: 'konto autorki zostało zawieszone',
  }[action];
  return `Twoje zgłoszenie zostało rozpatrzone: ${what}. Uzasadnienie: ${reason}`;
}

/**
 * The type leaves out 'dismiss' because a dismissal sends the author nothing. The closing sentence
 * promises a single appeal, a limit that appeal() keeps through the conflict on decision_id.
 */
function decisionForAuthor(
  action: 'remove' | 'suspend',
  type: ReportTargetType,
  reason: string,
  until: string | null,
): string {
  // until matters only for a suspension. For a removal it is null as well, so the action is tested
  // first; otherwise a removal would read as a permanent ban.
  const what =
    action === 'remove'
      ? `Moderacja usunęła Twoją treść (${KIND_NAMES[type]}).`
      : until === null
        ? 'Moderacja zablokowała Twoje konto na stałe.'
        : `Moderacja zawiesiła Twoje konto do ${polishTime(until)}.`;
  return `${what} Powód: ${reason}. Możesz się raz odwołać.`;
}

/**
 * Null or empty text gives null, malformed JSON throws, and the cast to T is not verified at run
 * time.
 */
const parseJson = <T>(text: string | null): T | null => (text ? (JSON.parse(text) as T) : null);

export class ModerationService {
  constructor(private readonly db: Db) {}

  /**
   * Gives a separate service that runs on the passed handle, such as an open transaction, and
   * leaves this one on its own handle.
   */
  with(db: Db): ModerationService {
    return new ModerationService(db);
  }

  // ---- the role ----

  async isModerator(userId: number): Promise<boolean> {
    // Holding the role means having a row in moderators. The methods below record the moderatorId
    // they are given without asking here, so the role has to be established before they are
    // called.
    const row = await this.db
      .selectFrom('moderators')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async grant(userId: number, at: Date): Promise<void> {
    // Granting twice is harmless: the second insert does nothing and the first granted_at stays.
    await this.db
      .insertInto('moderators')
      .values({ user_id: userId, granted_at: at.toISOString() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }

  async revoke(userId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('moderators')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // False means she had no moderator row, so nothing changed. The count is a bigint, hence 0n.
    return result.numDeletedRows > 0n;
  }

  // ---- suspensions ----

  async activeSuspension(userId: number, at: Date): Promise<Suspension | undefined> {
    // The times are compared as text, which works because toISOString writes UTC in a fixed-width
    // form that sorts in time order. The comparison is strict, so a suspension ending exactly at
    // the given moment is already over. An expired row may stay in the table; it just stops
    // matching.
    const row = await this.db
      .selectFrom('suspensions')
      .select(['until', 'reason', 'decision_id'])
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', at.toISOString())]))
      .executeTakeFirst();
    return row ? { until: row.until, reason: row.reason, decisionId: row.decision_id } : undefined;
  }

  // ---- reports ----

  /** Who wrote (or is) the thing and what it says now; undefined when it is gone or not hers to report. */
  private async resolve(
    type: ReportTargetType,
    id: number,
    reporterId: number,
  ): Promise<ResolvedTarget | undefined> {
    const db = this.db;
    // Each case returns the author's id and a snapshot, or undefined when the query finds no row.
    // Messages and invitations also filter on reporterId, so a thing she had no part in looks the
    // same as one that doesn't exist.
    switch (type) {
      case 'user': {
        const u = await db
          .selectFrom('users')
          .select(['id', 'username', 'bio', 'photo_url'])
          .where('id', '=', id)
          .executeTakeFirst();
        return (
          u && {
            authorId: u.id,
            snapshot: { authorName: u.username, text: u.bio, photoUrl: u.photo_url },
          }
        );
      }
      case 'post': {
        const p = await db
          .selectFrom('posts')
          .innerJoin('users', 'users.id', 'posts.user_id')
          .select(['posts.user_id', 'posts.content', 'posts.photo_url', 'users.username'])
          .where('posts.id', '=', id)
          .executeTakeFirst();
        // The || turns an empty photo_url into null, so the snapshot has one way of saying there
        // is no picture.
        return (
          p && {
            authorId: p.user_id,
            snapshot: { authorName: p.username, text: p.content, photoUrl: p.photo_url || null },
          }
        );
      }
      case 'comment': {
        const c = await db
          .selectFrom('comments')
          .innerJoin('users', 'users.id', 'comments.user_id')
          .select(['comments.user_id', 'comments.text', 'users.username'])
          .where('comments.id', '=', id)
          .executeTakeFirst();
        return (
          c && {
            authorId: c.user_id,
            snapshot: { authorName: c.username, text: c.text, photoUrl: null },
          }
        );
      }
      case 'message': {
        // Only a participant of the chat can have seen the message.
        const m = await db
          .selectFrom('messages')
          .innerJoin('chats', 'chats.id', 'messages.chat_id')
          .innerJoin('users', 'users.id', 'messages.sender_id')
          .select(['messages.sender_id', 'messages.content', 'users.username'])
          .where('messages.id', '=', id)
          .where((eb) =>
            eb.or([eb('chats.user_a', '=', reporterId), eb('chats.user_b', '=', reporterId)]),
          )
          .executeTakeFirst();
        return (
          m && {
            authorId: m.sender_id,
            snapshot: { authorName: m.username, text: m.content, photoUrl: null },
          }
        );
      }
      case 'invitation': {
        // An invitation is reported by the woman it was sent to.
        const i = await db
          .selectFrom('invitations')
          .innerJoin('users', 'users.id', 'invitations.sender_id')
          .select(['invitations.sender_id', 'users.username', 'users.photo_url'])
          .where('invitations.id', '=', id)
          .where('invitations.recipient_id', '=', reporterId)
          .executeTakeFirst();
        // The snapshot has no text here; its picture is the sender's profile photo.
        return (
          i && {
            authorId: i.sender_id,
            snapshot: { authorName: i.username, text: null, photoUrl: i.photo_url },
          }
        );
      }
    }
  }

  /**
   * Files a report; the same reporter reporting the same thing again gets her first
   * report back (the unique key makes racing repeats one row too).
   */
  async report(r: NewReport): Promise<{ id: number; created: boolean }> {
    // Looking for an earlier report comes before resolving the target, so a repeat still gets its
    // first id back when the content has been removed since. The status isn't considered: a report
    // already decided is returned too, and no new one is opened.
    const existing = await this.findReport(r.reporterId, r.targetType, r.targetId);
    if (existing !== undefined) return { id: existing, created: false };
    const target = await this.resolve(r.targetType, r.targetId, r.reporterId);
    if (!target) throw notFound(MODERATION_TEXTS.targetNotFound);
    // This can be checked only after resolving, since the author is known from the target's row
    // and not from the request.
    if (target.authorId === r.reporterId) throw badRequest(MODERATION_TEXTS.ownContent);
    // The id is drawn before the insert. If the insert then meets a conflict, this id goes unused
    // and the earlier row's id is returned instead.
    const id = await nextId(this.db, 'reports');
    // The author's id and the snapshot are fixed at this point, so a later decision knows whom it
    // concerns even if the content has gone by then.
    const inserted = await this.db
      .insertInto('reports')
      .values({
        id,
        reporter_id: r.reporterId,
        target_type: r.targetType,
        target_id: r.targetId,
        target_user_id: target.authorId,
        reason: r.reason,
        details: r.details,
        snapshot: JSON.stringify(target.snapshot),
        status: 'open',
        decision_id: null,
        created_at: r.at.toISOString(),
      })
      .onConflict((oc) => oc.columns(['reporter_id', 'target_type', 'target_id']).doNothing())
      .executeTakeFirst();
    // An insert skipped by doNothing reports 0n rows, which is how a lost race is told apart from
    // a stored report.
    if (inserted.numInsertedOrUpdatedRows === 1n) return { id, created: true };
    // Another request with the same key got in between the first lookup and the insert, so its row
    // is read and its id returned with created set to false.
    const raced = await this.findReport(r.reporterId, r.targetType, r.targetId);
    if (raced === undefined) throw new Error('report row missing after a conflicting insert');
    return { id: raced, created: false };
  }

  private async findReport(
    reporterId: number,
    type: ReportTargetType,
    targetId: number,
  ): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('reports')
      .select('id')
      .where('reporter_id', '=', reporterId)
      .where('target_type', '=', type)
      .where('target_id', '=', targetId)
      .executeTakeFirst();
    return row?.id;
  }

  /** The reported thing as it is now, or as it was reported when it is gone. */
  private async content(
    type: ReportTargetType,
    targetId: number,
    authorId: number,
    snapshotText: string,
  ): Promise<ReportContent> {
    // The name is looked up afresh, so a changed username shows as it is now. If the account is
    // gone, authorName is null; the name in the snapshot is not used as a fallback.
    const author = await this.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', authorId)
      .executeTakeFirst();
    const base = { authorId: String(authorId), authorName: author?.username ?? null };
    // A moderator sees it whatever blocks the author has: resolve as the author herself.
    const live = await this.resolveAny(type, targetId);
    // The assertion holds because report() writes a JSON object into this column for each report
    // it stores.
    const snap = parseJson<Snapshot>(snapshotText)!;
    // Live content wins over the snapshot. If a post said "A" when reported and says "B" now, the
    // moderator sees "B"; once it is deleted she sees "A" with exists set to false.
    const shown = live ?? snap;
    const context: ContextItem[] = [];
    // Context is read from the live tables, so it is empty once the message or comment itself has
    // gone.
    if (type === 'message') context.push(...(await this.messageContext(targetId)));
    if (type === 'comment') context.push(...(await this.commentContext(targetId)));
    return {
      ...base,
      text: shown.text,
      photoUrl: shown.photoUrl,
      exists: live !== undefined,
      context,
    };
  }

  /**
   * Reads messages and invitations without resolve()'s check on the reporter, which would find
   * nothing for the placeholder reporter 0 passed below. The null author names do no harm, because
   * content() takes the name from its own query.
   */
  private async resolveAny(type: ReportTargetType, id: number): Promise<Snapshot | undefined> {
    if (type === 'message') {
      const m = await this.db
        .selectFrom('messages')
        .select('content')
        .where('id', '=', id)
        .executeTakeFirst();
      return m && { authorName: null, text: m.content, photoUrl: null };
    }
    if (type === 'invitation') {
      const i = await this.db
        .selectFrom('invitations')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return i && { authorName: null, text: null, photoUrl: null };
    }
    // Users, posts and comments do not depend on who looks.
    return (await this.resolve(type, id, 0))?.snapshot;
  }

  private async messageContext(messageId: number): Promise<ContextItem[]> {
    const m = await this.db
      .selectFrom('messages')
      .select(['chat_id'])
      .where('id', '=', messageId)
      .executeTakeFirst();
    // Without the message's row its chat isn't known, so no neighbours can be found.
    if (!m) return [];
    // Neighbours are picked by id within the same chat. The order must run away from the reported
    // message, or the limit would keep the chat's oldest or newest messages and not the nearest
    // ones.
    const around = (op: '<' | '>', order: 'asc' | 'desc') =>
      this.db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.sender_id')
        .select(['messages.id', 'messages.content', 'messages.created_at', 'users.username'])
        .where('messages.chat_id', '=', m.chat_id)
        .where('messages.id', op, messageId)
        .orderBy('messages.id', order)
        .limit(literalLimit(MESSAGE_CONTEXT))
        .execute();
    const [before, self, after] = await Promise.all([
      around('<', 'desc'),
      this.db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.sender_id')
        .select(['messages.id', 'messages.content', 'messages.created_at', 'users.username'])
        .where('messages.id', '=', messageId)
        .execute(),
      around('>', 'asc'),
    ]);
    // The earlier messages arrive nearest first and are reversed to read in order. With ids 10 to
    // 16 in one chat and 14 reported, the first query gives 13, 12, 11; the result is 11, 12, 13,
    // 14, 15, 16, with only 14 marked as reported.
    return [...before.reverse(), ...self, ...after].map((r) => ({
      id: String(r.id),
      authorName: r.username,
      text: r.content,
      createdAt: r.created_at,
      reported: r.id === messageId,
    }));
  }

  private async commentContext(commentId: number): Promise<ContextItem[]> {
    const post = await this.db
      .selectFrom('comments')
      .innerJoin('posts', 'posts.id', 'comments.post_id')
      .innerJoin('users', 'users.id', 'posts.user_id')
      .select(['posts.id', 'posts.content', 'posts.created_at', 'users.username'])
      .where('comments.id', '=', commentId)
      .executeTakeFirst();
    // At most one item, the post above the comment. It is marked as not reported because the
    // comment's own text is already in the content.
    return post
      ? [
          {
            id: String(post.id),
            authorName: post.username,
            text: post.content,
            createdAt: post.created_at,
            reported: false,
          },
        ]
      : [];
  }

  /** Reports of one status, oldest first, with what was reported. */
  async listReports(status: ReportStatus): Promise<ReportJson[]> {
    // Returns at most 100 reports. The id breaks ties between equal times, so the order stays
    // stable from one call to the next.
    const rows = await this.db
      .selectFrom('reports')
      .selectAll()
      .where('status', '=', status)
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .limit(literalLimit(100))
      .execute();
    // Promise.all keeps the order of the rows though their contents load side by side. Each row
    // costs several queries, which is worth remembering before raising the limit.
    return Promise.all(
      rows.map(async (r) => ({
        id: String(r.id),
        targetType: r.target_type,
        targetId: String(r.target_id),
        reason: r.reason,
        details: r.details,
        createdAt: r.created_at,
        content: await this.content(r.target_type, r.target_id, r.target_user_id, r.snapshot),
      })),
    );
  }

  /**
   * Decides an open report, and with it every other open report of the same thing.
   * The claim is one conditional update, so two moderators deciding at once cannot
   * both act: the second gets a 409.
   */
  decide(reportId: number, moderatorId: number, d: Decision, at: Date): Promise<number> {
    // Everything inside uses trx and not this.db. A throw at any step then undoes the claim, the
    // removal or suspension, the log entry and the notices together.
    return inTransaction(this.db, async (trx) => {
      const report = await trx
        .selectFrom('reports')
        .selectAll()
        .where('id', '=', reportId)
        .executeTakeFirst();
      if (!report) throw notFound(MODERATION_TEXTS.reportNotFound);
      // Turns away the ordinary late decision early. It can't settle a race, since the status may
      // change after this read; the update below does that.
      if (report.status !== 'open') throw new HttpError(409, MODERATION_TEXTS.alreadyDecided);
      // The id is needed before its row exists, because the claimed reports and the suspension
      // both refer to it.
      const decisionId = await nextId(trx, 'moderation_decisions');
      const status: ReportStatus =
        d.action === 'dismiss' ? 'dismissed' : d.action === 'remove' ? 'removed' : 'suspended';
      // Matches on the target and not on the report's id. If reports 5, 8 and 9 concern one post
      // and 8 is decided, open reports 5 and 9 get the same status and decision_id; one of them
      // already closed is left alone.
      const claimed = await trx
        .updateTable('reports')
        .set({ status, decision_id: decisionId })
        .where('target_type', '=', report.target_type)
        .where('target_id', '=', report.target_id)
        .where('status', '=', 'open')
        .returning(['id', 'reporter_id'])
        .execute();
      // If this report was decided after it was read, it is missing from the claimed rows.
      // Throwing here also rolls back the claim on other reports of the same target.
      if (!claimed.some((c) => c.id === reportId))
        throw new HttpError(409, MODERATION_TEXTS.alreadyDecided);

      const atIso = at.toISOString();
      let removedRow: string | null = null;
      let until: string | null = null;
      // A missing length and an explicit null both mean a permanent suspension. For the other
      // actions days is stored as null, whatever was passed in.
      const days = d.action === 'suspend' ? (d.days ?? null) : null;
      // Null comes back when the content was already gone. The decision still stands, but there is
      // then nothing for an appeal to restore.
      if (d.action === 'remove')
        removedRow = await removeTarget(trx, report.target_type, report.target_id);
      if (d.action === 'suspend') {
        // For example, 7 days from 2025-06-25T12:00:00.000Z gives 2025-07-02T12:00:00.000Z.
        until = days === null ? null : new Date(at.getTime() + days * DAY).toISOString();
        // One set of values serves both the insert and the update on conflict. There is one
        // suspension row per user, so a newer suspension replaces the end, the reason and the
        // decision_id of the older one rather than adding to it.
        const values = { until, reason: d.reason, decision_id: decisionId, created_at: atIso };
        await trx
          .insertInto('suspensions')
          .values({ user_id: report.target_user_id, ...values })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
          .execute();
        // Every device she is signed in on is signed out now.
        await new SessionsRepository(trx).revokeAllOf(report.target_user_id, at);
      }
      // report_id holds only the report the moderator opened; the others claimed with it are found
      // through their decision_id. removed_row is the copy that decideAppeal() later restores
      // from.
      await trx
        .insertInto('moderation_decisions')
        .values({
          id: decisionId,
          kind: 'report',
          report_id: reportId,
          appeal_id: null,
          moderator_id: moderatorId,
          subject_user_id: report.target_user_id,
          action: d.action,
          reason: d.reason,
          days,
          target_type: report.target_type,
          target_id: report.target_id,
          removed_row: removedRow,
          created_at: atIso,
        })
        .execute();

      const notices = new NoticesRepository(trx);
      // The set gives each reporter one notice. These notices carry no decision id, since only the
      // author can appeal.
      for (const reporterId of new Set(claimed.map((c) => c.reporter_id)))
        await notices.add(
          reporterId,
          'report_outcome',
          outcomeForReporter(d.action, d.reason),
          null,
          at,
        );
      // After a dismissal the author hears nothing. Otherwise her notice carries the decision id,
      // which is the one appeal() expects.
      if (d.action !== 'dismiss')
        await notices.add(
          report.target_user_id,
          'decision',
          decisionForAuthor(d.action, report.target_type, d.reason, until),
          decisionId,
          at,
        );
      return decisionId;
    });
  }

  // ---- appeals ----

  /** The author's one appeal against a removal or suspension of hers. */
  async appeal(userId: number, decisionId: number, text: string, at: Date): Promise<number> {
    const decision = await this.db
      .selectFrom('moderation_decisions')
      .select(['subject_user_id', 'action', 'kind'])
      .where('id', '=', decisionId)
      .executeTakeFirst();
    // Someone else's decision gets the same answer as an unknown id, so the reply doesn't reveal
    // that it exists.
    if (!decision || decision.subject_user_id !== userId)
      throw notFound(MODERATION_TEXTS.decisionNotFound);
    // Decisions of kind 'appeal' are refused, so the outcome of an appeal can't itself be
    // appealed.
    if (decision.kind !== 'report' || decision.action === 'dismiss')
      throw badRequest(MODERATION_TEXTS.notAppealable);
    const id = await nextId(this.db, 'appeals');
    // The conflict on decision_id is what limits a decision to one appeal. It holds for two
    // requests at once, and also after the first appeal has been decided, because the status plays
    // no part in it.
    const inserted = await this.db
      .insertInto('appeals')
      .values({
        id,
        decision_id: decisionId,
        user_id: userId,
        text,
        status: 'open',
        created_at: at.toISOString(),
      })
      .onConflict((oc) => oc.column('decision_id').doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows !== 1n)
      throw new HttpError(409, MODERATION_TEXTS.alreadyAppealed);
    return id;
  }

  /** Open appeals, oldest first, leaving out those against the asking moderator's own decisions. */
  async listAppeals(moderatorId: number): Promise<AppealJson[]> {
    // The report is left-joined so that an appeal still shows when its report is missing. A null
    // moderator_id needs its own test, because in SQL null <> 5 is not true and such appeals would
    // drop out of the list.
    const rows = await this.db
      .selectFrom('appeals as a')
      .innerJoin('moderation_decisions as d', 'd.id', 'a.decision_id')
      .leftJoin('reports as r', 'r.id', 'd.report_id')
      .select([
        'a.id',
        'a.decision_id',
        'a.text',
        'a.created_at',
        'd.action',
        'd.reason',
        'd.days',
        'd.target_type',
        'd.target_id',
        'd.subject_user_id',
        'd.removed_row',
        'r.snapshot',
      ])
      .where('a.status', '=', 'open')
      .where((eb) =>
        eb.or([eb('d.moderator_id', 'is', null), eb('d.moderator_id', '<>', moderatorId)]),
      )
      .orderBy('a.created_at', 'asc')
      .orderBy('a.id', 'asc')
      .limit(literalLimit(100))
      .execute();
    // The cast on action relies on appeal(), which accepts only report decisions that were not
    // dismissals, leaving 'remove' and 'suspend'.
    return Promise.all(
      rows.map(async (r) => ({
        id: String(r.id),
        decisionId: String(r.decision_id),
        action: r.action as AppealJson['action'],
        decisionReason: r.reason,
        days: r.days,
        targetType: r.target_type,
        text: r.text,
        createdAt: r.created_at,
        content:
          r.snapshot && r.subject_user_id !== null
            ? await this.content(r.target_type, r.target_id, r.subject_user_id, r.snapshot)
            : null,
      })),
    );
  }

  /**
   * A second moderator upholds or overturns a decision. Overturning lifts the
   * suspension or puts the removed thing back (a comment whose post has gone meanwhile stays gone).
   */
  decideAppeal(
    appealId: number,
    moderatorId: number,
    d: { action: 'uphold' | 'overturn'; reason: string },
    at: Date,
  ): Promise<number> {
    return inTransaction(this.db, async (trx) => {
      const appeal = await trx
        .selectFrom('appeals as a')
        .innerJoin('moderation_decisions as d', 'd.id', 'a.decision_id')
        .select([
          'a.status',
          'a.user_id',
          'a.decision_id',
          'd.moderator_id',
          'd.action',
          'd.target_type',
          'd.target_id',
          'd.removed_row',
        ])
        .where('a.id', '=', appealId)
        .executeTakeFirst();
      if (!appeal) throw notFound(MODERATION_TEXTS.appealNotFound);
      // Checked before the claim, so the moderator who took the decision can't change the appeal's
      // status. A decision with no moderator recorded passes for anyone.
      if (appeal.moderator_id === moderatorId) throw forbidden();
      // The condition on 'open' lets one of two simultaneous decisions through; the other updates
      // no row and gets the 409 below.
      const claimed = await trx
        .updateTable('appeals')
        .set({ status: d.action === 'uphold' ? 'upheld' : 'overturned' })
        .where('id', '=', appealId)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) throw new HttpError(409, MODERATION_TEXTS.appealDecided);

      if (d.action === 'overturn') {
        // Both ids must match. If decision 12 suspended her and decision 15 later replaced that
        // suspension, overturning 12 deletes nothing and the one from 15 stays in force.
        if (appeal.action === 'suspend')
          await trx
            .deleteFrom('suspensions')
            .where('user_id', '=', appeal.user_id)
            .where('decision_id', '=', appeal.decision_id)
            .execute();
        // removed_row is null when the content had already gone by the time of the decision, so
        // there is nothing to put back.
        if (appeal.action === 'remove' && appeal.removed_row)
          await restoreTarget(trx, appeal.target_type, appeal.removed_row);
      }
      const id = await nextId(trx, 'moderation_decisions');
      // The outcome is logged as a decision of its own and the first one is left unchanged, so the
      // log keeps both.
      await trx
        .insertInto('moderation_decisions')
        .values({
          id,
          kind: 'appeal',
          report_id: null,
          appeal_id: appealId,
          moderator_id: moderatorId,
          subject_user_id: appeal.user_id,
          action: d.action,
          reason: d.reason,
          days: null,
          target_type: appeal.target_type,
          target_id: appeal.target_id,
          removed_row: null,
          created_at: at.toISOString(),
        })
        .execute();
      const text =
        d.action === 'uphold'
          ? `Twoje odwołanie zostało rozpatrzone: decyzja zostaje utrzymana. Uzasadnienie: ${d.reason}`
          : `Twoje odwołanie zostało uwzględnione: decyzja została cofnięta. Uzasadnienie: ${d.reason}`;
      // Written through trx, so she is told of the outcome only if it is really stored.
      await new NoticesRepository(trx).add(appeal.user_id, 'appeal_outcome', text, null, at);
      return id;
    });
  }

  /** The audit log, newest first. */
  async auditLog(limit = 100) {
    // Sorted by id, the order in which decision ids were drawn, and not by created_at, which comes
    // from the caller.
    return this.db
      .selectFrom('moderation_decisions')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(literalLimit(limit))
      .execute();
  }
}

/** Deletes the reported thing and returns its row as JSON, so an overturned decision can restore it. */
async function removeTarget(trx: Db, type: ReportTargetType, id: number): Promise<string | null> {
  // The whole row is read before it is deleted, because the JSON has to hold each column that the
  // later insert needs. A missing row gives null and not an error, so a decision about vanished
  // content can still go through.
  const take = async (table: 'posts' | 'comments' | 'messages' | 'invitations') => {
    const row = await trx.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    await trx.deleteFrom(table).where('id', '=', id).execute();
    return JSON.stringify(row);
  };
  switch (type) {
    case 'post':
      return take('posts');
    case 'comment':
      return take('comments');
    case 'message':
      return take('messages');
    case 'invitation':
      return take('invitations');
    case 'user': {
      // A profile's own content: her picture and her description.
      const u = await trx
        .selectFrom('users')
        .select(['id', 'photo_url', 'bio'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!u) return null;
      // Only these two columns are cleared. The account and its username stay, which is why
      // restoring a profile is an update and not an insert.
      await trx
        .updateTable('users')
        .set({ photo_url: null, bio: null })
        .where('id', '=', id)
        .execute();
      // Holds the id along with the old picture and description; restoreTarget() finds the user by
      // that id.
      return JSON.stringify(u);
    }
  }
}

async function restoreTarget(trx: Db, type: ReportTargetType, rowJson: string): Promise<void> {
  // Expects JSON written by removeTarget() for the same type; the cast checks nothing.
  const row = JSON.parse(rowJson) as Record<string, unknown> & { id: number };
  // If the account no longer exists, the update matches no row and ends quietly.
  if (type === 'user') {
    await trx
      .updateTable('users')
      .set({ photo_url: row.photo_url as string | null, bio: row.bio as string | null })
      .where('id', '=', row.id)
      .execute();
    return;
  }
  const table = (
    { post: 'posts', comment: 'comments', message: 'messages', invitation: 'invitations' } as const
  )[type];
  // What it hangs on may have gone meanwhile: then it stays gone rather than failing the transaction.
  {
    // A comment needs its post and, if it is a reply, the comment it answers. Returning early
    // skips only the restoring; the appeal is still recorded as overturned.
    if (type === 'comment') {
      const parentOk = await trx
        .selectFrom('posts')
        .select('id')
        .where('id', '=', row.post_id as number)
        .executeTakeFirst();
      if (!parentOk) return;
      if (row.parent_id !== null) {
        const parent = await trx
          .selectFrom('comments')
          .select('id')
          .where('id', '=', row.parent_id as number)
          .executeTakeFirst();
        if (!parent) return;
      }
    }
    // A message can return only to a chat that still exists.
    if (type === 'message') {
      const chat = await trx
        .selectFrom('chats')
        .select('id')
        .where('id', '=', row.chat_id as number)
        .executeTakeFirst();
      if (!chat) return;
    }
    // The row goes back with its old id and times. If a row with the same key is already there,
    // the insert does nothing and that row is kept.
    await trx
      .insertInto(table)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the row is the table's own, read back as it was stored
      .values(row as any)
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/** Moderation's notices, shown among her notifications. */
export class NoticesRepository {
  constructor(private readonly db: Db) {}

  async add(
    recipientId: number,
    kind: NoticeKind,
    text: string,
    decisionId: number | null,
    at: Date,
  ): Promise<void> {
    // Draws from the same sequence as likes, comments and missed calls. NotificationsRepository
    // relies on this to find or delete a notice by id alone, without knowing its table, so a
    // separate sequence here would let ids collide.
    const id = await nextId(this.db, 'notifications');
    await this.db
      .insertInto('moderation_notices')
      .values({
        id,
        recipient_id: recipientId,
        kind,
        text,
        decision_id: decisionId,
        created_at: at.toISOString(),
      })
      .execute();
  }
}

/**
 * Only tells TypeScript about app.moderation; the value itself is set by decorate below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    moderation: ModerationService;
  }
}

/**
 * fastify-plugin keeps the decorator out of an encapsulated scope, so the surrounding instance
 * sees app.moderation too. The dependency on 'db' makes Fastify refuse to load this plugin without
 * it, since app.db is read right at registration.
 */
export default fp(
  async (app) => {
    app.decorate('moderation', new ModerationService(app.db));
  },
  { name: 'moderation', dependencies: ['db'] },
);
