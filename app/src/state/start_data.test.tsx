import { IonPage } from '@ionic/react';
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeFetch, type FakeReply } from '../../test/fake_fetch';
import { renderRoutes, testQueryClient } from '../../test/render_screen';
import { Feeds } from '../pages/feeds';
import { prefetchStartData } from './start_data';

const feedPath = '/api/posts/get_all_posts.php';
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
    await prefetchStartData(client, { getUserId: async () => '7' });
    expect(f.paths()).toEqual([feedPath]);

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
    expect(f.paths().filter((p) => p !== feedPath)).toEqual([]);
  });

  it('asks for nothing without a signed-in user', async () => {
    const f = fakeFetch(() => ({ body: {} }));
    await prefetchStartData(testQueryClient(), { getUserId: async () => undefined });
    expect(f.requests).toEqual([]);
  });
});
