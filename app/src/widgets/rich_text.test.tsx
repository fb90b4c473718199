/*
 * Checks that PostText turns a rich document into exact markup, and that PostModel drops
 * formatting it can't accept. The small builders below assemble documents as plain data, which are
 * rendered and compared as one HTML string, so nesting, attributes and stray wrappers all count.
 * The last table goes through PostModel.fromJson instead of rendering, since PostText draws the
 * document it is given without checking it.
 */
import { render } from '@testing-library/react';
import type * as richText from '@velmira/contract/rich_text';
import { describe, expect, it } from 'vitest';
import { PostModel } from '../models/post';
import { PostText } from './rich_text';

/**
 * Without marks the `marks` key is left out rather than set to an empty list, so text('a') gives
 * just { type: 'text', text: 'a' }.
 */
const text = (t: string, ...marks: ('bold' | 'italic')[]): richText.RichInline =>
  marks.length
    ? { type: 'text', text: t, marks: marks.map((type) => ({ type })) }
    : { type: 'text', text: t };
const para = (...content: richText.RichInline[]): richText.RichBlock => ({
  type: 'paragraph',
  content,
});
const doc = (...content: richText.RichBlock[]): richText.RichDoc => ({ type: 'doc', content });
const item = (...content: richText.RichBlock[]): richText.RichListItem => ({
  type: 'listItem',
  content,
});

/**
 * Reads the container's innerHTML, so a plain post comes back as bare text with no element around
 * it.
 */
const shown = (contentRich?: richText.RichDoc, content?: string, fallback?: string) =>
  render(<PostText content={content} contentRich={contentRich} fallback={fallback} />).container
    .innerHTML;

describe('PostText', () => {
  it.each<[string, richText.RichDoc, string]>([
    [
      'bold, italic and both',
      doc(
        para(
          text('Ala', 'bold'),
          text(' ma '),
          text('kota', 'italic'),
          text('!', 'bold', 'italic'),
        ),
      ),
      '<p><strong>Ala</strong> ma <em>kota</em><strong><em>!</em></strong></p>',
    ],
    [
      'a break and an empty line',
      doc(para(text('a'), { type: 'hardBreak' }, text('b')), para()),
      '<p>a<br>b</p><p><br></p>',
    ],
    [
      'lists, one inside another, and a numbering from 3',
      doc(
        {
          type: 'bulletList',
          content: [
            item(para(text('raz')), { type: 'bulletList', content: [item(para(text('dwa')))] }),
          ],
        },
        { type: 'orderedList', attrs: { start: 3 }, content: [item(para(text('trzy')))] },
      ),
      '<ul><li><p>raz</p><ul><li><p>dwa</p></li></ul></li></ul><ol start="3"><li><p>trzy</p></li></ol>',
    ],
    [
      'markup inside a text stays text',
      doc(para(text('<script>alert(1)</script><img src=x onerror=alert(1)>', 'bold'))),
      '<p><strong>&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;</strong></p>',
    ],
  ])('draws %s as elements', (_name, contentRich, html) => {
    // The plain content is passed as well, to prove that it does not show once there is a rich
    // document.
    expect(shown(contentRich, 'ignored')).toBe(`<div class="velmira-rich-text">${html}</div>`);
  });

  it.each<[string, string | undefined, string | undefined, string]>([
    [
      'its plain text as it is',
      '<b>nie pogrubione</b>\nlinia',
      undefined,
      '&lt;b&gt;nie pogrubione&lt;/b&gt;\nlinia',
    ],
    ['the fallback when there is no text', undefined, 'Brak opisu', 'Brak opisu'],
  ])('a plain post shows %s', (_name, content, fallback, html) => {
    // innerHTML is serialised, so angle brackets in a text come back as entities while the newline
    // stays as it was.
    expect(shown(undefined, content, fallback)).toBe(html);
  });

  // The `as never` cast gets a link mark past the types, which allow no such mark here.
  it.each<[string, unknown]>([
    ['a script node', { type: 'doc', content: [{ type: 'script', text: 'x' }] }],
    ['a link mark', doc(para({ type: 'text', text: 'x', marks: [{ type: 'link' } as never] }))],
    ['HTML', '<b>x</b>'],
  ])('a post whose formatting is %s reads as a plain one, its text kept', (_name, contentRich) => {
    const post = PostModel.fromJson({ postId: '1', content: 'x', contentRich });
    expect([post.content, post.contentRich]).toEqual(['x', undefined]);
  });
});
