/*
 * Seeds the demo data once and reads it back mostly as a user would, through the service's routes
 * and the app's own clients, with replies parsed by the contract's schemas. All tests share that
 * one database and the `state` the seeding returned, which maps seeded people to their ids. They
 * sign in with the single password given to every demo account. The first test also seeds a second
 * time and expects nothing to change, so the later ones still find the original data.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import * as comments from '@velmira/contract/comments';
import * as notifications from '@velmira/contract/notifications';
import * as posts from '@velmira/contract/posts';
import * as users from '@velmira/contract/users';
import { notificationRecord } from '../src/serialisers/notifications.ts';
import { seedDemoData, type SeedState } from '../src/demo/seed.ts';
import { DEMO_CONVERSATIONS } from '../src/demo/messages.ts';
import { DEMO_FOLLOWS } from '../src/demo/social.ts';
import { appAs } from './app-client.ts';
import { chatAs } from './chat-client.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { TEST_SCRYPT, bearer, getOk, login, postJson, register } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

/**
 * Called ahead of the `beforeAll` below, since setup hooks run in the order they are registered
 * and `seed` needs the app and its database.
 */
const t = appPerFile();
/**
 * Undefined until the hook has run; seeding also returns undefined when it finds users already
 * there.
 */
let state: SeedState | undefined;
beforeAll(async () => {
  state = await seed();
});

/**
 * A function, so that `t` is read when it is called and not while the file loads. Times are set
 * from the test clock, the same one the tests compare against when they expect something to lie in
 * the past.
 */
const seed = () =>
  seedDemoData({
    db: t.db,
    uploadsDir: t.app.uploadsDir,
    now: t.clock.now(),
    // One known password for everybody lets any test sign in as any demo user.
    hashPassword: () => hashPassword('demo-haslo', TEST_SCRYPT),
  });

describe('demo data', () => {
  it('fills an empty database with adult women who can sign in, and only once', async () => {
    expect(state?.users.length).toBeGreaterThanOrEqual(6);

    // The first seeded user is Ania; the relations and conversations below are checked from her
    // side.
    const first = state!.users[0]!;
    const res = await login(t.app, first.person.email, 'demo-haslo');
    expect(res.statusCode).toBe(200);
    const token = res.json().token as string;

    const photos: string[] = [];
    for (const { id } of state!.users) {
      const json = (
        await t.app.inject({ url: `/api/users/get_user.php?userId=${id}`, headers: bearer(token) })
      ).json();
      // `parse` throws on a reply that departs from the contract, so the shape is tested along
      // with the values.
      const user = users.getUser.reply.parse(json);
      expect(Number(user.age)).toBeGreaterThanOrEqual(18);
      expect(user.bio).toMatch(/\S/);
      // 32 hex digits, then width and height without leading zeros, as in `…_1200x900.webp`.
      expect(user.photoUrl).toMatch(/^\/uploads\/[0-9a-f]{32}_[1-9][0-9]*x[1-9][0-9]*\.webp$/);
      // Each has answers, so her ring shows them instead of 0 %.
      expect(user.profileCompletion).toBeGreaterThan(0);
      // The file on disk and the served reply are checked separately: the first for its real
      // format, the second for its content type.
      const file = path.join(t.app.uploadsDir, path.basename(user.photoUrl!));
      expect((await sharp(file).metadata()).format).toBe('webp');
      const picture = await t.app.inject({ url: user.photoUrl! });
      expect(picture.headers['content-type']).toBe('image/webp');
      photos.push(user.photoUrl!);
    }

    // Ania answered three texts and two yes/no pairs of sixteen.
    const ania0 = await t.app.inject({
      url: `/api/users/get_user.php?userId=${first.id}`,
      headers: bearer(token),
    });
    // Three texts and two pairs make 5 answers of 16, and 5 / 16 × 100 is 31.25, which a float
    // holds exactly, so `toBe` is fine.
    expect(ania0.json().profileCompletion).toBe(31.25);

    // Her generated picture counts as her own upload: she may set it again, nobody else may take it.
    const [ania, zofia] = state!.users;
    // Always offers Ania's picture, `photos[0]`. Each caller sends her own id with her own
    // session, so a refusal is about the picture and not about who is asking.
    const keep = (userId: number, session: string) =>
      postJson(
        t.app,
        '/api/photos/update_user_profile.php',
        { userId, photoUrl: photos[0] },
        bearer(session),
      );
    const zofiaToken = (await login(t.app, zofia!.person.email, 'demo-haslo')).json()
      .token as string;
    expect((await keep(ania!.id, token)).statusCode).toBe(200);
    expect((await keep(zofia!.id, zofiaToken)).statusCode).toBe(400);

    // A second run finds users and leaves everything as it was.
    const count = async () => (await t.db.selectFrom('users').select('id').execute()).length;
    const before = await count();
    // Undefined is the sign that nothing was seeded; the count confirms that no user was added.
    expect(await seed()).toBeUndefined();
    expect(await count()).toBe(before);
    expect(existsSync(t.app.uploadsDir)).toBe(true);
  });
});

