/*
 * Checks how a post's formatted description travels beside its plain text. Small builders make the
 * document nodes, and DOC and PLAIN are the same description in both forms. Accepted posts are
 * created through the route and read back from its reply or the post lists, while refused ones
 * must leave the number of stored posts unchanged. The two accounts are registered once and shared
 * by the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PostModel } from '../../app/src/models/post.ts';
import { bearer, getOk, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();
let me: Account;
let other: Account;
beforeAll(async () => {
  me = await register(t.app, { username: 'Ala' });
  other = await register(t.app, { username: 'Ewa' });
});

/**
 * A text without marks gets no `marks` member at all, since `toEqual` would tell an empty list
 * from a missing one.
 */
const text = (s: string, ...marks: ('bold' | 'italic')[]) =>
  marks.length
    ? { type: 'text', text: s, marks: marks.map((type) => ({ type })) }
    : { type: 'text', text: s };
const para = (...content: unknown[]) => ({ type: 'paragraph', content });
const item = (...content: unknown[]) => ({ type: 'listItem', content });

// What the editor makes of: "Bardzo **ważne** i *pilne*", a break, a bulleted list with a
// nested one, and a numbered list from 3.
const DOC = {
  type: 'doc',
  content: [
    para(text('Bardzo '), text('ważne', 'bold'), text(' i '), text('pilne', 'italic', 'bold')),
    para(text('druga'), { type: 'hardBreak' }, text('linia')),
    {
      type: 'bulletList',
      content: [
        item(para(text('mleko'))),
        item(para(text('chleb')), { type: 'bulletList', content: [item(para(text('razowy')))] }),
      ],
    },
    {
      type: 'orderedList',
      attrs: { start: 3, type: null },
      content: [item(para(text('trzy'))), item(para(text('cztery', 'bold')))],
    },
  ],
};
/**
 * The route refuses a post whose two forms disagree, so a change to DOC needs one here. A new
 * paragraph and a hard break both become a newline, list items get a bullet, and numbering goes on
 * from `start`, giving 3 and 4. The nested item's text follows its parent's directly, as in
 * `chlebrazowy`.
 */
const PLAIN = 'Bardzo ważne i pilne\ndruga\nlinia\n• mleko\n• chlebrazowy\n3. trzy\n4. cztery';

/**
 * The body is spread last, so a case can override the empty picture and place. The default account
 * is read at call time, after `beforeAll` has set it.
 */
const create = (body: Record<string, unknown>, as = me) =>
  postJson(
    t.app,
    '/api/posts/create_post.php',
    { photoUrl: '', location: null, ...body },
    bearer(as.token),
  );

/**
 * Counts the whole table, so a refusal test must have no other create running between its two
 * readings.
 */
const postCount = async () => (await t.db.selectFrom('posts').select('id').execute()).length;

describe('a formatted description', () => {
  it('round-trips bold, italic and lists through every post list, with the plain text unchanged', async () => {
    const res = await create({ content: PLAIN, contentRich: DOC });
    expect(res.statusCode, res.body).toBe(200);
    const { post } = res.json() as { post: Record<string, unknown> };
    expect(post.content).toBe(PLAIN);
    expect(post.contentRich).toEqual(DOC);

    // Without a `limit` this route answers a bare array, not a page object. Both lists are read by
    // the other account, so the formatting has to reach readers besides the author.
    const feed = (await getOk(t.app, other, '/api/posts/get_all_posts.php')) as Record<
      string,
      unknown
    >[];
    const mine = (
      await postJson(t.app, '/api/posts/get_user_posts.php', { userId: me.id }, bearer(other.token))
    ).json() as Record<string, unknown>[];
    for (const list of [feed, mine]) {
      const listed = list.find((p) => p.postId === post.postId)!;
      expect(listed).toMatchObject({ content: PLAIN, contentRich: DOC });
      // The app's own reader keeps both.
      const model = PostModel.fromJson(listed);
      expect([model.content, model.contentRich]).toEqual([PLAIN, DOC]);
    }
  });

  // The last case does send a valid document, but a single unmarked paragraph says nothing the
  // plain text does not, so it comes back as null just like no formatting.
  it.each<[string, Record<string, unknown>]>([
    ['no formatting member at all', { content: 'Zwykły tekst' }],
    ['null', { content: 'Zwykły tekst', contentRich: null }],
    [
      'a document with nothing a plain text loses',
      {
        content: 'Zwykły tekst',
        contentRich: { type: 'doc', content: [para(text('Zwykły tekst'))] },
      },
    ],
  ])('a plain post (%s) is sent back with contentRich null', async (_case, body) => {
    const res = await create(body);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().post).toMatchObject({ content: 'Zwykły tekst', contentRich: null });
  });

  it('shows stored formatting that no longer reads as a document as a plain post', async () => {
    const { post } = (await create({ content: PLAIN, contentRich: DOC })).json() as {
      post: { id: number };
    };
    // Written straight to the table because the route refuses a script node. The list must still
    // answer with the text intact and only the formatting dropped, so one unreadable row does not
    // cost the reader the whole feed.
    await t.db
      .updateTable('posts')
      .set({ content_rich: '{"type":"doc","content":[{"type":"script","text":"x"}]}' })
      .where('id', '=', post.id)
      .execute();
    const feed = (await getOk(t.app, me, '/api/posts/get_all_posts.php')) as Record<
      string,
      unknown
    >[];
    expect(feed.find((p) => p.id === post.id)).toMatchObject({ content: PLAIN, contentRich: null });
  });
});

