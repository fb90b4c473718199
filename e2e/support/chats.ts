// Chats opened straight through the web service, for flows whose subject is what happens in one.
import type { APIRequestContext } from '@playwright/test';
import { expect, type Account } from './fixtures';
import { bearer } from './posts';

/** The chat id the service keeps for the pair, asked as `a`. */
export async function apiChat(request: APIRequestContext, a: Account, b: Account): Promise<string> {
  const reply = await request.post('/api/talks/get_or_create_chat.php', {
    headers: bearer(a),
    data: { sender_id: a.userId, receiver_id: b.userId },
  });
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { status?: unknown; chat_id?: unknown };
  expect(body.status).toBe('success');
  expect(typeof body.chat_id).toBe('string');
  return body.chat_id as string;
}
