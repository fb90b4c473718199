/*
 * Holds the demo feed as data and the seed step that writes it to the database. The step first
 * draws one picture per post, then goes through the posts from oldest to newest, storing for each
 * the upload record, the post, its likes and its comment tree. Times are all worked out from the
 * seed's "now", so the feed looks equally fresh whenever it is seeded. Authors are written as
 * usernames and resolved through the accounts the users step left in the shared state, which
 * therefore has to run earlier. Each new post's id is added to that state for the steps that
 * follow.
 */
import { UPLOADS_PREFIX, UploadsRepository } from '../plugins/app/uploads.ts';
import { CommentsService } from '../plugins/app/comments.ts';
import { LikesService } from '../plugins/app/likes.ts';
import { PostsRepository } from '../plugins/app/posts.ts';
import { writeScene, type SceneKind, type SceneStyle } from './scenes.ts';
import type { SeedStep } from './seed.ts';

/**
 * Lets the compiler reject a misspelt author or liker in the data below. It is not derived from
 * the list of demo people, so the two have to be changed together.
 */
type Name = 'Ania' | 'Zofia' | 'Magda' | 'Kasia' | 'Ola' | 'Marta';

/** A comment, or a reply when nested; `after` is minutes after what it answers. */
export interface DemoThread {
  by: Name;
  text: string;
  after: number;
  /**
   * Replies may nest to any depth, and each level counts its minutes from its own parent, not from
   * the post.
   */
  replies?: DemoThread[];
}

/**
 * One feed entry in relative terms: people by name and times as offsets, which the step resolves
 * to ids and dates when it runs.
 */
export interface DemoPost {
  by: Name;
  /**
   * May be empty, which gives a post that consists of its picture and place alone.
   */
  text: string;
  /**
   * Null stores the post without a location.
   */
  place: string | null;
  /** How long before the seed's "now" it was published. */
  hoursAgo: number;
  /**
   * What to draw and in which colours. The two are independent, so any kind can be paired with any
   * palette, as in a sea at dawn or mountains in lavender.
   */
  scene: [SceneKind, keyof typeof PALETTES];
  /**
   * The order counts: likes are spaced seven minutes apart in the order listed. Keep the last one,
   * and the last comment, within `hoursAgo`, or they would be dated after the seed's "now".
   */
  likes: Name[];
  thread?: DemoThread[];
}

/**
 * `as const` with `satisfies` checks each palette against the scene style yet keeps the exact
 * keys, so `keyof typeof PALETTES` is the list of valid names and a typo in a post's scene fails
 * to compile. Layers run from farthest to nearest, as the drawing code expects. Kind and seed are
 * left out because the step supplies them per post.
 */
const PALETTES = {
  sunset: {
    sky: ['#ff7e67', '#ffd39b'],
    sun: '#fff3b0',
    layers: ['#c0607a', '#8a3f63', '#4b2145'],
  },
  dawn: { sky: ['#a7c5eb', '#fbd5c4'], sun: '#fff6d5', layers: ['#8fb3c9', '#5f8ca8', '#31566f'] },
  noon: { sky: ['#5fb4f0', '#cdeafc'], sun: '#fff7c2', layers: ['#7cc0a4', '#3f9a7b', '#236b52'] },
  dusk: { sky: ['#3b2c6b', '#d9798a'], sun: '#ffd6a0', layers: ['#6b4f8f', '#473470', '#251a45'] },
  night: { sky: ['#0d1b3a', '#2b3f6e'], sun: '#fdf3c4', layers: ['#1e2b4d', '#23406b', '#0f2140'] },
  forest: {
    sky: ['#bfe3d0', '#f5f1d6'],
    sun: '#fff2b8',
    layers: ['#8cbf88', '#4f8f5a', '#2c5e3b'],
  },
  sea: { sky: ['#7fd0e8', '#e3f6fb'], sun: '#fffbd1', layers: ['#4aa3c7', '#2a7ba6', '#15547d'] },
  lavender: {
    sky: ['#c9b6f2', '#f6d6ec'],
    sun: '#fff0f6',
    layers: ['#a58ad6', '#7d62b8', '#51408a'],
  },
} as const satisfies Record<string, Omit<SceneStyle, 'kind' | 'seed'>>;