describe('what the formatting refuses, storing nothing', () => {
  const INVALID =
    'Opis posta ma niedozwolone formatowanie: dozwolone są tylko pogrubienie, kursywa i listy.';
  const TOO_LARGE = 'Formatowanie opisu posta jest zbyt rozbudowane.';
  const doc = (...content: unknown[]) => ({ type: 'doc', content });

  let deep: unknown = para(text('x'));
  // Each turn wraps the value in a list item and a list, from the inside out, so 40 turns give 40
  // nested lists around one paragraph.
  for (let i = 0; i < 40; i++) deep = { type: 'bulletList', content: [item(deep)] };
  // 1,600 paragraphs with one text each make 3,200 nodes, or 3,201 with the document itself.
  const many = doc(...Array.from({ length: 1600 }, () => para(text('x'))));

  // Being a known node or mark is not enough: extra members, a repeated mark, a text where a
  // number belongs and an empty list are refused as well.
  it.each<[string, unknown, string]>([
    ['a script node', doc({ type: 'script', text: 'alert(1)' }), INVALID],
    ['a node of HTML', doc({ type: 'html', content: '<img src=x onerror=alert(1)>' }), INVALID],
    ['a heading', doc({ type: 'heading', attrs: { level: 1 }, content: [text('x')] }), INVALID],
    [
      'a link mark',
      doc(
        para({
          type: 'text',
          text: 'x',
          marks: [{ type: 'link', attrs: { href: 'javascript:alert(1)' } }],
        }),
      ),
      INVALID,
    ],
    [
      'an underline mark',
      doc(para({ type: 'text', text: 'x', marks: [{ type: 'underline' }] })),
      INVALID,
    ],
    [
      'attributes on a bold mark',
      doc(para({ type: 'text', text: 'x', marks: [{ type: 'bold', attrs: { style: 'x' } }] })),
      INVALID,
    ],
    ['the same mark twice', doc(para(text('x', 'bold', 'bold'))), INVALID],
    [
      'an event attribute on a paragraph',
      doc({ ...para(text('x')), attrs: { onclick: 'alert(1)' } }),
      INVALID,
    ],
    ['a member of its own on a text', doc(para({ ...text('x'), html: '<b>x</b>' })), INVALID],
    [
      'a list start that is text',
      doc({ type: 'orderedList', attrs: { start: '1' }, content: [item(para(text('x')))] }),
      INVALID,
    ],
    ['HTML as a string', '<b>x</b>', INVALID],
    ['an empty list', doc({ type: 'bulletList', content: [] }), INVALID],
    ['lists forty deep', doc(deep), TOO_LARGE],
    ['more nodes than a description may have', many, TOO_LARGE],
  ])('%s', async (_case, contentRich, message) => {
    const before = await postCount();
    // The plain text is `x` throughout, which does not fit the 1,600 paragraphs, yet that case
    // expects the size message. Size therefore has to be reported ahead of a mismatch between the
    // two forms.
    const res = await create({ content: 'x', contentRich });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    expect(await postCount()).toBe(before);
  });

  it('a plain text other than the formatted one says so', async () => {
    const before = await postCount();
    // DOC is accepted with its own plain text above, so the refusal comes from the differing text.
    // Neither form wins over the other; the post is refused whole.
    const res = await create({ content: 'Coś zupełnie innego', contentRich: DOC });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      message: 'Tekst posta nie zgadza się z jego formatowaniem.',
    });
    expect(await postCount()).toBe(before);
  });
});
