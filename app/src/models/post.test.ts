/*
 * Checks how PostModel reads a post and writes it back. The numeric ids are lenient, and a bad one
 * is simply left out, while counts, flags, texts and a malformed createdAt throw. Writing turns
 * the ids into text and absent fields into null, and the last test shows that reading undoes both.
 */
import { describe, expect, it } from 'vitest';
import { PostModel } from './post';

// A post as the feed receives it.
const wire = {
  id: 12,
  userId: 3,
  postId: '12',
  ownerId: '3',
  username: 'Ala',
  age: '27',
  location: 'Kraków, Polska',
  content: 'Dzień dobry',
  photoUrl: '/uploads/a.webp',
  createdAt: '2026-12-20T10:00:00.000Z',
  likeCount: 4,
  isLiked: true,
  parentId: null,
};

describe('PostModel.fromJson', () => {
  it('reads a post as the service sends it', () => {
    expect(PostModel.fromJson(wire)).toEqual(
      new PostModel({
        id: 12,
        userId: 3,
        postId: '12',
        ownerId: '3',
        username: 'Ala',
        age: '27',
        location: 'Kraków, Polska',
        content: 'Dzień dobry',
        photoUrl: '/uploads/a.webp',
        createdAt: new Date(Date.UTC(2026, 11, 20, 10)),
        likeCount: 4,
        isLiked: true,
      }),
    );
  });

  // Numbers and texts go through the same digits pattern: 12.5 becomes "12.5" and fails on the
  // dot, ' 12' on the space. The run of nines matches the pattern but is too large to hold
  // exactly, so it is dropped too. Unlike a comment's id, a bad text gives undefined here, not 0.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    ['12', 12],
    ['-3', -3],
    ['12a', undefined],
    [12.5, undefined],
    ['', undefined],
    [' 12', undefined],
    ['99999999999999999999', undefined],
    [null, undefined],
    [true, undefined],
    [[12], undefined],
  ])('id and userId %j give %s without error', (value, expected) => {
    const p = PostModel.fromJson({ id: value, userId: value });
    expect([p.id, p.userId]).toEqual([expected, expected]);
  });

  // A null content and a missing one both end as undefined, so the result equals a post built
  // without it.
  it('reads a post without createdAt, and texts left out or null as absent', () => {
    const p = PostModel.fromJson({ postId: '5', username: 'Ola', content: null });
    expect(p).toEqual(new PostModel({ postId: '5', username: 'Ola' }));
  });

  // A list is refused even when it holds a valid post. likeCount takes no text, although the id
  // does.
  it.each<[string, unknown, ErrorConstructor]>([
    ['isLiked 1', { isLiked: 1 }, TypeError],
    ['likeCount "3"', { likeCount: '3' }, TypeError],
    ['likeCount 3.5', { likeCount: 3.5 }, TypeError],
    ['postId as number', { postId: 12 }, TypeError],
    ['parentId as number', { parentId: 1 }, TypeError],
    ['username as object', { username: { name: 'Ala' } }, TypeError],
    ['createdAt as number', { createdAt: 1766224800000 }, TypeError],
    ['createdAt no date-time', { createdAt: 'wczoraj' }, SyntaxError],
    ['not an object', [wire], TypeError],
    ['null', null, TypeError],
  ])('%s fails', (_name, json, error) => {
    expect(() => PostModel.fromJson(json)).toThrow(error);
  });
});

describe('PostModel.toJson', () => {
  // The count 0 and the flag false must come out as they are: only null and undefined are replaced
  // by null.
  it('writes thirteen keys in order, ids as text, absent fields as null', () => {
    const json = new PostModel({
      id: 7,
      postId: '7',
      username: 'Ala',
      likeCount: 0,
      isLiked: false,
    }).toJson();
    expect(Object.entries(json)).toEqual([
      ['id', '7'],
      ['userId', null],
      ['postId', '7'],
      ['ownerId', null],
      ['location', null],
      ['content', null],
      ['photoUrl', null],
      ['createdAt', null],
      ['username', 'Ala'],
      ['age', null],
      ['likeCount', 0],
      ['isLiked', false],
      ['parentId', null],
    ]);
    expect(new PostModel().toJson().id).toBeNull();
  });

  it('reads back what it writes', () => {
    const p = PostModel.fromJson(wire);
    const json = p.toJson();
    expect(json.createdAt).toBe('2026-12-20T10:00:00.000Z');
    // The id is written as '12' and read back as the number 12. The fixture has no userPhotoUrl,
    // contentRich or commentCount, which toJson does not write, so the two posts are equal.
    expect(PostModel.fromJson(json)).toEqual(p);
  });
});
