import { IonFooter, IonIcon } from '@ionic/react';
import { image, send } from 'ionicons/icons';
import { useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { talks } from '@velmira/contract';
import { MessageType } from '../models/enum/message_type';
import { Message } from '../models/message';
import type { UserModel } from '../models/user_model';
import type { AuthService } from '../services/auth_service';
import type { ChatService } from '../services/chat_service';
import { currentUserId } from '../state/queries/chats';
import { limitCodePoints } from '../utils/validations';
import type { Screen } from '../utils/screen';

/** The typing flag: one report per change of the input's text or selection. */
function useTypingReport(service: ChatService, chatId: string, otherUserId: string) {
  const lastInput = useRef('');
  const reportTyping = (value: string, selection: string, focused: boolean) => {
    const state = value + '\u0000' + selection;
    if (state === lastInput.current) return;
    lastInput.current = state;
    service.setTyping(chatId, otherUserId, focused && value !== '');
  };
  const reportInput = (el: HTMLTextAreaElement) =>
    reportTyping(
      el.value,
      el.selectionStart + ':' + el.selectionEnd,
      document.activeElement === el,
    );
  return { reportTyping, reportInput };
}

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
  onSent,
}: {
  chatId: string;
  otherUserId: string;
  service: ChatService;
  authService: AuthService;
  screen: Screen;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** After a send went out, whether it was taken or not. */
  onSent: () => Promise<unknown>;
}) {
  const [text, setText] = useState('');
  const textRef = useRef('');
  textRef.current = text;

  const { reportTyping, reportInput } = useTypingReport(service, chatId, otherUserId);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    setText(limitCodePoints(e.target.value, talks.MESSAGE_MAX_LENGTH));
    reportInput(e.target);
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
    reportTyping('', '0:0', false);
    const sender = await currentUserId(authService);
    if (!sender?.id) {
      sendFailed(typed);
      return;
    }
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
    if (!result.sent) sendFailed(typed, result.reason);
    await onSent();
  };

  return (
    <IonFooter className="ion-no-border conv-input-bar">
      <button type="button" className="conv-bar-button" aria-label="Zdjęcie" disabled>
        <IonIcon icon={image} aria-hidden="true" />
      </button>
      <textarea
        ref={inputRef}
        className="conv-input"
        value={text}
        rows={1}
        placeholder="Zacznij pisać..."
        aria-label="Wiadomość"
        onChange={onChange}
        onSelect={(e) => reportInput(e.currentTarget)}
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
