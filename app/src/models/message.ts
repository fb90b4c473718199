/*
 * Holds a chat message and turns it into the plain object that is serialized. MessageFields is the
 * input, where optional fields may be left out; Message copies them, and toJson gives a
 * MessageJson in which every key is present.
 */
import { MessageType } from './enum/message_type';

export interface MessageFields {
  receiverUid?: string;
  receiverPhotoUrl?: string;
  content: string;
  chatId?: string;
  senderUid: string;
  senderUsername?: string;
  senderPhotoUrl?: string;
  messageId?: string;
  type: MessageType;
  /** When it was written, the device's own clock. */
  time: Date;
}

/**
 * Absent values are null rather than undefined because JSON.stringify drops undefined keys; this
 * way all ten keys stay in the text.
 */
export interface MessageJson {
  content: string;
  senderUid: string;
  senderUsername: string | null;
  senderPhotoUrl: string | null;
  receiverUid: string | null;
  receiverPhotoUrl: string | null;
  messageId: string | null;
  chatId: string | null;
  /**
   * The written type is lower case, unlike the enum's 'TEXT'; toJson writes it as a literal.
   */
  type: 'text';
  time: number;
}

/** One chat message as the conversation screen builds it for a send. */
export class Message implements MessageFields {
  receiverUid?: string;
  receiverPhotoUrl?: string;
  content: string;
  chatId?: string;
  senderUid: string;
  senderUsername?: string;
  senderPhotoUrl?: string;
  messageId?: string;
  type: MessageType;
  time: Date;

  /**
   * The Date is kept by reference, so changing it later also changes what toJson writes.
   */
  constructor(fields: MessageFields) {
    this.receiverUid = fields.receiverUid;
    this.receiverPhotoUrl = fields.receiverPhotoUrl;
    this.content = fields.content;
    this.chatId = fields.chatId;
    this.senderUid = fields.senderUid;
    this.senderUsername = fields.senderUsername;
    this.senderPhotoUrl = fields.senderPhotoUrl;
    this.messageId = fields.messageId;
    this.type = fields.type;
    this.time = fields.time;
  }

  /** Empty fields become null; the time is whole milliseconds since the epoch. */
  toJson(): MessageJson {
    // The order of these keys is the order in the serialized text, and the test compares that text
    // exactly.
    return {
      content: this.content,
      senderUid: this.senderUid,
      senderUsername: this.senderUsername ?? null,
      senderPhotoUrl: this.senderPhotoUrl ?? null,
      receiverUid: this.receiverUid ?? null,
      receiverPhotoUrl: this.receiverPhotoUrl ?? null,
      messageId: this.messageId ?? null,
      chatId: this.chatId ?? null,
      type: 'text',
      time: Math.floor(this.time.getTime()),
    };
  }
}
