/*
 * Checks the screen with one user's posts against a fake service that answers the list, like and
 * comment requests. Each test supplies the list reply, renderList() signs in as user 7 and opens
 * the posts of user 5, and the assertions read tiles from the DOM or requests from the fake. A
 * probe takes the place of the comments screen and records the route and state it was given.
 */
import { IonPage } from '@ionic/react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { StorageClass } from '../services/storage_class';
import { ListPosts } from './list_posts';
import { renderRoutes } from '../../test/render_screen';

const listPath = '/api/posts/get_user_posts.php';
const failure = 'Nie udało się wczytać postów.';

/**
 * Builds a complete post as the service would send it. The extra fields are spread last and
 * therefore win, so post(1, { isLiked: 1 }) is valid apart from that one field.
 */
const post = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  userId: 5,
  postId: String(n),
  ownerId: '5',
  username: 'Kaśka',
  age: '30',
  location: null,
  content: `Treść ${n}`,
  photoUrl: '/uploads/p' + n + '.webp',
  createdAt: '2026-11-02T08:30:00.000Z',
  likeCount: 1,
  isLiked: false,
  parentId: null,
  ...extra,
});

/**
 * The list callback runs for each list request, while the other endpoints give fixed answers so
 * that tiles can finish loading. Any other path gets a 404.
 */
function fakeService(list: () => FakeReply) {
  return fakeFetch((req) => {
    switch (req.url.pathname) {
      case listPath:
        return list();
      case '/api/users/get_user.php':
        return { body: { id: '7', username: 'Ala' } };
      case '/api/likes/check_if_liked.php':
        return { body: { liked: false } };
      case '/api/likes/get_likes_count.php':
        return { body: { likesCount: '1' } };
      case '/api/comments/get_comment_count.php':
        return { body: { comment_count: 0 } };
      default:
        return { status: 404, body: {} };
    }
  });
}

/**
 * The viewer's id, 7, differs from the owner's, 5, so a request that mixes up the two shows in the
 * recorded parameters.
 */
async function renderList(path = '/user-posts/5?username=Kaśka') {
  const storage = new StorageClass();
  await storage.saveToken('tok');
  await storage.saveUserId('7');
  const opened: { path: string; state: unknown }[] = [];
  function CommentsProbe() {
    const location = useLocation();
    // Runs on every render of the probe, so one navigation may add several equal entries. Tests
    // compare sets or the first entry and do not count them.
    opened.push({ path: location.pathname, state: location.state });
    return <IonPage id="comments">Komentarze</IonPage>;
  }
  renderRoutes({
    at: path,
    routes: {
      '/user-posts/:userId': <ListPosts />,
      '/comments/:postId': <CommentsProbe />,
    },
  });
  return { opened };
}

/**
 * Follows document order, so comparing the result with an array checks the sequence of tiles as
 * well as their presence.
 */
const tileIds = () =>
  Array.from(document.querySelectorAll('article.post-tile'), (a) => a.getAttribute('data-post-id'));
const tile = (postId: string) =>
  document.querySelector<HTMLElement>(`article.post-tile[data-post-id="${postId}"]`)!;

