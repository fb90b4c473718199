/*
 * Runs the launch requests against a fake network and then renders real screens on the same query
 * client, to see which requests the screens still make. The feed's page and her profile reach the
 * screens through the cache alone, so the client passed to prefetchStartData must be the one given
 * to renderRoutes. Request paths are the main evidence: a path that is missing or appears once
 * means the cached reply was used.
 */
import { IonPage } from '@ionic/react';
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeFetch, type FakeReply } from '../../test/fake_fetch';
import { renderRoutes, testQueryClient } from '../../test/render_screen';
import { Feeds } from '../pages/feeds';
import { StorageClass } from '../services/storage_class';
import { TabScreen } from '../screens/tab_screen';
import { prefetchStartData } from './start_data';

const feedPath = '/api/posts/get_all_posts.php';
const profilePath = '/api/users/profile';
const userPath = '/api/users/get_user.php';
const postsPath = '/api/posts/get_user_posts.php';
const post = {
  id: 1,
  userId: 3,
  postId: '1',
  ownerId: '3',
  username: 'Autorka',
  age: '27',
  location: 'Kraków',
  content: 'Z samego rana',
  photoUrl: '',
  createdAt: '2026-12-20T10:00:00.000Z',
  likeCount: 2,
  isLiked: false,
  commentCount: 0,
  parentId: null,
};

describe('prefetchStartData', () => {
  it("fills the feed's first page, which the Home tab shows before its own request answers", async () => {
    let feedRequests = 0;
    const f = fakeFetch((req) => {
      if (req.url.pathname !== feedPath) return { status: 404, body: {} };
      feedRequests += 1;
      // The feed's own request on opening stays unanswered: what shows came from the start.
      return feedRequests === 1
        ? { body: { posts: [post], nextCursor: null } }
        : new Promise<FakeReply>(() => undefined);
    });
    const client = testQueryClient();
    // Awaited so that the first page is in the cache before anything renders. The 404 for her
    // profile does not reject this, since prefetchStartData catches that failure separately.
    await prefetchStartData(client, { getUserId: async () => '7' });
    // Her profile is refused here; the feed's page stands on its own.
    expect(f.paths().sort()).toEqual([feedPath, profilePath]);

    renderRoutes({
      at: '/tabs',
      client,
      routes: {
        '/tabs': (
          <IonPage id="tab-screen">
            <Feeds userId="7" />
          </IonPage>
        ),
      },
    });
    expect(await screen.findByText('Z samego rana')).toBeInTheDocument();
    await waitFor(() => expect(f.paths().filter((p) => p === feedPath)).toHaveLength(2));
    // The page's counts stood for the card's: it asked for none of its own.
    expect(f.paths().filter((p) => p !== feedPath)).toEqual([profilePath]);
  });

  it('gives the tab screen her record and her profile page its reply: one request for her', async () => {
    // prefetchStartData builds its own StorageClass in this test, so the token and id have to be
    // saved before it is called.
    const storage = new StorageClass();
    await storage.saveToken('tok');
    await storage.saveUserId('7');
    let answerProfile: (reply: FakeReply) => void = () => undefined;
    const f = fakeFetch((req) => {
      const path = req.url.pathname;
      if (path === profilePath)
        return new Promise<FakeReply>((resolve) => {
          // Keeps the resolver, so the test decides when the profile reply arrives and can look at
          // the screen while it is pending.
          answerProfile = resolve;
        });
      if (path === feedPath) return { body: { posts: [post], nextCursor: null } };
      if (path === postsPath) return { body: [] };
      if (path === userPath) return { body: { id: '7', username: 'Ala' } };
      return { status: 404, body: {} };
    });
    const client = testQueryClient();
    // Not awaited yet: it settles only after answerProfile is called below, so waiting here would
    // hang.
    const started = prefetchStartData(client);
    renderRoutes({ at: '/tabs', client, providers: true, routes: { '/tabs': <TabScreen /> } });
    // The tab screen waits for the start's reply rather than asking for her record itself.
    await waitFor(() => expect(f.paths()).toContain(profilePath));
    // A request that must not happen cannot be waited for, so the screen gets 30 ms in which it
    // could have made one.
    await new Promise((r) => setTimeout(r, 30));
    expect(f.paths()).not.toContain(userPath);

    answerProfile({
      body: {
        user: { id: '7', username: 'Ala', city: 'Łódź' },
        friendRequestCount: 2,
        unreadNotifications: 3,
      },
    });
    await started;
    expect(await screen.findByText('Ala')).toBeInTheDocument();
    expect(await screen.findByTestId('notification-badge')).toHaveTextContent('3');
    expect(await screen.findByTestId('friend-request-badge')).toHaveTextContent('2');
    // The posts request shows that the profile page has opened; counting profile requests before
    // that could pass too early.
    await waitFor(() => expect(f.paths()).toContain(postsPath));
    expect(f.paths().filter((p) => p === profilePath)).toHaveLength(1);
    expect(f.paths()).not.toContain(userPath);
    // The badge's 3 was seeded from unreadNotifications in the profile reply, which keeps the
    // bell's query fresh under counterStaleTime.
    expect(f.paths()).not.toContain('/api/notifications/unread_count.php');
  });

  it('asks for nothing without a signed-in user', async () => {
    const f = fakeFetch(() => ({ body: {} }));
    await prefetchStartData(testQueryClient(), { getUserId: async () => undefined });
    expect(f.requests).toEqual([]);
  });
});