describe('demo posts', () => {
  it("give a newcomer's feed pictures, likes, threads three deep and the owners their notifications", async () => {
    // She has no friends and follows nobody, so what she sees does not hang on any relation.
    const newcomer = await register(t.app, { username: 'Nowa' });
    // Without a page asked for, the feed is the bare list.
    const feed = posts.getAllPosts.reply.options[0].parse(
      await getOk(t.app, newcomer, '/api/posts/get_all_posts.php'),
    );
    expect(feed.length).toBe(state!.posts.length);
    expect(feed.length).toBeGreaterThanOrEqual(20);
    const times = feed.map((p) => new Date(p.createdAt).getTime());
    // Newest first. The copy is needed because `sort` works in place and would otherwise reorder
    // the list it is compared with.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Math.max(...times)).toBeLessThan(t.clock.now().getTime());
    expect(feed.filter((p) => p.likeCount > 0).length).toBe(feed.length);
    // Either no location or a place followed by the country, such as "Kraków, Polska".
    expect(feed.every((p) => p.location === null || /^\S.*, Polska$/.test(p.location))).toBe(true);

    // Every picture is served, recorded as its author's upload, and no two look alike.
    const thumbs: Buffer[] = [];
    for (const post of feed) {
      expect(post.photoUrl).toMatch(/^\/uploads\/[0-9a-f]{32}_[1-9][0-9]*x[1-9][0-9]*\.webp$/);
      const res = await t.app.inject({ url: post.photoUrl });
      expect(res.headers['content-type']).toBe('image/webp');
      // Stored as an upload is, with the smaller copies a phone's feed asks for.
      const copy = await t.app.inject({ url: post.photoUrl.replace(/\.webp$/, '.w640.webp') });
      expect([copy.statusCode, (await sharp(copy.rawPayload).metadata()).width]).toEqual([
        200, 640,
      ]);
      expect(await t.app.uploads.ownPicture(post.userId, post.photoUrl)).toBe(post.photoUrl);
      // `fill` ignores the proportions, so every thumbnail has the same length, 24 × 18 × 3 = 1296
      // bytes, and two can be compared byte by byte.
      thumbs.push(
        await sharp(res.rawPayload).resize(24, 18, { fit: 'fill' }).removeAlpha().raw().toBuffer(),
      );
    }
    // Holds the smallest mean difference between two pictures. Each pair is visited once, as `j`
    // starts after `i`; 20 posts make 190 pairs.
    let closest = Infinity;
    for (let i = 0; i < thumbs.length; i++) {
      for (let j = i + 1; j < thumbs.length; j++) {
        let sum = 0;
        for (let k = 0; k < thumbs[i]!.length; k++)
          sum += Math.abs(thumbs[i]![k]! - thumbs[j]![k]!);
        closest = Math.min(closest, sum / thumbs[i]!.length);
      }
    }
    // On a scale of 0 to 255 per byte. For 1296 bytes the differences of even the closest pair
    // must add up to more than 6480.
    expect(closest).toBeGreaterThan(5);

    // Threads: the deepest chain of answers under any post.
    const depthOf = async (items: comments.CommentRecord[], depth: number): Promise<number> => {
      let deepest = items.length ? depth : depth - 1;
      for (const item of items) {
        const replies = comments.getRepliesToComment.reply.parse(
          await getOk(
            t.app,
            newcomer,
            `/api/comments/get_replies_to_comment.php?commentId=${item.id}`,
          ),
        );
        deepest = Math.max(deepest, await depthOf(replies, depth + 1));
      }
      return deepest;
    };
    const depths: number[] = [];
    for (const post of feed) {
      const res = await postJson(
        t.app,
        `/api/comments/get_comments.php?postId=${post.postId}`,
        { postId: post.postId },
        bearer(newcomer.token),
      );
      depths.push(await depthOf(comments.getComments.reply.parse(res.json()), 1));
    }
    // At least three posts need a chain of three or more; the others may be shallower.
    expect(depths.filter((d) => d >= 3).length).toBeGreaterThanOrEqual(3);

    // The owners heard of every like and every comment by someone else, as the app reads them.
    for (const post of feed) {
      // The list covers everything the owner was told, so it is narrowed to this post after
      // passing through the serialiser and the contract's schema.
      const theirs = (await t.app.notifications.listFor(post.userId))
        .map((n) => notifications.NotificationRecord.parse(notificationRecord(n)))
        .filter((n) => n.postId === post.postId);
      // Inside this loop the name hides the imported `comments` schemas. The owner's own comments
      // are left out because she gets no notification for them.
      const comments = await t.db
        .selectFrom('comments')
        .select('id')
        .where('post_id', '=', post.id)
        .where('user_id', '!=', post.userId)
        .execute();
      expect(theirs.filter((n) => n.type === 'like').length).toBe(post.likeCount);
      expect(theirs.filter((n) => n.type === 'comment').length).toBe(comments.length);
    }
  });
});