describe('ListPosts states', () => {
  // A wrong shape counts as a failure just like a bad status. In the isLiked row a single
  // malformed post makes the whole list fail, and no tile is shown.
  it.each<[string, FakeReply, string]>([
    ['no posts', { body: [] }, 'Brak postów'],
    ['status 500', { status: 500, body: [] }, failure],
    ['a body that is no JSON', { body: '<html>' }, failure],
    ['an object where the list belongs', { body: { 0: post(1) } }, failure],
    ['a post whose isLiked is 1', { body: [post(1, { isLiked: 1 })] }, failure],
    ['no connection', unreachable(), failure],
  ])('%s', async (_name, reply, text) => {
    fakeService(() => reply);
    await renderList();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(tileIds()).toEqual([]);
  });

  it('asks for the given user, keeps the service order and shows a text-only post by its words', async () => {
    // The ids 3, 1, 2, 4 are in neither ascending nor descending order, so any sorting on the
    // client would break the expectation below.
    const s = fakeService(() => ({
      body: [post(3), post(1, { photoUrl: '' }), post(2), post(4, { photoUrl: '', content: '' })],
    }));
    await renderList();
    await waitFor(() => expect(tileIds()).toEqual(['3', '1', '2', '4']));

    const sent = s.requests.filter((r) => r.url.pathname === listPath);
    // Exactly one list request is allowed; a repeated fetch on mount would fail here.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(JSON.parse(sent[0]!.body!)).toEqual({ userId: '5' });

    // The post holds a path without a host, and the tile must turn it into a full address on the
    // page's own origin.
    expect(tile('3').querySelector('.post-tile-image img')).toHaveAttribute(
      'src',
      window.location.origin + '/uploads/p3.webp',
    );
    expect(tile('1').querySelector('.post-tile-image img')).toBeNull();
    // Without a picture, the words move into the image area itself.
    expect(tile('1').querySelector('.post-tile-image')).toHaveTextContent('Treść 1');
    // Neither picture nor words: the grey area.
    expect(tile('4').querySelector('.post-tile-blank')).not.toBeNull();
    // The author's name is not on the tiles; the content is.
    expect(within(tile('3')).queryByText('Kaśka')).toBeNull();
    expect(within(tile('3')).getByText('Treść 3')).toBeInTheDocument();

    // The hearts show the signed-in user's likes, not the list owner's.
    await waitFor(() =>
      expect(within(tile('3')).getByRole('button', { name: 'Polub' })).toBeInTheDocument(),
    );
    // Tiles send their own checks, so the user ids are collapsed into a set: however many requests
    // there are, each must name viewer 7.
    const checks = s.requests.filter((r) => r.url.pathname === '/api/likes/check_if_liked.php');
    expect(new Set(checks.map((r) => r.url.searchParams.get('userId')))).toEqual(new Set(['7']));
  });

  // An empty name must leave the heading empty and not print a placeholder.
  it.each([
    ['/user-posts/5?username=Kaśka', 'KAŚKA'],
    ['/user-posts/5?username=', ''],
  ])('%s titles the list with the name in capitals above "Posty"', async (path, owner) => {
    fakeService(() => ({ body: [] }));
    await renderList(path);
    expect(await screen.findByText('Posty')).toBeInTheDocument();
    expect(screen.getByTestId('list-posts-owner').textContent).toBe(owner);
  });
});

describe('ListPosts comments', () => {
  it('opens the comments only for a post with key and author, with the shown fields and the id', async () => {
    // Post 3 lacks text and picture but has a key and an author, so it may open. Post 4 has no
    // author and must not.
    fakeService(() => ({
      body: [post(3, { content: null, photoUrl: null }), post(4, { username: null })],
    }));
    const { opened } = await renderList();
    await waitFor(() => expect(tileIds()).toEqual(['3', '4']));

    // The blocked post is clicked first; had it navigated, /comments/4 would turn up in the
    // recorded paths.
    fireEvent.click(within(tile('4')).getByRole('button', { name: 'Komentarze' }));
    fireEvent.click(within(tile('3')).getByRole('button', { name: 'Komentarze' }));
    await waitFor(() => expect(opened.length).toBeGreaterThan(0));
    expect(new Set(opened.map((o) => o.path))).toEqual(new Set(['/comments/3']));
    // Keeps just the fields that hold a value, so the comparison shows exactly what was handed
    // over. The null content and photoUrl of post 3 must arrive as empty strings.
    const given = Object.fromEntries(
      Object.entries(opened[0]!.state as object).filter(([, v]) => v !== undefined),
    );
    expect(given).toEqual({
      id: 3,
      postId: '3',
      content: '',
      photoUrl: '',
      username: 'Kaśka',
      createdAt: new Date('2026-11-02T08:30:00.000Z'),
    });
  });
});
