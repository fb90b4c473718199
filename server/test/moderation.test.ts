/*
 * Follows moderation from end to end: a woman files a report, a moderator decides on it, the
 * people concerned are notified, and the decision can be appealed before a second moderator. The
 * tests share one app, its clock and the two moderators, whose role is granted in `beforeAll`
 * through the admin command. Reports left open by one test stay in the queue for the next, so
 * assertions pick out their own by id. Requests go through small helpers that add the token, while
 * the `reports` and `moderation_decisions` tables are read directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { bearer, createPost, login, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';
import { conversations } from './conversations.ts';

const t = appPerFile();
/**
 * Two moderators are needed because the one who took a decision may not rule on an appeal against
 * it. In these tests `mod` decides reports and `mod2` decides appeals.
 */
let mod: Account;
let mod2: Account;

const DAY = 24 * 60 * 60 * 1000;

const json = (who: Account, url: string, body: unknown) =>
  postJson(t.app, url, body, bearer(who.token));
const get = (who: Account, url: string) => t.app.inject({ url, headers: bearer(who.token) });
/**
 * The body is spread last, so a test can override the default reason and details or give only the
 * target.
 */
const report = (who: Account, body: Record<string, unknown>) =>
  json(who, '/api/reports', { reason: 'nękanie', details: '', ...body });
const decide = (who: Account, reportId: string, body: Record<string, unknown>) =>
  json(who, `/api/moderation/reports/${reportId}/decision`, body);
/**
 * Other kinds of notification can land in the same list, so it is narrowed to the moderation ones
 * before a test compares it.
 */
const notices = async (who: Account) =>
  (
    (await get(who, `/api/notifications/get_notifications.php?recipientId=${who.id}`)).json() as {
      type: string;
      commentData: string;
      decisionId?: string | null;
    }[]
  ).filter((n) => n.type === 'moderation');

/**
 * Runs the admin command inside the test process against the same data as the app. `DATABASE_URL`
 * is set only when the app has one configured. The exit code and the printed lines are returned
 * for checking.
 */
async function admin(...args: string[]) {
  const lines: string[] = [];
  const env = {
    DATA_DIR: t.dataDir,
    ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
  };
  const code = await runAdmin(args, env, (l) => lines.push(l));
  return { code, lines };
}

beforeAll(async () => {
  mod = await register(t.app, { username: 'Moderatorka' });
  mod2 = await register(t.app, { username: 'Druga' });
  expect((await admin('grant-moderator', mod.email)).code).toBe(0);
  // The address is given in capitals, so the setup also shows that the command finds an account
  // whatever the letter case.
  expect((await admin('grant-moderator', mod2.email.toUpperCase())).code).toBe(0);
});

const { chatOf, say } = conversations(() => t.app);

describe('the moderator role', () => {
  it('is granted and revoked by the admin command, and only a moderator reads the queue', async () => {
    const ola = await register(t.app);
    expect((await get(ola, '/api/moderation/status')).json()).toEqual({ moderator: false });
    expect((await get(ola, '/api/moderation/reports?status=open')).statusCode).toBe(403);
    expect((await admin('grant-moderator', ola.email)).lines).toEqual([
      `${ola.email} is a moderator.`,
    ]);
    // Ola still uses the token from her registration, so the role takes effect, and is lost again
    // below, without signing in anew.
    expect((await get(ola, '/api/moderation/status')).json()).toEqual({ moderator: true });
    expect((await get(ola, '/api/moderation/reports?status=open')).statusCode).toBe(200);
    expect((await admin('revoke-moderator', ola.email)).code).toBe(0);
    expect((await get(ola, '/api/moderation/reports')).statusCode).toBe(403);
    // Exit code 1 is for an address without an account, and 2 for a command that does not exist.
    expect((await admin('grant-moderator', 'nikt@example.org')).code).toBe(1);
    expect((await admin('promote', ola.email)).code).toBe(2);
  });

  it.each([
    ['GET', '/api/moderation/reports?status=open', undefined],
    ['POST', '/api/moderation/reports/1/decision', { action: 'dismiss', reason: 'x' }],
    ['GET', '/api/moderation/appeals?status=open', undefined],
    ['POST', '/api/moderation/appeals/1/decision', { action: 'uphold', reason: 'x' }],
  ])('%s %s answers 403 to others and 401 without a token', async (method, url, body) => {
    const ola = await register(t.app);
    const send = (headers: Record<string, string>) =>
      t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: body ? JSON.stringify(body) : undefined,
      });
    // The answer must be 403 whether or not a report or appeal with id 1 exists, so the role has
    // to be checked before the record is looked up.
    expect((await send(bearer(ola.token))).statusCode).toBe(403);
    expect((await send({})).statusCode).toBe(401);
  });
});

