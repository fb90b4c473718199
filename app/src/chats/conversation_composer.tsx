import { IonFooter, IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useQueryClient } from '@tanstack/react-query';
import * as talks from '@velmira/contract/talks';
import { useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { MessageType } from '../models/enum/message_type';
import { Message } from '../models/message';
import type { UserModel } from '../models/user_model';
import type { AuthService } from '../services/auth_service';
import type { ChatService } from '../services/chat_service';
import { TypingReporter } from '../state/live';
import { addPending, currentUserId, refreshMessages, settlePending } from '../state/queries/chats';
import { limitCodePoints } from '../utils/validations';
import type { Screen } from '../utils/screen';
import { PictureButton } from './conversation_picture';

/** The typing flag: a report every few seconds while she types, not one per key. */
function useTypingReport(service: ChatService, chatId: string, otherUserId: string) {
  const [reporter] = useState(
    () => new TypingReporter((typing) => service.setTyping(chatId, otherUserId, typing)),
  );
  useEffect(() => () => reporter.dispose(), [reporter]);
  const reportTyping = (value: string, focused: boolean) =>
    reporter.update(focused && value !== '');
  return { reportTyping };
}

let localIds = 0;

/**
 * The input bar: the text with its typing flag, and sending. What the user wrote comes back
 * when a send fails.
 */
export function Composer({
  chatId,
  otherUserId,
  service,
  authService,
  screen,
  inputRef,
  onPending,
  onSent,
}: {
  chatId: string;
  otherUserId: string;
  service: ChatService;
  authService: AuthService;
  screen: Screen;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** Her message is on screen, marked pending. */
  onPending: () => void;
  /** After a send went out, whether it was taken or not. */
  onSent: () => void;
}) {
  const client = useQueryClient();
  const [text, setText] = useState('');
  const textRef = useRef('');
  textRef.current = text;

  const { reportTyping } = useTypingReport(service, chatId, otherUserId);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const value = limitCodePoints(e.target.value, talks.MESSAGE_MAX_LENGTH);
    setText(value);
    reportTyping(value, document.activeElement === e.target);
  };

  // ---- sending ----
  const lookingUp = useRef(false);
  const sendFailed = (typed: string, reason?: string) => {
    // Nothing the user wrote is lost: the text comes back unless something new was typed.
    setText((current) => (current === '' ? typed : current));
    screen.showMessage(reason ?? 'Nie udało się wysłać wiadomości.');
  };

  const onSend = async () => {
    if (textRef.current === '' || lookingUp.current) return;
    lookingUp.current = true;
    let receiver: UserModel;
    try {
      receiver = await service.getUserById(otherUserId);
    } catch (e) {
      console.error('getUserById', e);
      screen.showMessage('Nie udało się wysłać wiadomości.');
      return;
    } finally {
      lookingUp.current = false;
    }
    const typed = textRef.current;
    setText('');
    reportTyping('', false);
    const sender = await currentUserId(authService);
    if (!sender?.id) {
      sendFailed(typed);
      return;
    }
    const localId = 'local-' + String(++localIds);
    addPending(client, chatId, localId, {
      sender_id: sender.id,
      sender_username: sender.username,
      sender_photo_url: sender.photoUrl,
      content: typed.trim(),
    });
    onPending();
    const message = new Message({
      content: typed.trim(),
      senderUid: sender.id,
      senderUsername: sender.username,
      senderPhotoUrl: sender.photoUrl,
      receiverUid: receiver.id,
      receiverPhotoUrl: receiver.photoUrl,
      type: MessageType.TEXT,
      time: new Date(),
    });
    const result = await service.sendMessage(chatId, message);
    settlePending(client, chatId, localId, result.sent ? result.message : undefined);
    if (!result.sent) sendFailed(typed, result.reason);
    // A reply without the record (an older service): the history is asked for as before.
    else if (!result.message) await refreshMessages(client, chatId);
    onSent();
  };

  return (
    <IonFooter className="ion-no-border conv-input-bar">
      <PictureButton
        chatId={chatId}
        service={service}
        authService={authService}
        screen={screen}
        onSent={onSent}
      />
      <textarea
        ref={inputRef}
        className="conv-input"
        value={text}
        rows={1}
        placeholder="Zacznij pisać..."
        aria-label="Wiadomość"
        onChange={onChange}
        onBlur={() => reportTyping('', false)}
      />
      <button
        type="button"
        className="conv-bar-button"
        aria-label="Wyślij"
        onClick={() => void onSend()}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </IonFooter>
  );
}
