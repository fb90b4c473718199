/*
 * Saves profile edits and questionnaire answers through the app's own service classes and through
 * raw posts, then compares the replies with the users row and with the record other users read.
 * The shared server listens on a real port because the services take a base address, while raw
 * requests go straight to the same app object, so both routes meet in one database. Cases that
 * expect a refusal compare the whole row before and after. The privacy part writes a marker into
 * every stored answer and searches list replies for it. The log part starts a second app of its
 * own, whose log stream it captures.
 */
import type { AddressInfo } from 'node:net';
import { DEFAULT_PRIVACY } from '../src/plugins/app/privacy.ts';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListUserRecord, getUser } from '@velmira/contract/users';
import {
  bearer,
  createPost,
  getOk,
  postJson,
  register,
  startApp,
  uploadFile,
  type Account,
  type TestContext,
} from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

// The app's user service over a real socket; its modules are typed for the app's bundler,
// so only this shape is relied on.
interface AppUserService {
  updateProfile(changes: Record<string, unknown>): Promise<boolean>;
  /**
   * Resolves to false when the server refuses the answers instead of rejecting, which the
   * over-long answer case below relies on.
   */
  updateMoreAbout(answers: Record<string, unknown>): Promise<boolean>;
}
interface AppApiService {
  /** The record as the app's reader builds it (its members by name). */
  fetchUserProfile(userId: string): Promise<Record<string, unknown>>;
}
/**
 * Resolves against this module's own address, not the working directory, so the imports work
 * wherever the test run is started. The path climbs from server/test to the root:
 * 'services/api_service.ts' becomes app/src/services/api_service.ts.
 */
const appFile = (file: string) => fileURLToPath(new URL(`../../app/src/${file}`, import.meta.url));
/**
 * The computed paths keep the type checker out of the app's sources, so the cast below is the only
 * typing these classes get and nothing checks it at run time. The destructuring, the imports and
 * the cast must list the modules in the same order.
 */
const [{ UserService }, { ApiService }, { AuthService, CookieJar }] = (await Promise.all([
  import(appFile('services/user_service.ts')),
  import(appFile('services/api_service.ts')),
  import(appFile('services/auth_service.ts')),
])) as [
  {
    /**
     * Three of the four parameters are unknown, so the compiler won't notice swapped arguments;
     * userServiceFor has to keep exactly this order.
     */
    UserService: new (
      base: string,
      api: unknown,
      auth: unknown,
      storage: unknown,
    ) => AppUserService;
  },
  { ApiService: new (base: string, auth: unknown) => AppApiService },
  {
    AuthService: new (base: string, jar: unknown, storage: unknown) => unknown;
    CookieJar: new () => unknown;
  },
];

/**
 * A picture that really decodes, built once in memory before the tests are collected. The edit
 * test expects the photo saved from it under a .webp address.
 */
const PNG = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#c04080' } })
  .png()
  .toBuffer();
/**
 * A plain string given to toMatch is looked for as a substring, so this holds even if the reply
 * says more around it.
 */
const TOO_YOUNG = 'Musisz mieć 18 lat lub więcej, aby się zarejestrować';

const t = appPerFile();
let base = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side don't collide. The
  // number is known only after listen resolves, so appFor must not be called before this hook has
  // run.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // address() may also return a string or null; the cast holds because the server is listening on
  // a TCP address by now.
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});

/**
 * Builds a separate client for one account. The storage stub hands out that account's token and
 * id, and the cookie jar is new on each call, so two women used in one test share no session.
 */
function appFor(account: Account) {
  const storage = { getToken: async () => account.token, getUserId: async () => account.id };
  const auth = new AuthService(base, new CookieJar(), storage);
  const api = new ApiService(base, auth);
  return { storage, auth, api };
}

/**
 * The user service gets the same auth and storage objects its api was built around, so both act
 * for the same account.
 */
function userServiceFor(account: Account): AppUserService {
  const { storage, auth, api } = appFor(account);
  return new UserService(base, api, auth, storage);
}

/**
 * Reads the stored row past the API, so a test sees every column, including what no reply shows.
 * The id is a string in the app and a number in the table, hence the conversion; a missing row
 * throws.
 */