describe('demo relations', () => {
  it('give the first account a badge, a waiting invitation and two friends, as her profile reads them', async () => {
    const [first] = state!.users;
    const res = await login(t.app, first!.person.email, 'demo-haslo');
    // Seeding returns no session, so the account the client needs is put together by hand, with
    // the id as text.
    const ania = {
      id: String(first!.id),
      token: res.json().token as string,
      email: first!.person.email,
      password: 'demo-haslo',
    };
    const app = appAs(t.app, ania);
    // Keyed by text, because the seed has numeric ids and the app's replies carry them as strings.
    const nameOf = new Map(state!.users.map((u) => [String(u.id), u.person.username]));

    expect(await app.api.getFriendRequestCount(ania.id)).toBe(1);
    const [request] = await app.api.fetchFriendRequests(ania.id);
    // If no invitation came back, nothing is found here and reading `sender.person` below fails
    // the test.
    const sender = state!.users.find((u) => String(u.id) === request?.senderId)!;
    expect(request).toMatchObject({
      senderName: sender.person.username,
      senderAge: String(sender.person.age),
      senderCity: sender.person.city,
    });
    expect(request?.senderPhotoUrl).toMatch(/^\/uploads\//);

    const friends = await app.api.fetchAcceptedFriends(ania.id);
    // Sorted, so the test does not depend on the order in which friends are returned.
    expect(friends.map((f) => nameOf.get(f.id!)).sort()).toEqual(['Magda', 'Zofia']);
    for (const friend of friends) expect(await app.checkIfFriend(friend.id!, ania.id)).toBe(true);

    // The demo follows are pairs of follower and followee; this keeps the names Ania follows.
    const followed = new Set<string>(
      DEMO_FOLLOWS.filter(([follower]) => follower === 'Ania').map(([, followee]) => followee),
    );
    // Everybody but Ania herself, so a follow that should not exist is caught as well as a missing
    // one.
    for (const other of state!.users.slice(1)) {
      expect(await app.checkIfFollowing(String(other.id))).toBe(
        followed.has(other.person.username),
      );
    }
  });
});

describe('demo conversations', () => {
  it('give the first account two chats with her friends, newest first, both sides written, in the past', async () => {
    const [first] = state!.users;
    const res = await login(t.app, first!.person.email, 'demo-haslo');
    const ania = {
      id: String(first!.id),
      token: res.json().token as string,
      email: first!.person.email,
      password: 'demo-haslo',
    };
    const chat = chatAs(t.app, ania);
    const nameOf = new Map(state!.users.map((u) => [String(u.id), u.person.username]));

    const chats = (await chat.fetchUserChats(ania.id))!;
    // The scripts stand in the order oldest chat first, so reversed they match a newest-first
    // list. `map` makes a new array, so the shared constant is not reversed.
    expect(chats.map((c) => c.contact_username)).toEqual(
      DEMO_CONVERSATIONS.map((c) => c.with).reverse(),
    );
    for (const row of chats) {
      expect(nameOf.get(String(row.other_user_id))).toBe(row.contact_username);
      expect(row.contact_photo).toMatch(/^\/uploads\//);
      const messages = await chat.fetchMessages(String(row.chat_id));
      const script = DEMO_CONVERSATIONS.find((c) => c.with === row.contact_username)!.lines;
      // Compares sender and text line by line, so a message in the wrong order or on the wrong
      // side fails.
      expect(messages.map((m) => [nameOf.get(String(m.sender_id)), m.content])).toEqual(
        script.map(([from, text]) => [from, text]),
      );
      expect(row.last_message).toBe(script.at(-1)![1]);
      // An unreadable time parses to NaN, which is not less than anything, and so fails too.
      expect(Date.parse(String(row.last_message_time))).toBeLessThan(t.clock.now().getTime());
    }
  });
});
