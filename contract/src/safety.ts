/*
 * Declares the wire contract for blocking, reporting and moderation: which requests the server
 * accepts, with what refusal texts, and what a reply may carry. Control runs along a chain of ids:
 * a report yields a report id, deciding it yields a decision id, an appeal names that decision and
 * yields an appeal id, and deciding the appeal closes the chain. Text limits are constants that
 * feed both the schemas and their Polish messages, so the two stay in step. The schemas are built
 * while the module loads, so a constant or schema must stand above the declarations that read it.
 */
import { z } from 'zod';
import { Success, idField, userIdField, wireId, wireTime } from './fields.ts';
import { defineRoute } from './route.ts';

export const BLOCK_TEXTS = {
  selfBlock: 'Nie możesz zablokować samej siebie.',
  notBlocked: 'Ta osoba nie jest zablokowana.',
} as const;

/**
 * Name and picture may be null, so a reader needs a fallback for both; only the id is certain to
 * be there.
 */
export const BlockedUser = z.object({
  id: wireId(),
  username: z.string().nullable(),
  photoUrl: z.string().nullable(),
});

export const listBlocks = defineRoute({
  method: 'GET',
  path: '/api/blocks',
  summary: 'The women the token user has blocked, the latest first',
  reply: z.array(BlockedUser),
});

export const block = defineRoute({
  method: 'POST',
  path: '/api/blocks',
  summary: 'Block a woman: both stop seeing and reaching each other',
  body: z.object({ userId: userIdField() }),
  reply: Success,
});

/**
 * The id travels in the path here, while block takes it in the body; both go through userIdField,
 * so the two accept the same ids.
 */
export const unblock = defineRoute({
  method: 'DELETE',
  path: '/api/blocks/:userId',
  summary: "Lift the token user's own block",
  params: z.object({ userId: userIdField() }),
  reply: Success,
});

// ---- reports ----

/** The reasons a report may give, exactly as the report sheet lists them. */
export const REPORT_REASONS = [
  'nękanie',
  'mowa nienawiści',
  'spam lub oszustwo',
  'podszywanie się',
  'intymne zdjęcia bez zgody',
  'zagrożenie bezpieczeństwa',
  'inne',
] as const;

/**
 * Shared by the report body, ReportRecord and AppealRecord: a kind added here is at once accepted
 * in requests and allowed in both replies.
 */
export const REPORT_TARGETS = ['user', 'post', 'comment', 'message', 'invitation'] as const;

export const REPORT_DETAILS_MAX = 1000;
export const DECISION_REASON_MAX = 1000;
export const APPEAL_TEXT_MAX = 2000;
/** Longest suspension in days short of one for good. */
export const SUSPENSION_DAYS_MAX = 3650;

/**
 * The limit is written into the text at load, giving "najwyżej 1000 znaków" for the present
 * REPORT_DETAILS_MAX.
 */
export const REPORT_TEXTS = {
  badTarget: 'Nieznany rodzaj zgłaszanej treści.',
  badReason: 'Wybierz powód zgłoszenia z listy.',
  detailsTooLong: `Opis może mieć najwyżej ${REPORT_DETAILS_MAX} znaków.`,
  badTargetId: 'Nieprawidłowy identyfikator zgłaszanej treści.',
} as const;

/**
 * Details are trimmed before they are measured, so 1000 characters followed by five spaces pass.
 * Absent and null both become "", so a handler gets a string in either case.
 */
export const report = defineRoute({
  method: 'POST',
  path: '/api/reports',
  summary:
    'Report a profile, post, comment, message or invitation (201; a repeat gives the same id)',
  body: z.object({
    targetType: z.enum(REPORT_TARGETS, { error: REPORT_TEXTS.badTarget }),
    targetId: idField(REPORT_TEXTS.badTargetId),
    reason: z.enum(REPORT_REASONS, { error: REPORT_TEXTS.badReason }),
    details: z
      .string({ error: REPORT_TEXTS.detailsTooLong })
      .trim()
      .max(REPORT_DETAILS_MAX, REPORT_TEXTS.detailsTooLong)
      .nullish()
      .transform((v) => v ?? ''),
  }),
  reply: z.object({ id: wireId() }),
});

// ---- moderation ----

export const ContextItem = z.object({
  id: wireId(),
  authorName: z.string().nullable(),
  text: z.string(),
  createdAt: wireTime(),
  reported: z.boolean(),
});

/**
 * The exists flag stands beside the content and does not replace it: even when it is false,
 * authorId must be filled and context must be an array, though that may be empty.
 */
export const ReportContent = z.object({
  authorId: wireId(),
  authorName: z.string().nullable(),
  text: z.string().nullable(),
  photoUrl: z.string().nullable(),
  exists: z.boolean(),
  context: z.array(ContextItem),
});

/**
 * The reason is a plain string here, not the REPORT_REASONS enum, so a report whose reason is
 * later dropped from that list can still be sent.
 */
export const ReportRecord = z.object({
  id: wireId(),
  targetType: z.enum(REPORT_TARGETS),
  targetId: wireId(),
  reason: z.string(),
  details: z.string(),
  createdAt: wireTime(),
  content: ReportContent,
});

export const MODERATION_TEXTS = {
  badStatus: 'Nieznany stan zgłoszenia.',
  badAction: 'Nieznana decyzja.',
  reasonMissing: 'Podaj uzasadnienie decyzji.',
  reasonTooLong: `Uzasadnienie może mieć najwyżej ${DECISION_REASON_MAX} znaków.`,
  badDays: `Liczba dni zawieszenia musi być liczbą od 1 do ${SUSPENSION_DAYS_MAX}.`,
  appealMissing: 'Napisz, dlaczego decyzja jest niesłuszna.',
  appealTooLong: `Odwołanie może mieć najwyżej ${APPEAL_TEXT_MAX} znaków.`,
  badDecisionId: 'Nieprawidłowy identyfikator decyzji.',
  badReportId: 'Nieprawidłowy identyfikator zgłoszenia.',
  badAppealId: 'Nieprawidłowy identyfikator odwołania.',
} as const;

