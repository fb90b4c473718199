/*
 * Checks how CommentModel reads comments and replies from JSON and writes them back. The two
 * fixtures are one valid comment and one valid reply; most cases spread the comment and change a
 * single field, so a failure points at that field. Numeric ids, texts and dates each follow their
 * own rule for bad input, and the tables keep those rules apart.
 */
import { describe, expect, it } from 'vitest';
import { CommentModel } from './comments';

const createdAt = '2026-12-20T10:00:00.000Z';
const comment = {
  id: 31,
  postId: '12',
  userId: 3,
  comment: 'Piękne!',
  createdAt,
  username: 'Ala',
  userDp: '/uploads/ala.webp',
  parentId: null,
};
/**
 * The userId is text here and a number in the comment above, so both accepted forms are read.
 */
const reply = {
  id: 32,
  postId: '12',
  userId: '4',
  reply: 'Dziękuję',
  createdAt,
  username: 'Ola',
  userDp: '',
  parentId: 31,
};

describe('CommentModel.fromJson', () => {
  // The comment's null parentId is read as undefined, and toEqual lets the expected model leave it
  // out.
  it('reads a comment and a reply, each with the other text as ""', () => {
    expect(CommentModel.fromJson(comment)).toEqual(
      new CommentModel({
        id: 31,
        postId: '12',
        userId: 3,
        comment: 'Piękne!',
        createdAt: new Date(Date.UTC(2026, 11, 20, 10)),
        username: 'Ala',
        userDp: '/uploads/ala.webp',
        reply: '',
      }),
    );
    expect(CommentModel.fromJson(reply)).toMatchObject({
      id: 32,
      userId: 4,
      comment: '',
      reply: 'Dziękuję',
      parentId: 31,
    });
  });

  it('gives "" for texts that are null or left out', () => {
    expect(
      CommentModel.fromJson({ id: 1, userId: 1, createdAt, postId: null, username: null }),
    ).toMatchObject({
      postId: '',
      comment: '',
      username: '',
      userDp: '',
      reply: '',
      parentId: undefined,
    });
  });

  // A text that is no integer gives 0 instead of an error: '12.5' fails the digits-only pattern,
  // so the fallback applies. The number 12.5 throws, as the next table shows.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    ['x', 0],
    ['', 0],
    ['12.5', 0],
  ])('id and userId %j give %i', (value, expected) => {
    const c = CommentModel.fromJson({ ...comment, id: value, userId: value });
    expect([c.id, c.userId]).toEqual([expected, expected]);
  });

  // A key set to undefined overrides the fixture's value and reads like a missing key. parentId is
  // stricter than id: the text "31" is refused there.
  it.each<[string, Record<string, unknown>, ErrorConstructor]>([
    ['id null', { id: null }, TypeError],
    ['id left out', { id: undefined }, TypeError],
    ['id 12.5', { id: 12.5 }, TypeError],
    ['userId true', { userId: true }, TypeError],
    ['parentId "31"', { parentId: '31' }, TypeError],
    ['comment as number', { comment: 5 }, TypeError],
    ['createdAt left out', { createdAt: undefined }, TypeError],
    ['createdAt null', { createdAt: null }, TypeError],
    ['createdAt no date-time', { createdAt: 'przed chwilą' }, SyntaxError],
  ])('%s fails', (_name, change, error) => {
    expect(() => CommentModel.fromJson({ ...comment, ...change })).toThrow(error);
  });
});

describe('CommentModel.toJson', () => {
  it('writes nine keys in order and reads back what it writes', () => {
    const c = CommentModel.fromJson(reply);
    const json = c.toJson();
    expect(Object.entries(json)).toEqual([
      ['id', 32],
      ['postId', '12'],
      ['userId', 4],
      ['comment', ''],
      ['createdAt', createdAt],
      ['username', 'Ola'],
      ['userDp', ''],
      ['parentId', 31],
      ['reply', 'Dziękuję'],
    ]);
    // The written userId is the number 4, not the text '4' of the fixture, and reading accepts
    // both.
    expect(CommentModel.fromJson(json)).toEqual(c);
    expect(CommentModel.fromJson(comment).toJson().parentId).toBeNull();
  });
});