const row = (account: Account) =>
  t.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', Number(account.id))
    .executeTakeFirstOrThrow();

/**
 * Fetches the record twice: json is the reply as sent, user is what the app's reader makes of it.
 * Both are needed because they differ: a ticked box is 1 in json and true in user.
 */
async function recordAs(
  viewer: Account,
  userId: string,
): Promise<{ json: Record<string, unknown>; user: Record<string, unknown> }> {
  const json = (await getOk(t.app, viewer, `/api/users/get_user.php?userId=${userId}`)) as Record<
    string,
    unknown
  >;
  // Throws on a reply that breaks the contract, before the caller compares anything. The parsed
  // copy is dropped, so callers get the raw reply, including members the schema doesn't know.
  getUser.reply.parse(json);
  // The same record through the app's own service, which checks it against the same schema.
  return { json, user: await appFor(viewer).api.fetchUserProfile(userId) };
}

describe('update_profile.php', () => {
  it('saves the app’s edit with a new picture and answers a JSON true', async () => {
    const me = await register(t.app, { username: 'Ania', city: 'Kraków' });
    // Exactly the longest bio allowed; 1001 characters are refused further down. The letter takes
    // two bytes in UTF-8, so a limit that counted 2000 bytes instead of 1000 characters would fail
    // here.
    const bio = 'ą'.repeat(1000);
    const ok = await userServiceFor(me).updateProfile({
      username: 'Zosia',
      bio,
      city: 'Gdańsk',
      country: 'Niemcy',
      age: '30',
      image: { blob: new Blob([PNG]), path: '/data/pictures/zdjecie.png' },
    });
    expect(ok).toBe(true);
    const { user } = await recordAs(me, me.id);
    expect(user).toMatchObject({
      username: 'Zosia',
      bio,
      city: 'Gdańsk',
      country: 'Niemcy',
      age: '30',
    });
    // 32 hex digits, then two numbers without leading zeros joined by x: a picture of 0 by 0 would
    // not match.
    expect(user.photoUrl).toMatch(/^\/uploads\/[0-9a-f]{32}_[1-9][0-9]*x[1-9][0-9]*\.webp$/);

    // null members and an empty picture address leave everything as it is.
    const before = await row(me);
    const res = await postJson(
      t.app,
      '/api/users/update_profile.php',
      { username: null, bio: null, country: null, age: null, city: null, photoUrl: '' },
      bearer(me.token),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toStrictEqual({ success: true });
    expect(await row(me)).toEqual(before);
  });

  it('clears country and city sent blank', async () => {
    const me = await register(t.app);
    const res = await postJson(
      t.app,
      '/api/users/update_profile.php',
      { country: '', city: '  ' },
      bearer(me.token),
    );
    expect(res.statusCode).toBe(200);
    // Blank differs from null: a null member leaves the column alone, while an empty string or one
    // of blanks only is stored as null. The name wasn't sent and stays the one register gives by
    // default.
    expect(await row(me)).toMatchObject({ country: null, city: null, username: 'Ania' });
  });

  // Filled by the hook below, which runs after the table of cases has been built, so the cases may
  // read it only from inside a function.
  let othersPicture = '';
  beforeAll(async () => {
    const other = await register(t.app);
    othersPicture = (
      await uploadFile(t.app, other.token, PNG, { url: '/api/photos/upload_photo.php' })
    ).json().photoUrl;
  });

  // Each body is a function because it.each evaluates its table while tests are collected, before
  // any hook has run. A plain object would capture othersPicture before the upload had given it an
  // address.
  it.each<[string, () => Record<string, unknown>, RegExp | string]>([
    ['an age under 18', () => ({ age: '17' }), TOO_YOUNG],
    ['an age that is no number', () => ({ age: 'dużo' }), /age/],
    ['a name of 101 letters', () => ({ username: 'a'.repeat(101) }), /100/],
    ['a name with digits', () => ({ username: 'Ania2' }), /litery/],
    ['a city of 101 letters', () => ({ city: 'b'.repeat(101) }), /Miasto/],
    ['a bio of 1,001 characters', () => ({ bio: 'x'.repeat(1001) }), /1000/],
    ['another woman’s picture', () => ({ photoUrl: othersPicture }), 'Nieznane zdjęcie.'],
    [
      'an outside picture address',
      () => ({ photoUrl: 'https://example.org/uploads/0123456789abcdef0123456789abcdef.webp' }),
      'Nieznane zdjęcie.',
    ],
  ])('refuses %s with 400 and changes nothing', async (_case, body, message) => {
    const me = await register(t.app);
    // The request pairs the bad member with a valid new name, except where the case sets the name
    // itself. An unchanged row therefore shows that one bad member stops the whole save, not just
    // its own column.
    const before = await row(me);
    const res = await postJson(
      t.app,
      '/api/users/update_profile.php',
      { username: 'Ola', ...body() },
      bearer(me.token),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(res.json().message).toMatch(message);
    expect(await row(me)).toEqual(before);
  });
});

/** Every answer of the questionnaire, as the app's form hands them over. */
const ANSWERS = {
  dreams: 'Domek pod lasem.',
  regrets: 'Niczego.',
  favWoman: 'Jest sobą.',
  children: 'Może kiedyś.',
  pets: 'Dwa koty.',
  husband: 'b'.repeat(1000),
  politics: 'Zielona.',
  diet: 'Pierogi.',
  smoke: 'Nie palę.',
  drink: 'Czasem wino.',
  sexPref: 'Czułość.',
  freeTime: 'Chodzę po górach.',
  orientation: '80.0',
  childrenCheckbox: true,
  drinkCheckbox: true,
  smokeCheckbox: false,
  petsCheckbox: false,
  profileCompletion: 37.5,
};
/**
 * The free-text members of ANSWERS, in the app's spelling. The table spells some of them
 * differently (favWoman is fav_woman), so this list can't serve as column names. A text answer
 * added to ANSWERS must be added here too, or the privacy and log cases won't look for it.
 */
const TEXT_KEYS = [
  'dreams',
  'regrets',
  'favWoman',
  'children',
  'pets',
  'husband',
  'politics',
  'diet',
  'smoke',
  'drink',
  'sexPref',
  'freeTime',
] as const;

describe('/update_more_about.php', () => {
  it('stores every answer; another signed-in woman reads them back with the app’s reader', async () => {
    const me = await register(t.app);
    const viewer = await register(t.app);
    // She shows her answers to every signed-in woman (the default is friends only).
    await t.app.privacy.set(Number(me.id), { ...DEFAULT_PRIVACY, answers: 'all' }, t.clock.now());
    // The husband answer in ANSWERS has exactly 1000 characters, so this save also shows that the
    // limit itself is still accepted.
    expect(await userServiceFor(me).updateMoreAbout(ANSWERS)).toBe(true);

    const { json, user } = await recordAs(viewer, me.id);
    // Booleans and the orientation '80.0' come back from the reader just as they went in, although
    // the raw reply checked next carries the boxes as numbers.
    expect(user).toMatchObject(ANSWERS);
    // Check boxes go out as the numbers the reader takes, the percentage as a number.
    expect(json).toMatchObject({
      childrenCheckbox: 1,
      drinkCheckbox: 1,
      smokeCheckbox: 0,
      petsCheckbox: 0,
      profileCompletion: 37.5,
    });

    // A later save: the boxes flip both ways, null answers keep what is stored.
    const res = await postJson(
      t.app,
      '/update_more_about.php',
      {
        userId: me.id,
        dreams: null,
        childrenCheckbox: 'false',
        smokeCheckbox: 'true',
        orientation: '49',
        profileCompletion: '100.0',
      },
      bearer(me.token),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toStrictEqual({ success: true });
    const again = await recordAs(viewer, me.id);
    // Strings are taken for the values they spell: 'false' reads back as 0, 'true' as 1, '49' as
    // '49.0' and '100.0' as the number 100. drinkCheckbox wasn't sent at all and keeps its 1.
    expect(again.json).toMatchObject({
      childrenCheckbox: 0,
      smokeCheckbox: 1,
      drinkCheckbox: 1,
      orientation: '49.0',
      profileCompletion: 100,
    });
    // dreams was sent as null, which keeps the old text; for the answers as for the profile, null
    // means no change.
    expect(again.user.dreams).toBe(ANSWERS.dreams);
  });

  // Each pattern names the offending member, and for the length cases the limit too, so a 400
  // given for some other reason doesn't pass.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an answer of 1,001 characters', { dreams: 'x'.repeat(1001) }, /dreams.*1000/],
    ['"Moja była..." of 1,001 characters', { husband: 'y'.repeat(1001) }, /husband.*1000/],
    ['an answer that is no text', { diet: 5 }, /diet/],
    ['a check box that is no yes/no', { smokeCheckbox: 'tak' }, /smokeCheckbox/],
    ['a completion above 100', { profileCompletion: '100.5' }, /profileCompletion/],
    ['an orientation that is no number', { orientation: 'bi' }, /orientation/],
    ['no userId', { userId: undefined }, /userId|identyfikator/],
  ])('refuses %s with 400 and stores nothing', async (_case, change, message) => {
    const me = await register(t.app);
    // The change is spread last into the request, so it overrides the valid answer or the userId;
    // an undefined userId vanishes from the JSON altogether. The other answers are valid, so an
    // equal row shows that none of them was stored on its own.
    const before = await row(me);
    const res = await postJson(
      t.app,
      '/update_more_about.php',
      { ...ANSWERS, userId: me.id, ...change },
      bearer(me.token),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(res.json().message).toMatch(message);
    expect(await row(me)).toEqual(before);
  });

  it('is a failure for the app, which counts any reply with "success" as saved', async () => {
    const me = await register(t.app);
    // Goes through the app's service because a refusal also carries a success member, set to
    // false. A client that only looks for that member would report a save, so the outcome has to
    // be checked as the app sees it.
    expect(await userServiceFor(me).updateMoreAbout({ ...ANSWERS, dreams: 'x'.repeat(1001) })).toBe(
      false,
    );
    // Still null on a new account: the long text was not even stored cut down to 1000 characters.
    expect((await row(me)).dreams).toBeNull();
  });
});

describe('privacy of the answers', () => {
  // Plain ASCII, so JSON doesn't escape it and a text search of a raw body finds it. No name, post
  // or message in the setup contains it.
  const SECRET = 'Sekret-odpowiedz-5521';
  // Four decimals make a chance match with an id or a count in a list reply unlikely, and the
  // value reads back unchanged, unlike '49', which gains a decimal.
  const SECRET_ORIENTATION = '12.3456';
  let a: Account;
  let b: Account;
  // Ids the hook fills in for the request table further down, which reads them only when a request
  // is sent.
  const fixture = { postId: '', commentId: '', chatId: '' };

  beforeAll(async () => {
    a = await register(t.app, { username: 'Ala' });
    b = await register(t.app, { username: 'Basia' });
    const [c, d] = [
      await register(t.app, { username: 'Celina' }),
      await register(t.app, { username: 'Dorota' }),
    ];
    // Friends with b; invited by c; inviting d: every user list of a's has someone in it.
    await t.app.friends.invite(Number(b.id), Number(a.id), t.clock.now());
    // accept names the woman who accepts first and the one who invited second, the reverse of the
    // invite above it.
    await t.app.friends.accept(Number(a.id), Number(b.id), t.clock.now());
    await t.app.friends.invite(Number(c.id), Number(a.id), t.clock.now());
    await t.app.friends.invite(Number(a.id), Number(d.id), t.clock.now());
    fixture.postId = String((await createPost(t.app, b, { content: 'Mój post' })).postId);
    await createPost(t.app, a, { content: 'Post Ali' }).then(async ({ postId }) => {
      await postJson(t.app, '/api/likes/like_post.php', { postId, userId: b.id }, bearer(b.token));
    });
    const comment = await postJson(
      t.app,
      '/api/comments/add_comment.php',
      { userId: b.id, comment: 'Hej', postId: fixture.postId },
      bearer(b.token),
    );
    // The reply needs this id, so the comment has to be stored first; the later request for
    // replies uses it again.
    fixture.commentId = String(comment.json().comment.id);
    await postJson(
      t.app,
      '/api/comments/reply_to_comment.php',
      { userId: b.id, reply: 'Cześć', commentId: fixture.commentId },
      bearer(b.token),
    );
    const chat = await postJson(
      t.app,
      '/api/talks/get_or_create_chat.php',
      { sender_id: b.id, receiver_id: a.id },
      bearer(b.token),
    );
    fixture.chatId = String(chat.json().chat_id);
    const message = {
      chat_id: fixture.chatId,
      sender_id: b.id,
      receiver_id: a.id,
      message_content: 'Hej',
      message_type: 'text',
    };
    // Checked here because a failed send would leave get_messages.php with nothing to show, and
    // the failure would surface far from its cause.
    expect(
      (await postJson(t.app, '/api/talks/send_message.php', message, bearer(b.token))).statusCode,
    ).toBe(200);

    // Everyone has answered everything with the same secret.
    const secrets = Object.fromEntries(
      [
        'dreams',
        'regrets',
        'fav_woman',
        'children',
        'pets',
        'husband',
        'religion',
        'politics',
        'diet',
        'smoke',
        'drink',
        'sex_pref',
        'free_time',
        'living_together',
        'parties',
        'sex',
        'relationship',
      ].map((c) => [c, SECRET]),
    );
    // There is no where clause, so each account made so far gets the marker, also those of earlier
    // tests. It must come after the four registrations. The column list also covers answers that
    // ANSWERS lacks, such as religion and parties, so a list that leaked one of those would be
    // caught too.
    await t.db
      .updateTable('users')
      .set({ ...secrets, orientation: SECRET_ORIENTATION })
      .execute();
  });

  it('get_user.php gives them to any signed-in woman, and nothing without a token', async () => {
    // a and b are friends, so the default privacy already lets a read these. Finding the marker
    // here proves it is stored and served, which gives its absence from the lists below a meaning.
    const { user } = await recordAs(a, b.id);
    for (const key of TEXT_KEYS) expect(user[key]).toBe(SECRET);
    expect(user.orientation).toBe(SECRET_ORIENTATION);

    const res = await t.app.inject({ url: `/api/users/get_user.php?userId=${b.id}` });
    expect(res.statusCode).toBe(401);
    // The status alone wouldn't show that the refusal's body leaves the answers out.
    expect(res.body).not.toContain(SECRET);
  });

  // Both helpers return a function that sends later. The table calls them during collection, when
  // a, b and fixture are still unset; the inner functions read a.id or fixture.postId only when
  // the test calls send().
  const get = (url: () => string) => () => t.app.inject({ url: url(), headers: bearer(a.token) });
  const post = (url: () => string, body: () => Record<string, unknown>) => () =>
    postJson(t.app, url(), body(), bearer(a.token));

  it.each([
    ['get_users.php', get(() => '/api/users/get_users.php?q=Basia')],
    [
      'fetch_accepted_friends.php',
      get(() => `/api/friends/fetch_accepted_friends.php?userId=${a.id}`),
    ],
    [
      'fetch_friend_requests.php',
      get(() => `/api/friends/fetch_friend_requests.php?userId=${a.id}`),
    ],
    ['pending_requests.php', get(() => `/api/friends/pending_requests.php?userId=${a.id}`)],
    ['get_all_posts.php', get(() => '/api/posts/get_all_posts.php')],
    ['get_all_posts.php, one page', get(() => '/api/posts/get_all_posts.php?limit=5')],
    [
      'get_user_posts.php',
      post(
        () => '/api/posts/get_user_posts.php',
        () => ({ userId: b.id }),
      ),
    ],
    [
      'get_comments.php',
      post(
        () => `/api/comments/get_comments.php?postId=${fixture.postId}`,
        () => ({ postId: fixture.postId }),
      ),
    ],
    [
      'get_replies_to_comment.php',
      get(() => `/api/comments/get_replies_to_comment.php?commentId=${fixture.commentId}`),
    ],
    [
      'get_notifications.php',
      get(() => `/api/notifications/get_notifications.php?recipientId=${a.id}`),
    ],
    [
      'get_chats.php',
      post(
        () => '/api/talks/get_chats.php',
        () => ({ user_id: a.id }),
      ),
    ],
    [
      'get_messages.php',
      post(
        () => '/api/talks/get_messages.php',
        () => ({ chat_id: fixture.chatId }),
      ),
    ],
  ])('%s carries none of them', async (_name, send) => {
    const res = await send();
    // The body is passed as the message, so a wrong status prints what the server said.
    expect(res.statusCode, res.body).toBe(200);
    // The list has someone in it, so leaving the answers out is what is being shown.
    expect(res.body).toMatch(/Basia|Celina|Dorota|Hej|Cześć|Mój post/);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain(SECRET_ORIENTATION);
  });

  it('get_users.php gives each woman only what the search list shows', async () => {
    const users = (await getOk(t.app, a, '/api/users/get_users.php?q=a')) as Record<
      string,
      unknown
    >[];
    // The loop below would pass on an empty list without checking anything, so the search has to
    // find several women first.
    expect(users.length).toBeGreaterThan(1);
    for (const json of users) {
      // Compares the exact set of keys, so a column newly added to this reply fails here even if
      // its value is harmless.
      expect(Object.keys(json).sort()).toEqual(['age', 'city', 'id', 'photoUrl', 'username']);
      // Nothing beyond the list's record, each member of its type.
      expect(ListUserRecord.strict().safeParse(json).success).toBe(true);
    }
  });
});

describe('the log', () => {
  // Shared by the log stream, which appends to it, and the test, which joins it into one text.
  const lines: string[] = [];
  let logged: TestContext;
  beforeAll(async () => {
    // The trace level keeps the logger from filtering anything out, so whatever a handler logs
    // ends up in lines.
    logged = await startApp({
      logger: {
        level: 'trace',
        stream: new Writable({
          // done() must be called for each chunk; without it the stream holds back later writes
          // and the search below would miss them.
          write(chunk: Buffer, _enc, done) {
            lines.push(chunk.toString('utf8'));
            done();
          },
        }),
      },
      // Something that logs a whole body, as a careless handler might.
      extend: (app) =>
        app.post(
          '/api/log-probe',
          async (request) => (request.log.info({ body: request.body }, 'probe'), { ok: true }),
        ),
    });
  });
  // If startApp failed, logged is undefined; the optional call keeps a second error from covering
  // the first.
  afterAll(async () => logged?.close());

  it('holds nothing of the answers, saved, refused or logged with a body', async () => {
    const secret = 'Poufne-marzenie-8830';
    const me = await register(logged.app);
    const other = await register(logged.app);
    const answers = {
      ...ANSWERS,
      ...Object.fromEntries(TEXT_KEYS.map((k) => [k, secret])),
      orientation: '61.0',
      userId: me.id,
    };
    // The token is me's by default, so passing another woman's userId makes a request for an
    // account the token doesn't own, the 403 case below.
    const save = (body: Record<string, unknown>, token = me.token) =>
      postJson(logged.app, '/update_more_about.php', body, bearer(token));

    expect((await save(answers)).statusCode).toBe(200);
    // The marker has 20 characters, so 100 copies make 2000, over the limit of 1000, and the
    // refusal path handles the secret too.
    expect((await save({ ...answers, dreams: secret.repeat(100) })).statusCode).toBe(400);
    expect((await save({ ...answers, userId: other.id })).statusCode).toBe(403);
    expect((await postJson(logged.app, '/api/log-probe', answers)).statusCode).toBe(200);
    await logged.app.inject({
      url: `/api/users/get_user.php?userId=${me.id}`,
      headers: bearer(other.token),
    });

    const log = lines.join('');
    // These two come first because an empty log would satisfy the checks after them. They prove
    // that the stream was captured and that the probe wrote its line.
    expect(log).toContain('/update_more_about.php');
    expect(log).toContain('"probe"');
    expect(log).not.toContain(secret);
    expect(log).not.toContain('61.0');
  });
});
