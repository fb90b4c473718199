/*
 * Checks the JSON form of a chat message: the key order, the nulls for absent fields and the time
 * as a number. One message has only the required fields, the other fills most of the optional
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { MessageType } from './enum/message_type';
import { Message } from './message';

describe('Message.toJson', () => {
  it('writes whole milliseconds, "text" as the type and null for every empty field, in order', () => {
    const json = new Message({
      content: 'Cześć',
      senderUid: '7',
      type: MessageType.TEXT,
      time: new Date(Date.UTC(1970, 0, 1, 0, 0, 1, 500)),
    }).toJson();
    // Comparing the serialized text also checks key order, which toEqual would ignore. One second
    // and 500 ms give 1500.
    expect(JSON.stringify(json)).toBe(
      '{"content":"Cześć","senderUid":"7","senderUsername":null,"senderPhotoUrl":null,"receiverUid":null,' +
        '"receiverPhotoUrl":null,"messageId":null,"chatId":null,"type":"text","time":1500}',
    );
  });

  it('keeps the filled fields', () => {
    const json = new Message({
      content: '',
      senderUid: '7',
      senderUsername: 'Ola',
      senderPhotoUrl: '/uploads/o.webp',
      receiverUid: '9',
      receiverPhotoUrl: '/uploads/b.webp',
      type: MessageType.TEXT,
      time: new Date(Date.UTC(2024, 4, 1, 12)),
    }).toJson();
    // Empty content stays "" and does not become null.
    expect(json).toMatchObject({
      content: '',
      senderUsername: 'Ola',
      senderPhotoUrl: '/uploads/o.webp',
      receiverUid: '9',
      receiverPhotoUrl: '/uploads/b.webp',
      time: Date.UTC(2024, 4, 1, 12),
    });
  });
});
