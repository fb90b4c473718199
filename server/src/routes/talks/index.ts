import { SUCCESS, photos, talks } from '@velmira/contract';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { isUniqueViolation } from '../../db/errors.ts';
import { HttpError, MESSAGES, badRequest, forbidden, notFound } from '../../lib/http-error.ts';
import { UPLOADS_PREFIX } from '../../plugins/app/uploads.ts';
import { PRIVACY_TEXTS, maySendMessage } from '../../plugins/app/privacy.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { writtenList } from '../../lib/reply-json.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import type { MessageRow } from '../../plugins/app/messages.ts';
import { chatSummaryRecord, messageRecord } from '../../serialisers/talks.ts';
import { userRecord } from '../../serialisers/users.ts';
import { profileReadLimit } from '../users/profile.ts';

const { TALK_TEXTS } = talks;

type Request = FastifyRequest;

/** The chat of the token's user (`actorId`, checked) with `otherId`, made on first use. */
async function chatWith(request: Request, actorId: number, otherId: number): Promise<string> {
  const app = request.server;
  assertActor(request, actorId);
  if (otherId === actorId) throw badRequest(TALK_TEXTS.selfChat);
  if (!(await app.users.existsFor(otherId, actorId))) throw notFound(MESSAGES.userNotFound);
  return String(await app.chats.getOrCreate(actorId, otherId, app.now()));
}

/** 404 for an unknown (or blocked) chat, 403 unless the token's user is one of its two participants. */
async function openChat(request: Request, chatId: number): Promise<[number, number]> {
  const pair = await request.server.messages.participants(chatId, request.user.id);
  if (!pair) throw notFound(TALK_TEXTS.chatNotFound);
  if (!pair.includes(request.user.id)) throw forbidden();
  return pair;
}

const talksRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(talks.startTalk),
    handler: async (request) => {
      const { currentUserId, friendId } = request.body;
      return { success: true as const, chatId: await chatWith(request, currentUserId, friendId) };
    },
  });

  app.route({
    ...routeOf(talks.getOrCreateChat),
    handler: async (request) => {
      const { sender_id, receiver_id } = request.body;
      return {
        status: 'success' as const,
        chat_id: await chatWith(request, sender_id, receiver_id),
      };
    },
  });

  app.route({
    ...routeOf(talks.getChats),
    handler: async (request) => {
      assertActor(request, request.body.user_id);
      return {
        status: 'success' as const,
        chats: (await app.messages.chatsOf(request.body.user_id)).map(chatSummaryRecord),
      };
    },
  });

  const profileReads = profileReadLimit(app);
  // Most pages do not ask for her record: no promise of their own.
  const NO_READ = Promise.resolve();

  /** Her record as get_user.php would give it to `viewerId`; none for a deleted account. */
  async function otherUser(viewerId: number, pair: [number, number]) {
    const otherId = pair[0] === viewerId ? pair[1] : pair[0];
    // Her row, her privacy and their friendship in one read, as get_user.php reads them.
    const found = await app.users.findVisibleWithVisibility(otherId, viewerId);
    if (!found) return {};
    return { other_user: userRecord(found.user, viewerId, found.visibility) };
  }

  app.route({
    ...routeOf(talks.getMessages),
    // Her record counts as a profile read: a chat is made with anyone in one request.
    preHandler: function (request, reply) {
      return request.body.with_other_user ? profileReads.call(this, request, reply) : NO_READ;
    },
    handler: async (request) => {
      const { chat_id, before, limit, with_other_user } = request.body;
      if (before === undefined && limit === undefined) {
        const pair = await openChat(request, chat_id);
        const other = with_other_user ? await otherUser(request.user.id, pair) : {};
        return {
          status: 'success' as const,
          messages: writtenList<talks.MessageRecord>(await app.messages.allWritten(chat_id)),
          ...other,
        };
      }
      // The pair and the page in one read; refused as openChat refuses.
      const found = await app.messages.pageSeenBy(
        chat_id,
        request.user.id,
        limit ?? talks.MESSAGE_PAGE_DEFAULT,
        before,
      );
      if (!found) throw notFound(TALK_TEXTS.chatNotFound);
      if (!found.pair.includes(request.user.id)) throw forbidden();
      const other = with_other_user ? await otherUser(request.user.id, found.pair) : {};
      return {
        status: 'success' as const,
        messages: writtenList<talks.MessageRecord>(found.json),
        has_more: found.hasMore,
        ...other,
      };
    },
  });

  // Only a message she sent; it goes for both of them.
  app.route({
    ...routeOf(talks.deleteMessage),
    handler: async ({ body, user }) => {
      await app.contentDeletion.deleteMessage(
        user.id,
        body.message_id,
        talks.TALK_TEXTS.messageNotFound,
      );
      return { success: true as const };
    },
  });

  app.route({
    ...routeOf(talks.sendMessage),
    handler: async (request, reply) => {
      const { body } = request;
      assertActor(request, body.sender_id);
      const me = request.user.id;
      // Every check's reads in one statement; refused in the order the checks were always made.
      const facts = await app.messages.sendFacts(
        body.chat_id,
        me,
        body.client_id,
        app.userLimits.messageRequestAllowance(),
      );
      if (!facts) throw notFound(TALK_TEXTS.chatNotFound);
      if (!facts.pair.includes(me)) throw forbidden();
      const { pair, sender } = facts;
      const sent = (message: MessageRow) => ({
        status: 'sent' as const,
        message: messageRecord(message),
      });
      // A send the app repeats (its reply was lost) answers what the first one stored.
      const first = async () => {
        if (body.client_id === undefined) return undefined;
        const row = await app.messages.byClientId(me, body.client_id);
        if (row && row.chat_id !== body.chat_id) throw badRequest(TALK_TEXTS.clientIdUsed);
        return row;
      };
      if (facts.earlierChatId !== undefined && facts.earlierChatId !== body.chat_id)
        throw badRequest(TALK_TEXTS.clientIdUsed);
      const earlier = facts.earlierChatId === undefined ? undefined : await first();
      if (earlier) return sent(earlier);
      if (!maySendMessage(facts)) throw new HttpError(403, PRIVACY_TEXTS.messagesFriendsOnly);
      app.userLimits.checkMessageRequest(facts);
      await app.userLimits.check(me, 'messages', reply, sender?.signed_up_at);
      if (body.message_type !== 'image') {
        try {
          const message = await app.messages.send(
            body.chat_id,
            me,
            body.message_content,
            app.now(),
            { clientId: body.client_id, pair, sender },
          );
          return sent(message);
        } catch (err) {
          // The same send twice at once: the one that lost the race answers the winner's row.
          const winner = isUniqueViolation(err) ? await first() : undefined;
          if (winner) return sent(winner);
          throw err;
        }
      }
      // A picture is one she uploaded for a chat, and is shown by one message only.
      const address = await app.uploads.ownPicture(me, body.message_content.trim(), 'chat');
      if (!address) throw badRequest(photos.UNKNOWN_PICTURE);
      const picture = address.slice(UPLOADS_PREFIX.length);
      if (await app.messages.pictureUsed(picture)) throw badRequest(TALK_TEXTS.pictureUsed);
      try {
        const message = await app.messages.send(body.chat_id, me, '', app.now(), {
          kind: 'image',
          picture,
          clientId: body.client_id,
          pair,
          sender,
        });
        return sent(message);
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        const winner = await first();
        if (winner) return sent(winner);
        throw badRequest(TALK_TEXTS.pictureUsed);
      }
    },
  });

  app.route({
    ...routeOf(talks.setTyping),
    handler: async (request) => {
      const { chat_id, typing } = request.body;
      const pair = await openChat(request, chat_id);
      const other = pair[0] === request.user.id ? pair[1] : pair[0];
      await app.messages.setTyping(chat_id, request.user.id, typing, app.now(), other);
      return SUCCESS;
    },
  });
};

export default talksRoutes;
