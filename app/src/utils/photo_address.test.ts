/*
 * Checks how a stored picture's address becomes img attributes. The first group covers the
 * addresses: which smaller copies are listed, and when only the plain picture is given. The second
 * covers the loading choices built on top of them, including the order in which the attributes are
 * set.
 */
import { describe, expect, it } from 'vitest';
import { photoSources, pictureAttributes } from './photo_address';

/**
 * Relative addresses are expected to resolve against the page's own origin here.
 */
const origin = window.location.origin;
const id = '0123456789abcdef0123456789abcdef';

describe('photoSources', () => {
  // Only copies narrower than the stored picture may be listed, followed by the picture itself. At
  // 700 wide that means 320, 640 and 700, as 960 would be wider than the original. Addresses
  // without a usable size keep src alone, and a blank or missing one gives undefined.
  it.each<[string, string | undefined, ReturnType<typeof photoSources>]>([
    [
      'a picture stored at 2048 wide: its four copies and itself',
      `/uploads/${id}_2048x1536.webp`,
      {
        src: `${origin}/uploads/${id}_2048x1536.webp`,
        srcSet: [
          `${origin}/uploads/${id}_2048x1536.w320.webp 320w`,
          `${origin}/uploads/${id}_2048x1536.w640.webp 640w`,
          `${origin}/uploads/${id}_2048x1536.w960.webp 960w`,
          `${origin}/uploads/${id}_2048x1536.w1280.webp 1280w`,
          `${origin}/uploads/${id}_2048x1536.webp 2048w`,
        ].join(', '),
        width: 2048,
        height: 1536,
      },
    ],
    [
      'one 700 wide: only the copies narrower than it',
      `/uploads/${id}_700x1050.webp`,
      {
        src: `${origin}/uploads/${id}_700x1050.webp`,
        srcSet: [
          `${origin}/uploads/${id}_700x1050.w320.webp 320w`,
          `${origin}/uploads/${id}_700x1050.w640.webp 640w`,
          `${origin}/uploads/${id}_700x1050.webp 700w`,
        ].join(', '),
        width: 700,
        height: 1050,
      },
    ],
    [
      'one 300 wide: no copies, but its size',
      `/uploads/${id}_300x200.webp`,
      {
        src: `${origin}/uploads/${id}_300x200.webp`,
        srcSet: `${origin}/uploads/${id}_300x200.webp 300w`,
        width: 300,
        height: 200,
      },
    ],
    [
      'an absolute address keeps its host for the copies',
      `https://zdjecia.velmira.example/uploads/${id}_400x300.webp`,
      {
        src: `https://zdjecia.velmira.example/uploads/${id}_400x300.webp`,
        srcSet: [
          `https://zdjecia.velmira.example/uploads/${id}_400x300.w320.webp 320w`,
          `https://zdjecia.velmira.example/uploads/${id}_400x300.webp 400w`,
        ].join(', '),
        width: 400,
        height: 300,
      },
    ],
    [
      'an older row, stored before sizes: the picture alone',
      `/uploads/${id}.webp`,
      { src: `${origin}/uploads/${id}.webp` },
    ],
    [
      'an address with a query is not one of ours',
      `/uploads/${id}_400x300.webp?v=2`,
      { src: `${origin}/uploads/${id}_400x300.webp?v=2` },
    ],
    [
      'a name that only looks sized',
      `/uploads/${id}_0x300.webp`,
      { src: `${origin}/uploads/${id}_0x300.webp` },
    ],
    ['a blank address', '  ', undefined],
    ['no address', undefined, undefined],
  ])('%s', (_case, address, expected) => {
    expect(photoSources(address)).toEqual(expected);
  });
});

describe('pictureAttributes', () => {
  // At 1000 wide this picture has the 320 and 640 copies that the tests below look for.
  const address = `/uploads/${id}_1000x750.webp`;

  // Only one srcset entry is matched, since the full list is covered by the photoSources table.
  it('a picture further down: lazy, async, the copies for its width and the size it takes', () => {
    expect(pictureAttributes(address, { sizes: 'calc(100vw - 52px)' })).toEqual({
      loading: 'lazy',
      decoding: 'async',
      srcSet: expect.stringContaining('.w640.webp 640w'),
      sizes: 'calc(100vw - 52px)',
      width: 1000,
      height: 750,
      src: `${origin}${address}`,
    });
  });

  it('the first picture of a screen is fetched at once and first', () => {
    // A partial match, because only the two fetch settings differ from the lazy case.
    expect(pictureAttributes(address, { sizes: '100vw', priority: true })).toMatchObject({
      loading: 'eager',
      fetchPriority: 'high',
    });
  });

  // Needs its own test because toEqual ignores key order, so swapping the attributes would pass
  // everywhere else. Object.keys gives string keys in insertion order, which is the order the
  // spreads and fields were written in.
  it('sets loading before the address, so a browser never fetches it early', () => {
    const keys = Object.keys(pictureAttributes(address, { sizes: '100vw' })!);
    expect(keys.indexOf('loading')).toBeLessThan(keys.indexOf('src'));
    expect(keys.indexOf('srcSet')).toBeLessThan(keys.indexOf('src'));
  });

  // Without a srcset, sizes has nothing to choose between, so it must be dropped even though the
  // caller passed it.
  it('an older row: the stored picture with no srcset, sizes or size', () => {
    const attributes = pictureAttributes(`/uploads/${id}.webp`, { sizes: '100vw' });
    expect(attributes).toEqual({
      loading: 'lazy',
      decoding: 'async',
      src: `${origin}/uploads/${id}.webp`,
    });
  });

  // Turning the intrinsic size off must remove both dimensions together and leave the choice of
  // copies untouched.
  it('leaves the size out where the frame sets it', () => {
    const attributes = pictureAttributes(address, { sizes: '96px', intrinsicSize: false });
    expect(attributes).not.toHaveProperty('width');
    expect(attributes).not.toHaveProperty('height');
    expect(attributes?.srcSet).toContain('320w');
  });
});
