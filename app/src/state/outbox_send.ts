/*
 * Delivers one outbox item through the app's services and reports it as sent, to be retried, or
 * refused with a reason. A message takes two calls, since the receiver's record must be fetched
 * before the message can be built; a comment or reply takes one. Errors caught on the way are
 * sorted by `outcomeOf`, while `sendMessage` reports failure in its result.
 */
import { MessageType } from '../models/enum/message_type';
import { Message } from '../models/message';
import { ChatService, passingTrouble } from '../services/chat_service';
import { AppException, NoReply, userMessage } from '../services/http';
import { PostService } from '../services/post_service';
import { OUTBOX_TEXTS, type OutboxItem, type SendOutcome } from './outbox';

/** A refusal is final; no reply, or a service out of order, is worth another try later. */
function outcomeOf(e: unknown, fallback: string): SendOutcome {
  if (e instanceof NoReply) return { kind: 'retry' };
  // An `AppException` without a status falls through to the refusal below, so it is not tried
  // again.
  if (e instanceof AppException && e.status !== undefined && passingTrouble(e.status))
    return { kind: 'retry' };
  return { kind: 'refused', reason: userMessage(e, fallback) };
}

/** Sends an item through the app's services, as the screens used to send it directly. */
export async function sendThroughServices(item: OutboxItem, userId: string): Promise<SendOutcome> {
  if (item.kind === 'message') {
    const chats = new ChatService();
    let receiver;
    try {
      receiver = await chats.getUserById(item.otherUserId);
    } catch (e) {
      return outcomeOf(e, OUTBOX_TEXTS.messageFailed);
    }
    const message = new Message({
      content: item.text,
      senderUid: item.sender.id,
      senderUsername: item.sender.username,
      senderPhotoUrl: item.sender.photoUrl,
      receiverUid: receiver.id,
      receiverPhotoUrl: receiver.photoUrl,
      type: MessageType.TEXT,
      time: new Date(item.createdAt),
    });
    // `clientId` and the time come from the item, so another try of the same item repeats both.
    const result = await chats.sendMessage(item.chatId, message, item.clientId);
    if (result.sent) return { kind: 'sent', record: result.message };
    if (result.retry) return { kind: 'retry' };
    return { kind: 'refused', reason: result.reason ?? OUTBOX_TEXTS.messageFailed };
  }
  const posts = new PostService();
  try {
    let comment;
    // Choosing between the two reply methods detaches them from `posts`, so `.call` passes it back
    // as `this`.
    if (item.kind === 'comment')
      comment = await posts.uploadComment(
        userId,
        item.text,
        item.postId,
        item.ownerId,
        item.mediaUrl,
        item.clientId,
      );
    else
      comment = await (item.toReply ? posts.uploadReplyToReply : posts.uploadReply).call(
        posts,
        userId,
        item.text,
        String(item.parentId),
        item.username,
        item.userDp,
        item.clientId,
      );
    return { kind: 'sent', comment };
  } catch (e) {
    return outcomeOf(
      e,
      item.kind === 'comment' ? OUTBOX_TEXTS.commentFailed : OUTBOX_TEXTS.replyFailed,
    );
  }
}
