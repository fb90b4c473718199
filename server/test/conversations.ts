// Women, their chat and their messages, set up through the service as the app does it; for the
// tests whose subject is what happens in a conversation, not how one is opened.
import type { FastifyInstance } from 'fastify';
import { bearer, postJson, register, type Account } from './helpers.ts';

/** `app` is asked for at each call: the file's app is made in its `beforeAll`. */
export function conversations(app: () => FastifyInstance) {
  /** `send_message.php` as `as` with exactly `body`, for the refusals. */
  const sendRaw = (as: Account, body: Record<string, unknown>) =>
    postJson(app(), '/api/talks/send_message.php', body, bearer(as.token));

  return {
    /** A new account for each name, so no test depends on another's relations. */
    women: <N extends string[]>(...names: N) =>
      Promise.all(names.map((username) => register(app(), { username }))) as Promise<{
        [K in keyof N]: Account;
      }>,

    /** The chat of `a` and `b`, opened by `a`. */
    async chatOf(a: Account, b: Account): Promise<string> {
      const res = await postJson(
        app(),
        '/api/talks/get_or_create_chat.php',
        { sender_id: a.id, receiver_id: b.id },
        bearer(a.token),
      );
      if (res.statusCode !== 200) throw new Error(`chat: ${res.statusCode} ${res.body}`);
      return res.json().chat_id as string;
    },

    sendRaw,

    /** A text message from `as`; the record the service stored. */
    async say(as: Account, chatId: string, content: string): Promise<Record<string, string>> {
      const res = await sendRaw(as, {
        chat_id: chatId,
        sender_id: as.id,
        message_content: content,
        message_type: 'text',
      });
      if (res.statusCode !== 200) throw new Error(`send: ${res.statusCode} ${res.body}`);
      return res.json().message as Record<string, string>;
    },
  };
}