// Newest first is how the feed shows them; the seed inserts them oldest first.
export const DEMO_POSTS: DemoPost[] = [
  {
    by: 'Magda',
    text: 'Poranny spacer po molo. Bałtyk dziś spokojny jak nigdy.',
    place: 'Sopot, Polska',
    hoursAgo: 2,
    scene: ['sea', 'dawn'],
    likes: ['Ania', 'Zofia', 'Ola'],
    thread: [
      {
        by: 'Ania',
        text: 'Zazdroszczę! Tu w Warszawie od rana leje.',
        after: 12,
        replies: [
          {
            by: 'Magda',
            text: 'Przyjeżdżaj na weekend, mam wolny pokój.',
            after: 5,
            replies: [{ by: 'Ania', text: 'Trzymam za słowo, pakuję plecak!', after: 3 }],
          },
        ],
      },
      { by: 'Zofia', text: 'Piękne światło.', after: 30 },
    ],
  },
  {
    by: 'Zofia',
    text: 'Nowa wystawa w muzeum sztuki współczesnej. Polecam zwłaszcza salę z instalacjami świetlnymi.',
    place: 'Kraków, Polska',
    hoursAgo: 5,
    scene: ['shapes', 'lavender'],
    likes: ['Kasia', 'Marta'],
    thread: [
      {
        by: 'Kasia',
        text: 'Do kiedy jest otwarta?',
        after: 20,
        replies: [{ by: 'Zofia', text: 'Do końca miesiąca.', after: 8 }],
      },
    ],
  },
  {
    by: 'Ola',
    text: 'Wieczór planszówkowy zaliczony. Wygrałam w końcu w ulubioną grę o pociągach!',
    place: 'Poznań, Polska',
    hoursAgo: 9,
    scene: ['night', 'night'],
    likes: ['Ania', 'Magda', 'Kasia', 'Marta'],
  },
  {
    by: 'Ania',
    text: 'Szczyt zdobyty! Widok wart każdego kroku.',
    place: 'Zakopane, Polska',
    hoursAgo: 20,
    scene: ['mountains', 'noon'],
    likes: ['Zofia', 'Magda', 'Kasia', 'Ola', 'Marta'],
    thread: [
      {
        by: 'Kasia',
        text: 'Którym szlakiem szłaś?',
        after: 15,
        replies: [
          {
            by: 'Ania',
            text: 'Z Kuźnic przez Halę Gąsienicową.',
            after: 10,
            replies: [
              { by: 'Kasia', text: 'Dzięki, wybieram się w sierpniu.', after: 6 },
              { by: 'Ola', text: 'Ja też bym się dołączyła.', after: 40 },
            ],
          },
        ],
      },
      { by: 'Marta', text: 'Brawo! Podziwiam kondycję.', after: 90 },
    ],
  },
  {
    by: 'Marta',
    text: 'Pierwsze pomidory z własnego ogródka. Smakują zupełnie inaczej niż ze sklepu.',
    place: 'Lublin, Polska',
    hoursAgo: 26,
    scene: ['hills', 'forest'],
    likes: ['Kasia', 'Zofia'],
    thread: [{ by: 'Zofia', text: 'Poproszę przepis na sos!', after: 45 }],
  },
  {
    by: 'Kasia',
    text: 'Dziś w schronisku pięć adopcji. Najlepszy dzień w tym miesiącu.',
    place: 'Wrocław, Polska',
    hoursAgo: 31,
    scene: ['hills', 'noon'],
    likes: ['Ania', 'Zofia', 'Magda', 'Ola', 'Marta'],
    thread: [
      {
        by: 'Magda',
        text: 'Wspaniale! Jak mogę pomóc?',
        after: 25,
        replies: [
          {
            by: 'Kasia',
            text: 'Zawsze potrzebujemy koców i wolontariuszek na spacery.',
            after: 12,
          },
        ],
      },
    ],
  },
  {
    by: 'Magda',
    text: '',
    place: 'Hel, Polska',
    hoursAgo: 40,
    scene: ['mountains', 'dawn'],
    likes: ['Ola'],
  },
  {
    by: 'Ola',
    text: 'Koncert jazzowy na Starym Rynku był niesamowity. Która z was też tam była?',
    place: 'Poznań, Polska',
    hoursAgo: 49,
    scene: ['night', 'dusk'],
    likes: ['Zofia', 'Marta'],
    thread: [
      {
        by: 'Zofia',
        text: 'Ja! Stałam przy barze.',
        after: 30,
        replies: [
          {
            by: 'Ola',
            text: 'Szkoda, że się minęłyśmy.',
            after: 4,
            replies: [{ by: 'Zofia', text: 'Następnym razem piszę wcześniej.', after: 9 }],
          },
        ],
      },
    ],
  },
  {
    by: 'Zofia',
    text: 'Szkic nowego projektu: dom z ogrodem na dachu.',
    place: 'Kraków, Polska',
    hoursAgo: 60,
    scene: ['shapes', 'dawn'],
    likes: ['Ania'],
  },
  {
    by: 'Ania',
    text: 'Kawa i kryminał. Idealna niedziela.',
    place: 'Warszawa, Polska',
    hoursAgo: 70,
    scene: ['shapes', 'sunset'],
    likes: ['Marta', 'Kasia'],
    thread: [
      {
        by: 'Marta',
        text: 'Jaki tytuł?',
        after: 14,
        replies: [
          {
            by: 'Ania',
            text: 'Nowy kryminał z osiedlowej biblioteki, nie mogę się oderwać.',
            after: 20,
          },
        ],
      },
    ],
  },
  {
    by: 'Kasia',
    text: 'Wycieczka z klasą nad Odrę. Dzieciaki zachwycone.',
    place: 'Wrocław, Polska',
    hoursAgo: 80,
    scene: ['hills', 'dawn'],
    likes: ['Magda', 'Ola'],
  },
  {
    by: 'Marta',
    text: 'Mgła nad stawem o świcie.',
    place: 'Kazimierz Dolny, Polska',
    hoursAgo: 95,
    scene: ['sea', 'lavender'],
    likes: ['Ania', 'Zofia', 'Magda'],
  },
  {
    by: 'Magda',
    text: 'Nowy film z analogowego aparatu wywołany. Ta klatka jest moją ulubioną.',
    place: 'Gdańsk, Polska',
    hoursAgo: 110,
    scene: ['mountains', 'dusk'],
    likes: ['Zofia', 'Ola', 'Marta'],
    thread: [
      {
        by: 'Ola',
        text: 'Jaki aparat?',
        after: 18,
        replies: [
          {
            by: 'Magda',
            text: 'Stara lustrzanka po babci, jeszcze na film.',
            after: 7,
            replies: [{ by: 'Ola', text: 'Klasyka! Też taką mam w szafie.', after: 11 }],
          },
        ],
      },
    ],
  },
  {
    by: 'Ola',
    text: 'Rowerem dookoła Malty. 12 km przed pracą.',
    place: 'Poznań, Polska',
    hoursAgo: 125,
    scene: ['shapes', 'noon'],
    likes: ['Magda'],
  },
  {
    by: 'Zofia',
    text: 'Gotuję dziś curry z ciecierzycą. Ktoś chętny na przepis?',
    place: null,
    hoursAgo: 140,
    scene: ['shapes', 'forest'],
    likes: ['Marta', 'Kasia', 'Ania'],
    thread: [{ by: 'Marta', text: 'Ja poproszę!', after: 10 }],
  },
  {
    by: 'Ania',
    text: 'Zachód słońca nad Wisłą z Bulwarów.',
    place: 'Warszawa, Polska',
    hoursAgo: 155,
    scene: ['sea', 'sunset'],
    likes: ['Zofia', 'Ola'],
  },
  {
    by: 'Kasia',
    text: 'Gwiazdy nad Karkonoszami. Warto było czekać do północy.',
    place: 'Karpacz, Polska',
    hoursAgo: 170,
    scene: ['mountains', 'night'],
    likes: ['Ania', 'Magda', 'Marta'],
    thread: [{ by: 'Ania', text: 'Bajka!', after: 35 }],
  },
  {
    by: 'Marta',
    text: 'Lawenda w pełni. Cały ogród pachnie.',
    place: 'Lublin, Polska',
    hoursAgo: 190,
    scene: ['hills', 'lavender'],
    likes: ['Zofia', 'Kasia'],
  },
  {
    by: 'Magda',
    text: 'Żagle postawione, kurs na Hel.',
    place: 'Gdynia, Polska',
    hoursAgo: 205,
    scene: ['sea', 'noon'],
    likes: ['Ania', 'Kasia', 'Ola'],
  },
  {
    by: 'Ola',
    text: 'Hackathon zakończony, nasz zespół na podium!',
    place: 'Poznań, Polska',
    hoursAgo: 220,
    scene: ['shapes', 'night'],
    likes: ['Zofia', 'Magda', 'Kasia', 'Marta'],
    thread: [{ by: 'Kasia', text: 'Gratulacje, dziewczyny!', after: 22 }],
  },
  {
    by: 'Zofia',
    text: 'Tatry o zmierzchu z okna schroniska.',
    place: 'Murowaniec, Polska',
    hoursAgo: 240,
    scene: ['mountains', 'sunset'],
    likes: ['Ania', 'Magda'],
  },
  {
    by: 'Kasia',
    text: '',
    place: 'Wrocław, Polska',
    hoursAgo: 255,
    scene: ['mountains', 'forest'],
    likes: ['Marta'],
  },
  {
    by: 'Ania',
    text: 'Pierwszy raz na ściance wspinaczkowej. Ręce bolą, ale było warto.',
    place: 'Warszawa, Polska',
    hoursAgo: 270,
    scene: ['mountains', 'lavender'],
    likes: ['Kasia', 'Ola', 'Zofia'],
  },
  {
    by: 'Marta',
    text: 'Spokojny wieczór z książką i herbatą z lipy.',
    place: null,
    hoursAgo: 290,
    scene: ['hills', 'dusk'],
    likes: ['Ania'],
  },
  {
    by: 'Magda',
    text: 'Dzień dobry z Westerplatte. Wiatr urywa głowę!',
    place: 'Gdańsk, Polska',
    hoursAgo: 310,
    scene: ['sea', 'dusk'],
    likes: ['Zofia', 'Kasia'],
  },
];

