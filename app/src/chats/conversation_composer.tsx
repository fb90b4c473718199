import { IonFooter, IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useQueryClient } from '@tanstack/react-query';
import * as talks from '@velmira/contract/talks';
import { useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import type { UserModel } from '../models/user_model';
import type { AuthService } from '../services/auth_service';
import type { ChatService } from '../services/chat_service';
import { TypingReporter, openChat } from '../state/live';
import { OUTBOX_TEXTS, outbox, useOutboxEvents } from '../state/outbox';
import { applyNewMessage, currentUserId, refreshMessages } from '../state/queries/chats';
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

/**
 * The input bar: the text with its typing flag, and sending. A sent text goes into her outbox
 * and is shown at once; it leaves when the service has it, and waits while it cannot be
 * reached. What the service turns down comes back into the field.
 */
export function Composer({
  chatId,
  otherUserId,
  me,
  service,
  authService,
  screen,
  inputRef,
  onPending,
  onSent,
}: {
  chatId: string;
  otherUserId: string;
  /** The signed-in woman as the screen knows her; asked for when it does not. */
  me?: UserModel | null;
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
  const queueing = useRef(false);
  /** Nothing she wrote is lost: the text comes back, after anything typed since. */
  const giveBack = (typed: string) =>
    setText((current) =>
      limitCodePoints(current === '' ? typed : current + '\n' + typed, talks.MESSAGE_MAX_LENGTH),
    );

  useOutboxEvents((e) => {
    if (e.item.kind !== 'message' || e.item.chatId !== chatId) return;
    if (e.type === 'sent') {
      // The reply's record takes the queued bubble's place; without one the history is asked for.
      if (e.record) applyNewMessage(client, me?.id, chatId, e.record, openChat() === chatId);
      else void refreshMessages(client, chatId);
      onSent();
    } else if (e.type === 'refused') {
      screen.showMessage(e.item.reason ?? OUTBOX_TEXTS.messageFailed);
      // Into an empty field it goes back at once; else it stays on screen, failed, for a tap.
      if (textRef.current === '') {
        setText(e.item.text);
        void outbox().drop(e.item.clientId);
      }
      onSent();
    } else {
      giveBack(e.item.text);
      inputRef.current?.focus();
    }
  });

  const onSend = async () => {
    if (textRef.current === '' || queueing.current) return;
    queueing.current = true;
    const typed = textRef.current;
    setText('');
    reportTyping('', false);
    try {
      const sender = me ?? (await currentUserId(authService));
      if (!sender?.id) {
        giveBack(typed);
        screen.showMessage(OUTBOX_TEXTS.messageFailed);
        return;
      }
      const queued = await outbox().add(
        {
          kind: 'message',
          chatId,
          otherUserId,
          sender: { id: sender.id, username: sender.username, photoUrl: sender.photoUrl },
        },
        typed.trim(),
      );
      if (!queued) {
        giveBack(typed);
        screen.showMessage(OUTBOX_TEXTS.messageFailed);
        return;
      }
      onPending();
    } catch (e) {
      // The device would not keep it: nothing was queued, so the text goes back.
      console.error('outbox', e);
      giveBack(typed);
      screen.showMessage(OUTBOX_TEXTS.messageFailed);
    } finally {
      queueing.current = false;
    }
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
