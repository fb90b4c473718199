/*
 * Sends the block, report, moderation and appeal requests and checks their replies against the
 * contract's schemas. A response normally goes through `expectStatus` first, which throws a
 * sentence fit for the screen, and then through `read` where the caller needs data; functions that
 * return nothing stop after the status check. `isModerator` departs from this by treating a
 * refused status as an answer. No state is kept between calls.
 */
import * as safety from '@velmira/contract/safety';
import type { z } from 'zod';
import { AppException, httpRequest, replyMessage, type HttpResponse } from './http';

/**
 * Inferred from the schemas that `read` parses with, so a contract change reaches the static types
 * and the run-time check together.
 */
export type BlockedUser = z.infer<typeof safety.BlockedUser>;
export type ReportRecord = z.infer<typeof safety.ReportRecord>;
export type AppealRecord = z.infer<typeof safety.AppealRecord>;
/**
 * Indexing the array type by number gives the union of its elements, so a target added to the
 * contract's list is accepted here without an edit.
 */
export type ReportTarget = (typeof safety.REPORT_TARGETS)[number];
export type ReportReason = (typeof safety.REPORT_REASONS)[number];
export type DecisionAction = 'dismiss' | 'remove' | 'suspend';

export const { REPORT_REASONS } = safety;

/** Throws an AppException with the service's own sentence unless the status is one of `ok`. */
function expectStatus(res: HttpResponse, fallback: string, ok: number[] = [200]): HttpResponse {
  if (ok.includes(res.status)) return res;
  // The fallback applies only when `replyMessage` yields null or undefined. The chosen sentence
  // serves as both the error's message and its `userText`.
  const message = replyMessage(res) ?? fallback;
  throw new AppException(message, { userText: message });
}

/**
 * Returns the schema's output rather than the raw body, so any conversion the schema makes is
 * already applied. Only a schema mismatch gets the error below; one thrown by `res.json()` itself
 * passes through unchanged.
 */
function read<S extends z.ZodType>(schema: S, res: HttpResponse): z.output<S> {
  const parsed = schema.safeParse(res.json());
  if (!parsed.success) throw new AppException('Nieprawidłowa odpowiedź serwera.');
  return parsed.data;
}

export async function blockUser(userId: string): Promise<void> {
  expectStatus(
    await httpRequest(safety.block.path, { method: 'POST', json: { userId } }),
    'Nie udało się zablokować.',
  );
}

export async function unblockUser(userId: string): Promise<void> {
  // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb" and cannot address
  // another route.
  expectStatus(
    await httpRequest('/api/blocks/' + encodeURIComponent(userId), { method: 'DELETE' }),
    'Nie udało się odblokować.',
  );
}

export async function fetchBlocked(): Promise<BlockedUser[]> {
  const res = expectStatus(
    await httpRequest(safety.listBlocks.path),
    'Nie udało się wczytać listy.',
  );
  return read(safety.listBlocks.reply, res);
}

export interface NewReport {
  targetType: ReportTarget;
  targetId: string;
  reason: ReportReason;
  details: string;
}

/**
 * Resolves to the id of the created report. Success is 201 alone, so even a 200 is thrown as a
 * failure.
 */
export async function sendReport(report: NewReport): Promise<string> {
  const res = expectStatus(
    await httpRequest(safety.report.path, { method: 'POST', json: report }),
    'Nie udało się wysłać zgłoszenia.',
    [201],
  );
  return read(safety.report.reply, res).id;
}

/**
 * Any status but 200 means "not a moderator" and does not throw. A failed request or a 200 with a
 * malformed body still rejects, so callers need to handle that too.
 */
export async function isModerator(): Promise<boolean> {
  const res = await httpRequest(safety.moderationStatus.path);
  if (res.status !== 200) return false;
  return read(safety.moderationStatus.reply, res).moderator;
}

/**
 * The service does the filtering by status; the list is returned as it came, without a second
 * check here.
 */
export async function fetchOpenReports(): Promise<ReportRecord[]> {
  const res = expectStatus(
    await httpRequest(safety.listReports.path, { query: { status: 'open' } }),
    'Nie udało się wczytać zgłoszeń.',
  );
  return read(safety.listReports.reply, res);
}

/**
 * `days` may be left out or null, and nothing here ties it to the "suspend" action; the decision
 * is forwarded as given.
 */
export async function decideReport(
  id: string,
  decision: { action: DecisionAction; reason: string; days?: number | null },
): Promise<void> {
  expectStatus(
    await httpRequest('/api/moderation/reports/' + encodeURIComponent(id) + '/decision', {
      method: 'POST',
      json: decision,
    }),
    'Nie udało się zapisać decyzji.',
  );
}

export async function fetchOpenAppeals(): Promise<AppealRecord[]> {
  const res = expectStatus(
    await httpRequest(safety.listAppeals.path, { query: { status: 'open' } }),
    'Nie udało się wczytać odwołań.',
  );
  return read(safety.listAppeals.reply, res);
}

export async function decideAppeal(
  id: string,
  decision: { action: 'uphold' | 'overturn'; reason: string },
): Promise<void> {
  expectStatus(
    await httpRequest('/api/moderation/appeals/' + encodeURIComponent(id) + '/decision', {
      method: 'POST',
      json: decision,
    }),
    'Nie udało się zapisać decyzji.',
  );
}

export async function sendAppeal(decisionId: string, text: string): Promise<void> {
  expectStatus(
    await httpRequest(safety.appeal.path, { method: 'POST', json: { decisionId, text } }),
    'Nie udało się wysłać odwołania.',
    [201],
  );
}

/** A suspended woman has no session: she appeals with what she signs in with. */
export async function sendSuspensionAppeal(email: string, password: string, text: string) {
  // `withToken: false` matches the missing session: the email and password in the body identify
  // the sender instead. As with `sendAppeal`, only 201 counts as accepted.
  expectStatus(
    await httpRequest(safety.suspensionAppeal.path, {
      method: 'POST',
      json: { email, password, text },
      withToken: false,
    }),
    'Nie udało się wysłać odwołania.',
    [201],
  );
}