/**
 * In milliseconds, the unit of `Date.getTime()`.
 */
const MINUTE = 60_000;

/** Posts with generated pictures, likes among the demo women and comment threads three deep. */
export const postsStep: SeedStep = {
  name: 'posts',
  // The pictures are finished before the first row is written, so a drawing that fails stops the
  // step while it has not yet touched the database. The rows are then written one at a time, since
  // their order decides their ids.
  async run(ctx, state) {
    // Filled by the users step. If that has not run, the map is empty and the first lookup throws.
    const idOf = new Map(state.users.map((u) => [u.person.username, u.id]));
    // Turns a name into this run's user id. An unknown name throws instead of skipping the entry,
    // and as the seed runs its steps inside one transaction, the error rolls back the rows of the
    // earlier steps as well.
    const id = (name: Name) => {
      const found = idOf.get(name);
      if (found === undefined)
        throw new Error(`demo posts name ${name}, who is not among the demo accounts`);
      return found;
    };
    // `Promise.all` keeps the order of its input, so `pictures[i]` belongs to `DEMO_POSTS[i]`
    // whichever drawing finishes first. The seed comes from the position: 1000 for the first post,
    // 8919 for the second, 16838 for the third. Inserting a post at the front therefore shifts the
    // seeds, and so changes the pictures, of those after it.
    const pictures = await Promise.all(
      DEMO_POSTS.map((p, i) =>
        writeScene(ctx.uploadsDir, {
          kind: p.scene[0],
          ...PALETTES[p.scene[1]],
          seed: 1000 + i * 7919,
        }),
      ),
    );
    // All four are built on `ctx.db`, which is the seed's transaction, so their rows are committed
    // or dropped together.
    const posts = new PostsRepository(ctx.db);
    const uploads = new UploadsRepository(ctx.db);
    const likes = new LikesService(ctx.db);
    const comments = new CommentsService(ctx.db);

    // Oldest first, and everything about a post in time order, so ids grow with time as they do live.
    const order = [...DEMO_POSTS.keys()].sort(
      (a, b) => DEMO_POSTS[b]!.hoursAgo - DEMO_POSTS[a]!.hoursAgo,
    );
    // The loop runs over indexes, not posts, because the index is also what ties a post to its
    // picture. The first one handled is the post from 310 hours ago, the last the one from 2 hours
    // ago.
    for (const i of order) {
      const p = DEMO_POSTS[i]!;
      // For `hoursAgo` 2 this is 2 * 60 * 60,000 = 7,200,000 ms before "now".
      const at = new Date(ctx.now.getTime() - p.hoursAgo * 60 * MINUTE);
      const authorId = id(p.by);
      // Registers the picture as the author's own upload, under the bare file name; the post below
      // refers to the same file with the uploads prefix in front. Both carry the same time.
      await uploads.record({
        owner_id: authorId,
        file_name: pictures[i]!,
        kind: 'photo',
        created_at: at.toISOString(),
      });
      const postId = await posts.create({
        userId: authorId,
        content: p.text,
        photoUrl: UPLOADS_PREFIX + pictures[i]!,
        location: p.place,
        at,
      });
      // Added oldest first, so later steps see the posts in the order of their times.
      state.posts.push({ id: postId, authorId });

      for (const [k, name] of p.likes.entries()) {
        // `k` starts at 0, hence the `k + 1`: the first like comes 7 minutes after the post, the
        // second 14, and a fifth 35.
        await likes.like(postId, id(name), new Date(at.getTime() + (k + 1) * 7 * MINUTE));
      }
      // Writes one level of the tree and calls itself for the replies, so a comment's whole
      // subtree is stored before its next sibling. Times then rise along with ids only if a
      // sibling's `after` exceeds the latest time within the subtree before it. Under the summit
      // post the first comment's subtree falls at 15, 25, 31 and 65 minutes, and the next comment
      // at 90.
      const write = async (items: DemoThread[], parentId: number | null, since: Date) => {
        for (const item of items) {
          // `since` is the time of the post at the top level and of the parent comment below it. A
          // reply with `after` 5 to a comment made at minute 12 lands at minute 17.
          const when = new Date(since.getTime() + item.after * MINUTE);
          // A top-level comment is attached to the post, a reply only to its parent's id.
          const stored =
            parentId === null
              ? await comments.addComment(postId, {
                  userId: id(item.by),
                  text: item.text,
                  at: when,
                })
              : await comments.addReply(parentId, {
                  userId: id(item.by),
                  text: item.text,
                  at: when,
                });
          // The parent has to be stored first, since its new id is what the replies point to.
          // Awaiting the recursion keeps siblings from being written at the same time.
          if (item.replies) await write(item.replies, stored.id, when);
        }
      };
      // A post without a thread passes an empty list, and nothing is written.
      await write(p.thread ?? [], null, at);
    }
  },
};