/**
 * Trimming comes before the minimum, so a reason of three spaces shrinks to "" and gets the same
 * message as a missing one.
 */
const decisionReason = () =>
  z
    .string({ error: MODERATION_TEXTS.reasonMissing })
    .trim()
    .min(1, MODERATION_TEXTS.reasonMissing)
    .max(DECISION_REASON_MAX, MODERATION_TEXTS.reasonTooLong);

const appealText = () =>
  z
    .string({ error: MODERATION_TEXTS.appealMissing })
    .trim()
    .min(1, MODERATION_TEXTS.appealMissing)
    .max(APPEAL_TEXT_MAX, MODERATION_TEXTS.appealTooLong);

export const moderationStatus = defineRoute({
  method: 'GET',
  path: '/api/moderation/status',
  summary: 'Whether the token user is a moderator',
  reply: z.object({ moderator: z.boolean() }),
});

/**
 * The default fills in only for an absent status; an unknown word is refused with badStatus. These
 * are states, while decideReport takes verbs: "dismissed" here, "dismiss" there.
 */
export const listReports = defineRoute({
  method: 'GET',
  path: '/api/moderation/reports',
  summary: 'Reports of one status (open by default), oldest first; moderators only',
  querystring: z.object({
    status: z
      .enum(['open', 'dismissed', 'removed', 'suspended'], { error: MODERATION_TEXTS.badStatus })
      .default('open'),
  }),
  reply: z.array(ReportRecord),
});

/**
 * The path id is the report's; the reply's decisionId is a different id, the one an appeal must
 * name. Days are checked without regard to the action: absent and null pass, while 0, 1.5 and 3651
 * are refused with badDays.
 */
export const decideReport = defineRoute({
  method: 'POST',
  path: '/api/moderation/reports/:id/decision',
  summary: 'Dismiss, remove the content, or suspend its author for N days or for good',
  params: z.object({ id: idField(MODERATION_TEXTS.badReportId) }),
  body: z.object({
    action: z.enum(['dismiss', 'remove', 'suspend'], { error: MODERATION_TEXTS.badAction }),
    reason: decisionReason(),
    days: z
      .number({ error: MODERATION_TEXTS.badDays })
      .int(MODERATION_TEXTS.badDays)
      .min(1, MODERATION_TEXTS.badDays)
      .max(SUSPENSION_DAYS_MAX, MODERATION_TEXTS.badDays)
      .nullish(),
  }),
  reply: z.object({ success: z.literal(true), decisionId: wireId() }),
});

export const appeal = defineRoute({
  method: 'POST',
  path: '/api/moderation/appeals',
  summary: "The author's one appeal against a decision about her (201)",
  body: z.object({ decisionId: idField(MODERATION_TEXTS.badDecisionId), text: appealText() }),
  reply: z.object({ id: wireId() }),
});

/**
 * Carries no decisionId, unlike appeal, so the credentials are all that identifies the case. The
 * caps equal those login applies in users.ts but are written out here; raising the password limit
 * only there would make this route refuse a password that login accepts.
 */
export const suspensionAppeal = defineRoute({
  method: 'POST',
  path: '/api/moderation/appeals/suspension',
  summary: 'A suspended woman, who cannot sign in, appeals with her e-mail and password (201)',
  body: z.object({
    email: z.string({ error: 'Podaj adres email.' }).max(1000, 'Adres email jest za długi.'),
    password: z.string({ error: 'Podaj hasło.' }).max(1000, 'Hasło jest za długie.'),
    text: appealText(),
  }),
  reply: z.object({ id: wireId() }),
});

/**
 * A dismissal cannot appear here, as action admits only the two decisions that touch an author.
 * Content may be null, which ReportRecord does not allow, so shared display code must handle that.
 */
export const AppealRecord = z.object({
  id: wireId(),
  decisionId: wireId(),
  action: z.enum(['remove', 'suspend']),
  decisionReason: z.string(),
  days: z.number().int().nullable(),
  targetType: z.enum(REPORT_TARGETS),
  text: z.string(),
  createdAt: wireTime(),
  content: ReportContent.nullable(),
});

export const listAppeals = defineRoute({
  method: 'GET',
  path: '/api/moderation/appeals',
  summary: "Open appeals, oldest first, without those against the asking moderator's own decisions",
  querystring: z.object({
    status: z.literal('open', { error: MODERATION_TEXTS.badStatus }).default('open'),
  }),
  reply: z.array(AppealRecord),
});

export const decideAppeal = defineRoute({
  method: 'POST',
  path: '/api/moderation/appeals/:id/decision',
  summary: 'A second moderator upholds or overturns the decision',
  params: z.object({ id: idField(MODERATION_TEXTS.badAppealId) }),
  body: z.object({
    action: z.enum(['uphold', 'overturn'], { error: MODERATION_TEXTS.badAction }),
    reason: decisionReason(),
  }),
  reply: z.object({ success: z.literal(true), decisionId: wireId() }),
});

/**
 * The two literals let a reader tell this body from a successful login, which carries a token and
 * neither flag. Until may be null, so check it before formatting a date.
 */
export const SuspendedLogin = z.object({
  success: z.literal(false),
  message: z.string(),
  suspended: z.literal(true),
  until: wireTime().nullable(),
  reason: z.string(),
});