describe('reports', () => {
  it('files one report per reporter and thing, however often she sends it', async () => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const post = await createPost(t.app, ewa, { content: 'Zaczepka' });
    const first = await report(ania, { targetType: 'post', targetId: post.postId, details: 'Raz' });
    expect(first.statusCode).toBe(201);
    // The repeats are sent at the same moment, and one gives another reason. Neither may add a
    // second row, even when they overlap.
    const again = await Promise.all([
      report(ania, { targetType: 'post', targetId: post.postId, reason: 'spam lub oszustwo' }),
      report(ania, { targetType: 'post', targetId: post.postId }),
    ]);
    // A repeat is answered with the same body as the first report, so the sender gets the existing
    // report and not an error.
    expect(again.map((r) => r.json())).toEqual([first.json(), first.json()]);
    const rows = await t.db
      .selectFrom('reports')
      .selectAll()
      .where('target_id', '=', Number(post.postId))
      .execute();
    expect(rows).toHaveLength(1);
    // The row keeps the first report's values: 'nękanie' is the helper's default reason, and
    // neither 'spam lub oszustwo' nor the empty details of the repeats replaced them.
    expect(rows[0]).toMatchObject({ reason: 'nękanie', details: 'Raz', status: 'open' });
  });

  it.each([
    ['an unknown reason', { reason: 'nudzi mnie' }, 400, 'Wybierz powód zgłoszenia z listy.'],
    ['an unknown kind', { targetType: 'photo' }, 400, 'Nieznany rodzaj zgłaszanej treści.'],
    ['a long text', { details: 'x'.repeat(1001) }, 400, 'Opis może mieć najwyżej 1000 znaków.'],
    ['nothing there', { targetId: '999999' }, 404, 'Nie znaleziono zgłaszanej treści.'],
    ['herself', { self: true }, 400, 'Nie możesz zgłosić samej siebie ani własnych treści.'],
  ])('refuses %s', async (_name, change, status, message) => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    // `self` is a marker for this table and is taken out before sending; it makes Ania her own
    // target. The other fields are spread last and replace the valid defaults, so each case has
    // one thing wrong.
    const { self, ...rest } = change as Record<string, unknown>;
    const res = await report(ania, {
      targetType: 'user',
      targetId: self ? ania.id : ewa.id,
      ...rest,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it("lets only a chat's participants report its messages, and only the invited woman an invitation", async () => {
    const [ania, ewa, obca] = await Promise.all([
      register(t.app),
      register(t.app),
      register(t.app),
    ]);
    const msg = (await say(ewa, await chatOf(ewa, ania), 'Wiem, gdzie mieszkasz')).id;
    // An outsider gets 404, the same status as for a message that does not exist, so the status
    // does not tell her whether the id is in use.
    expect((await report(obca, { targetType: 'message', targetId: msg })).statusCode).toBe(404);
    expect(
      (
        await report(ania, {
          targetType: 'message',
          targetId: msg,
          reason: 'zagrożenie bezpieczeństwa',
        })
      ).statusCode,
    ).toBe(201);

    // The invitation is made directly through the app's friends service, since only the report
    // matters here. Its id is then read from the invited woman's own list, where it is the first
    // entry because her account is new.
    await t.app.friends.invite(Number(ewa.id), Number(obca.id), t.clock.now());
    const [invitation] = (
      await get(obca, `/api/friends/fetch_friend_requests.php?userId=${obca.id}`)
    ).json();
    // Ania took no part in this invitation and gets 404. The same report from Obca, who was
    // invited, is accepted.
    expect(
      (await report(ania, { targetType: 'invitation', targetId: invitation.id })).statusCode,
    ).toBe(404);
    expect(
      (await report(obca, { targetType: 'invitation', targetId: invitation.id })).statusCode,
    ).toBe(201);
  });
});

describe('moderation', () => {
  it('shows open reports oldest first with the content, a message with those around it', async () => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chat = await chatOf(ania, ewa);
    const ids: string[] = [];
    for (const [who, text] of [
      [ania, 'a1'],
      [ewa, 'e1'],
      [ania, 'a2'],
      [ewa, 'e2'],
      [ewa, 'ZŁA'],
      [ania, 'a3'],
      [ewa, 'e3'],
      [ania, 'a4'],
      [ania, 'a5'],
    ] as const) {
      // The messages are sent one after another because the context check depends on their order.
      // `ids[4]` is then the fifth one, 'ZŁA'.
      ids.push((await say(who, chat, text)).id!);
    }
    // The clock is moved before each report so that the two have different times and their order
    // in the queue is certain.
    t.clock.advance(1000);
    const older = (
      await report(ania, { targetType: 'message', targetId: ids[4], details: 'Groźba' })
    ).json().id;
    t.clock.advance(1000);
    const newer = (await report(ewa, { targetType: 'user', targetId: ania.id })).json().id;

    const list = (await get(mod, '/api/moderation/reports?status=open')).json() as {
      id: string;
      content: { context: { text: string; reported: boolean }[] };
    }[];
    // Other tests in this file leave open reports behind, so only the two filed here are compared.
    const mine = list.filter((r) => r.id === older || r.id === newer);
    expect(mine.map((r) => r.id)).toEqual([older, newer]);
    expect(mine[0]).toMatchObject({
      targetType: 'message',
      targetId: ids[4],
      reason: 'nękanie',
      details: 'Groźba',
      content: { authorId: ewa.id, text: 'ZŁA', exists: true },
    });
    // The context reaches three messages to either side of the reported one. Of the nine sent, a1
    // and a5 lie four away and drop out, which leaves seven, and only 'ZŁA' is marked as reported.
    expect(mine[0]!.content.context.map((c) => [c.text, c.reported])).toEqual([
      ['e1', false],
      ['a2', false],
      ['e2', false],
      ['ZŁA', true],
      ['a3', false],
      ['e3', false],
      ['a4', false],
    ]);
    const times = list.map((r) => (r as unknown as { createdAt: string }).createdAt);
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself and always pass. A plain text sort is enough for ISO timestamps in UTC.
    expect([...times].sort()).toEqual(times);
  });

  it('removes the content for everyone, tells the reporters the outcome and the author the reason', async () => {
    const [ania, basia, ewa, viewer] = await Promise.all([
      register(t.app),
      register(t.app),
      register(t.app, { username: 'Ewa' }),
      register(t.app),
    ]);
    const post = await createPost(t.app, ewa, { content: 'Nienawiść' });
    // Two women report the same post, but only the first report is decided below. The second shows
    // what happens to other open reports of that post.
    const r1 = (
      await report(ania, { targetType: 'post', targetId: post.postId, reason: 'mowa nienawiści' })
    ).json().id;
    const r2 = (await report(basia, { targetType: 'post', targetId: post.postId })).json().id;

    const res = await decide(mod, r1, {
      action: 'remove',
      reason: 'Mowa nienawiści wobec osób trans',
    });
    expect(res.statusCode, res.body).toBe(200);
    // An uninvolved viewer, the author and a reporter are asked in turn, so a removal that hid the
    // post from some of them only would fail.
    for (const who of [viewer, ewa, ania]) {
      const feed = (await get(who, '/api/posts/get_all_posts.php')).json() as { postId: string }[];
      expect(feed.map((p) => p.postId)).not.toContain(post.postId);
    }
    // Both reports of the post were decided at once.
    expect((await decide(mod, r2, { action: 'dismiss', reason: 'x' })).statusCode).toBe(409);
    // Basia is told the outcome too, although the decision was made on Ania's report. Each of them
    // gets exactly one notice.
    for (const who of [ania, basia])
      expect((await notices(who)).map((n) => n.commentData)).toEqual([
        'Twoje zgłoszenie zostało rozpatrzone: zgłoszona treść została usunięta. Uzasadnienie: Mowa nienawiści wobec osób trans',
      ]);
    const [told] = await notices(ewa);
    expect(told!.commentData).toBe(
      'Moderacja usunęła Twoją treść (post). Powód: Mowa nienawiści wobec osób trans. Możesz się raz odwołać.',
    );
    // The notice carries the id of the decision, which is what the author has to send when she
    // appeals.
    expect(told!.decisionId).toBe(res.json().decisionId);
    const log = await t.db
      .selectFrom('moderation_decisions')
      .selectAll()
      .where('id', '=', Number(told!.decisionId))
      .execute();
    // The decision log names both the moderator who acted and the woman affected, so a decision
    // can be traced to either.
    expect(log).toMatchObject([
      {
        kind: 'report',
        action: 'remove',
        moderator_id: Number(mod.id),
        subject_user_id: Number(ewa.id),
        reason: 'Mowa nienawiści wobec osób trans',
      },
    ]);
  });

  it.each([
    ['no reason', { action: 'dismiss' }, 'Podaj uzasadnienie decyzji.'],
    ['a blank reason', { action: 'dismiss', reason: '  ' }, 'Podaj uzasadnienie decyzji.'],
    ['an unknown action', { action: 'ban', reason: 'x' }, 'Nieznana decyzja.'],
    [
      'zero days',
      { action: 'suspend', reason: 'x', days: 0 },
      'Liczba dni zawieszenia musi być liczbą od 1 do 3650.',
    ],
  ])('refuses a decision with %s and changes nothing', async (_name, body, message) => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const id = (await report(ania, { targetType: 'user', targetId: ewa.id })).json().id;
    const res = await decide(mod, id, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    // The row is read from the table because a 400 does not show whether the report was closed
    // first. It has to stay open for a valid decision.
    const row = await t.db
      .selectFrom('reports')
      .select('status')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('open');
  });

  it('suspends for N days: her sessions end, sign-in says why and until when, and she is back after', async () => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const id = (
      await report(ania, { targetType: 'user', targetId: ewa.id, reason: 'podszywanie się' })
    ).json().id;
    // A fixed summer date keeps the expected text stable. Seven days after 10:00 UTC on 1 July is
    // 10:00 UTC on 8 July, which the message shows as 12:00 local time, two hours ahead, while
    // `until` stays in UTC.
    t.clock.current = new Date('2025-07-01T10:00:00.000Z');
    expect(
      (await decide(mod, id, { action: 'suspend', reason: 'Podszywanie się', days: 7 })).statusCode,
    ).toBe(200);

    // Her token from registration worked until the decision. The suspension ends open sessions at
    // once instead of only stopping the next sign-in.
    expect((await get(ewa, `/api/users/get_user.php?userId=${ewa.id}`)).statusCode).toBe(401);
    const refused = await login(t.app, ewa.email, ewa.password);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      success: false,
      message: 'Twoje konto jest zawieszone do 08.07.2025, 12:00. Powód: Podszywanie się',
      suspended: true,
      until: '2025-07-08T10:00:00.000Z',
      reason: 'Podszywanie się',
    });
    // A wrong password learns nothing about the suspension.
    expect((await login(t.app, ewa.email, 'zle-haslo')).statusCode).toBe(401);

    // One second beyond the seven days puts the clock clearly past the end, so the test does not
    // depend on how the exact moment is treated.
    t.clock.advance(7 * DAY + 1000);
    const back = await login(t.app, ewa.email, ewa.password);
    expect(back.statusCode).toBe(200);
    // Her old session ended with the suspension, so the account is copied with the token from the
    // new sign-in.
    expect(
      (await get({ ...ewa, token: back.json().token }, `/api/users/get_user.php?userId=${ewa.id}`))
        .statusCode,
    ).toBe(200);
  });

  it('suspends for good when no days are given, and she may appeal once with her password', async () => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const id = (await report(ania, { targetType: 'user', targetId: ewa.id })).json().id;
    // Without `days` the suspension has no end, which the sign-in reply reports as `until: null`
    // together with a different message.
    await decide(mod, id, { action: 'suspend', reason: 'Groźby' });
    const refused = await login(t.app, ewa.email, ewa.password);
    expect(refused.json()).toMatchObject({
      message: 'Twoje konto zostało zablokowane na stałe. Powód: Groźby',
      until: null,
    });

    // A suspended woman cannot get a session, so this endpoint takes her email and password in the
    // body instead of a bearer token.
    const appeal = (password: string) =>
      postJson(t.app, '/api/moderation/appeals/suspension', {
        email: ewa.email,
        password,
        text: 'To pomyłka',
      });
    expect((await appeal('zle-haslo')).statusCode).toBe(401);
    // The attempt with the wrong password did not use up her one appeal: this one is accepted, and
    // only the next is refused with 409.
    const first = await appeal(ewa.password);
    expect(first.statusCode).toBe(201);
    expect((await appeal(ewa.password)).statusCode).toBe(409);

    // The moderator who decided does not see it; the second one overturns it.
    const ids = (r: { json(): unknown }) => (r.json() as { id: string }[]).map((a) => a.id);
    expect(ids(await get(mod, '/api/moderation/appeals?status=open'))).not.toContain(
      first.json().id,
    );
    expect(ids(await get(mod2, '/api/moderation/appeals?status=open'))).toContain(first.json().id);
    // Leaving the appeal out of the list is not enough: `mod` knows its id here and calls the
    // decision endpoint directly, which must refuse her as well.
    expect(
      (
        await json(mod, `/api/moderation/appeals/${first.json().id}/decision`, {
          action: 'overturn',
          reason: 'x',
        })
      ).statusCode,
    ).toBe(403);
    const overturned = await json(mod2, `/api/moderation/appeals/${first.json().id}/decision`, {
      action: 'overturn',
      reason: 'Zgłoszenie było fałszywe',
    });
    expect(overturned.statusCode).toBe(200);
    // Overturning the decision lifts the suspension at once; the clock has not been moved in this
    // test.
    const back = await login(t.app, ewa.email, ewa.password);
    expect(back.statusCode).toBe(200);
    // Notices can be read only with a session, so the token from the sign-in just made is used.
    expect((await notices({ ...ewa, token: back.json().token }))[0]!.commentData).toBe(
      'Twoje odwołanie zostało uwzględnione: decyzja została cofnięta. Uzasadnienie: Zgłoszenie było fałszywe',
    );
  });

  it('puts removed content back when an appeal is upheld in her favour, and keeps it gone when not', async () => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const kept = await createPost(t.app, ewa, { content: 'Mój post' });
    const gone = await createPost(t.app, ewa, { content: 'Drugi post' });
    const decisions: string[] = [];
    // Both posts are removed by decisions of their own. `decisions` and later `appeals` keep the
    // order of this loop, so index 0 belongs to `kept` and index 1 to `gone`.
    for (const post of [kept, gone]) {
      const id = (await report(ania, { targetType: 'post', targetId: post.postId })).json().id;
      decisions.push(
        (await decide(mod, id, { action: 'remove', reason: 'Spam' })).json().decisionId,
      );
    }
    const appeals: string[] = [];
    for (const decisionId of decisions) {
      const res = await json(ewa, '/api/moderation/appeals', { decisionId, text: 'Nie spam' });
      expect(res.statusCode).toBe(201);
      appeals.push(res.json().id);
    }
    // The first appeal is still undecided here, so the limit of one per decision applies from
    // filing, not from the outcome.
    expect(
      (
        await json(ewa, '/api/moderation/appeals', {
          decisionId: decisions[0],
          text: 'Jeszcze raz',
        })
      ).statusCode,
    ).toBe(409);
    // Only the author may appeal.
    expect(
      (await json(ania, '/api/moderation/appeals', { decisionId: decisions[1], text: 'x' }))
        .statusCode,
    ).toBe(404);

    // The two appeals get opposite outcomes in the same test, so the check below can tell
    // restoring one post from restoring whatever was removed.
    await json(mod2, `/api/moderation/appeals/${appeals[0]}/decision`, {
      action: 'overturn',
      reason: 'Nie był to spam',
    });
    await json(mod2, `/api/moderation/appeals/${appeals[1]}/decision`, {
      action: 'uphold',
      reason: 'Spam',
    });
    const posts = (
      await json(ania, '/api/posts/get_user_posts.php', { userId: ewa.id })
    ).json() as { postId: string; content: string }[];
    // The restored post has its old id and text, so a removal must keep the content somewhere it
    // can be brought back from.
    expect(posts.map((p) => [p.postId, p.content])).toEqual([[kept.postId, 'Mój post']]);
    const log = await t.db
      .selectFrom('moderation_decisions')
      .select(['kind', 'action', 'moderator_id'])
      .where('subject_user_id', '=', Number(ewa.id))
      .orderBy('id')
      .execute();
    // Ruling on an appeal adds a row to the log and leaves the original decision in place. Sorted
    // by id, the two removals come first and the two rulings after them, in the order they were
    // made.
    expect(log).toEqual([
      { kind: 'report', action: 'remove', moderator_id: Number(mod.id) },
      { kind: 'report', action: 'remove', moderator_id: Number(mod.id) },
      { kind: 'appeal', action: 'overturn', moderator_id: Number(mod2.id) },
      { kind: 'appeal', action: 'uphold', moderator_id: Number(mod2.id) },
    ]);
  });

  it('removes a comment and a message for both sides', async () => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const post = await createPost(t.app, ania);
    const comment = (
      await json(ewa, '/api/comments/add_comment.php', {
        userId: ewa.id,
        comment: 'Brzydko',
        postId: post.postId,
      })
    ).json().comment.id;
    const chat = await chatOf(ewa, ania);
    const msg = (await say(ewa, chat, 'Brzydko')).id;
    // Both things were written by Ewa and are reported by Ania, so one loop can take them through
    // the same report and removal.
    for (const [targetType, targetId] of [
      ['comment', comment],
      ['message', msg],
    ]) {
      const id = (await report(ania, { targetType, targetId })).json().id;
      expect((await decide(mod, id, { action: 'remove', reason: 'Nękanie' })).statusCode).toBe(200);
    }
    // The author and the other woman are both checked, because content hidden only from the one
    // who reported it would still be visible to its author.
    for (const who of [ania, ewa]) {
      const comments = (
        await json(who, `/api/comments/get_comments.php?postId=${post.postId}`, {})
      ).json();
      expect(comments).toEqual([]);
      const messages = (await json(who, '/api/talks/get_messages.php', { chat_id: chat })).json()
        .messages;
      expect(messages).toEqual([]);
    }
  });
});
