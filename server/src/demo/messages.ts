/*
 * Seeds two demo chats by passing fixed lines through the chat and message repositories. The step
 * needs `state.users` to hold the named accounts already, since it looks up their ids by username.
 * Times are offsets back from `ctx.now`, so the conversations look recent whenever the seed runs.
 */
import { ChatsRepository } from '../plugins/app/chats.ts';
import { MessagesRepository } from '../plugins/app/messages.ts';
import type { SeedStep } from './seed.ts';

type Name = 'Ania' | 'Zofia' | 'Magda';

const MINUTE = 60_000;

/** Two conversations of the first demo account with her friends, oldest line first. */
export const DEMO_CONVERSATIONS: {
  with: Name;
  lines: [from: Name, text: string, minutesAgo: number][];
}[] = [
  {
    with: 'Magda',
    lines: [
      ['Magda', 'Hej! Widziałam Twoje zdjęcia z gór, są piękne.', 300],
      ['Ania', 'Dzięki! To było w Tatrach, w zeszły weekend.', 290],
      ['Magda', 'Może następnym razem pojedziemy razem?', 285],
    ],
  },
  {
    with: 'Zofia',
    lines: [
      ['Zofia', 'Cześć Aniu, idziesz w sobotę na koncert?', 95],
      ['Ania', 'Jasne, już mam bilet.', 80],
      ['Zofia', 'Super, to spotkajmy się przy wejściu o 19:00.', 62],
      ['Ania', 'Do zobaczenia!', 60],
    ],
  },
];

export const messagesStep: SeedStep = {
  name: 'messages',
  async run(ctx, state) {
    const idOf = new Map(state.users.map((u) => [u.person.username, u.id]));
    // Throws on a missing account, so a renamed demo user stops the seed.
    const id = (name: Name) => {
      const found = idOf.get(name);
      if (found === undefined)
        throw new Error(`demo messages name ${name}, who is not among the demo accounts`);
      return found;
    };
    const chats = new ChatsRepository(ctx.db);
    const messages = new MessagesRepository(ctx.db);
    for (const conversation of DEMO_CONVERSATIONS) {
      // The first line must exist and be the oldest: 300 minutes ago for Magda puts the chat's
      // creation at 301, before its messages.
      const first = conversation.lines[0]![2];
      const chatId = await chats.getOrCreate(
        id('Ania'),
        id(conversation.with),
        new Date(ctx.now.getTime() - (first + 1) * MINUTE),
      );
      for (const [from, text, minutesAgo] of conversation.lines) {
        // Awaited one by one because message ids follow sending order, which must match the
        // timestamps.
        await messages.send(
          chatId,
          id(from),
          text,
          new Date(ctx.now.getTime() - minutesAgo * MINUTE),
        );
      }
    }
  },
};
