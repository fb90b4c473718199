/*
 * Drives the Activities screen against an in-memory notifications service and checks
 * buildTextConfiguration on its own. fakeService keeps the stored rows and counts list requests,
 * renderScreen opens the screen for user 7 and records where it navigates, and the small row
 * helpers find rendered rows by data-notification-id. Each screen test sets up its fake service
 * first, because the list is fetched once the screen is shown, then waits for the rows before
 * acting on them. gate holds a reply back so the state between a request and its answer can be
 * checked.
 */
import { IonPage } from '@ionic/react';
import { fireEvent, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { ActivityModel } from '../models/notification';
import { Activities, buildTextConfiguration } from './notifications';
import { findPage, messageBarText, renderRoutes } from '../../test/render_screen';
import { DateMessagesPl } from '../translations/date_messages_pl';

const listPath = '/api/notifications/get_notifications.php';
const deletePath = '/api/notifications/delete_notification.php';
const clearPath = '/api/notifications/delete_all_notifications.php';

/**
 * The picture is a path without a host; the row test expects the page's own origin put in front of
 * it.
 */
const like = {
  id: '17',
  type: 'like',
  username: 'Ala',
  userId: '5',
  postId: '40',
  userDp: '/uploads/ala.webp',
};
const comment = {
  id: '18',
  type: 'comment',
  username: 'Ola',
  userId: '6',
  postId: '41',
  userDp: null,
};
/**
 * Neither a sender nor a post, so the row gets no profile button and no click target, and its type
 * falls through to the default text.
 */
const share = { id: '19', type: 'share', username: 'Ewa', userId: null, postId: null };

interface ServiceOptions {
  /**
   * A function rather than a plain reply, so a test can keep the deletion unanswered for as long
   * as it needs.
   */
  deleteReply?: () => FakeReply | Promise<FakeReply>;
  clearReply?: FakeReply;
  /** Replies to the list requests after the first; the stored list by default. */
  laterList?: () => FakeReply | Promise<FakeReply>;
  /** The signed-in user's own posts. */
  ownPosts?: object[];
}

/** The signed-in user's notifications: a deletion answered 200 removes the row it names. */
function fakeService(initial: object[], opts: ServiceOptions = {}) {
  // Belongs to one fakeService call, and changes replace the array, so the rows passed in by a
  // test stay as they were.
  let stored = [...initial];
  let listed = 0;
  const f = fakeFetch(async (req) => {
    switch (req.url.pathname) {
      case listPath:
        // Counted before the reply is chosen: the first request sees 1 and gets the stored rows,
        // the second sees 2 and goes to laterList when one is given.
        listed += 1;
        return listed > 1 && opts.laterList ? opts.laterList() : { body: stored };
      case deletePath: {
        const reply = opts.deleteReply ? await opts.deleteReply() : { body: { success: true } };
        // An Error has no status and would otherwise count as 200 through the default, so it is
        // ruled out first. A reply without a status does mean 200 and removes the row; a 500
        // leaves it stored.
        if (!(reply instanceof Error) && (reply.status ?? 200) === 200) {
          // The deletion arrives form-encoded, so "id=17" gives the string '17', which is compared
          // strictly with the row's string id.
          const id = new URLSearchParams(req.body).get('id');
          stored = stored.filter((n) => (n as { id?: string }).id !== id);
        }
        return reply;
      }
      case clearPath: {
        const reply = opts.clearReply ?? { body: { success: true } };
        if (!(reply instanceof Error) && (reply.status ?? 200) === 200) stored = [];
        return reply;
      }
      case '/api/posts/get_user_posts.php':
        return { body: opts.ownPosts ?? [] };
      default:
        return { status: 404, body: {} };
    }
  });
  // A function, because a number copied into the returned object would stay at 0.
  return { ...f, listCount: () => listed };
}

async function renderScreen() {
  const opened: string[] = [];
  const states: unknown[] = [];
  function Probe() {
    const location = useLocation();
    // Runs on each render of the probe, so an exact comparison of opened also fails when a second
    // screen is opened.
    opened.push(location.pathname + location.search);
    states.push(location.state);
    return <IonPage id="probe">elsewhere</IonPage>;
  }
  // The 7 in the address becomes the screen's userId, which the clearing test finds again in the
  // request body.
  renderRoutes({
    at: '/notifications/7',
    routes: {
      '/notifications/:userId': <Activities />,
      '/profile/:userId': <Probe />,
      '/user-posts/:userId': <Probe />,
      '/comments/:postId': <Probe />,
    },
  });
  await findPage('notifications');
  return { opened, states };
}

const page = () => document.getElementById('notifications')!;
/**
 * Ids come in document order, so comparing them with a list checks the order of the rows as well
 * as their presence.
 */
const shownIds = () =>
  Array.from(page().querySelectorAll('[data-notification-id]'), (r) =>
    r.getAttribute('data-notification-id'),
  );
const row = (id: string) => page().querySelector<HTMLElement>(`[data-notification-id="${id}"]`)!;
/**
 * Sends the event itself instead of imitating a drag. The first ion-item-options in a row is the
 * end side, which deletes; the blocking side comes after it in the markup.
 */
const swipe = (id: string) =>
  fireEvent(row(id).querySelector('ion-item-options')!, new CustomEvent('ionSwipe'));

/**
 * The promise's executor runs at once, so open is assigned before it is returned. Opening before
 * anyone waits is fine too, since the promise stays resolved.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('buildTextConfiguration', () => {
  it.each([
    ['like', 'Ala polubiła Twój post'],
    ['comment', 'Ala skomentowała Twój post!'],
    ['share', 'Nowe powiadomienie'],
    [undefined, 'Nowe powiadomienie'],
  ])('type %s reads %j', (type, text) => {
    expect(buildTextConfiguration(new ActivityModel({ type, username: 'Ala' }))).toBe(text);
  });
});

describe('Activities', () => {
  it('shows when each notification came', async () => {
    // The expected "5 minut temu" is Polish, so the locale is registered before any row renders.
    DateMessagesPl.registerLocale();
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000).toISOString();
    fakeService([{ ...like, time: fiveMinutesAgo }, comment]);
    await renderScreen();
    await waitFor(() => expect(shownIds()).toEqual(['17', '18']));
    expect(row('17').querySelector('time')).toHaveTextContent('5 minut temu');
    expect(row('17').querySelector('time')).toHaveAttribute('datetime', fiveMinutesAgo);
    // No time in the record: nothing, rather than a wrong one.
    expect(row('18').querySelector('time')).toHaveTextContent(/^$/);
  });

  it('shows a row per notification in the order received, each opening what it names', async () => {
    fakeService([like, comment, share]);
    const { opened } = await renderScreen();
    await waitFor(() => expect(shownIds()).toEqual(['17', '18', '19']));
    expect(row('17').textContent).toContain('Ala polubiła Twój post');
    expect(row('18').textContent).toContain('Ola skomentowała Twój post!');
    expect(row('19').textContent).toContain('Nowe powiadomienie');
    expect(row('17').querySelector('img')).toHaveAttribute(
      'src',
      window.location.origin + '/uploads/ala.webp',
    );

    // Without a sender or a post there is nothing to open.
    expect(within(row('19')).queryByRole('button', { name: /^Profil/ })).toBeNull();
    // Has no visible effect here; the exact list of opened addresses at the end would show it if
    // this click led anywhere.
    fireEvent.click(row('19').querySelector('ion-item')!);

    // The button lies inside the item that opens post 41. Finding '/profile/6' alone proves the
    // click did not reach the item as well.
    fireEvent.click(within(row('18')).getByRole('button', { name: 'Profil: Ola' }));
    await waitFor(() => expect(opened).toEqual(['/profile/6']));
  });

  it.each([
    ['found among her posts: with its picture and text', true],
    ['not among them: by its key alone', false],
  ])('opens the post it names with its comments, %s', async (_name, found) => {
    // Found by its string postId, '41', the same value the comment notification carries.
    const post = {
      postId: '41',
      id: 41,
      userId: 7,
      username: 'Ala',
      content: 'Tatry',
      photoUrl: '/uploads/t.webp',
      likeCount: 2,
      isLiked: false,
      createdAt: '2026-12-01T10:00:00Z',
    };
    fakeService([comment], { ownPosts: found ? [post] : [] });
    const { opened, states } = await renderScreen();
    await waitFor(() => expect(shownIds()).toEqual(['18']));
    fireEvent.click(row('18').querySelector('ion-item')!);
    await waitFor(() => expect(opened).toEqual([`/comments/${comment.postId}`]));
    // A found post travels as navigation state. Otherwise the state is empty, and toBeFalsy
    // accepts null as well as undefined.
    if (found) expect(states[0]).toMatchObject({ postId: '41', content: 'Tatry' });
    else expect(states[0]).toBeFalsy();
  });

  // The 500 reply carries a readable row on purpose, so showing its body despite the status would
  // fail the test. The last record differs from a good one only in its numeric id.
  it.each<[string, FakeReply | Error]>([
    ['an empty list', { body: [] }],
    ['status 500', { status: 500, body: [like] }],
    ['no reply', unreachable()],
    ['a record that cannot be read', { body: [{ ...like, id: 17 }] }],
  ])('with %s says "Brak powiadomień"', async (_name, reply) => {
    fakeFetch(() => reply);
    await renderScreen();
    expect(await within(page()).findByText('Brak powiadomień')).toBeInTheDocument();
    expect(shownIds()).toEqual([]);
  });

  it('a swipe answered 200 deletes that one notification and says so, without asking for the list again', async () => {
    const f = fakeService([like, comment]);
    await renderScreen();
    await waitFor(() => expect(shownIds()).toEqual(['17', '18']));
    swipe('17');
    expect(await messageBarText()).toBe('Powiadomienie usunięte');
    expect(shownIds()).toEqual(['18']);
    const deletions = f.requests.filter((r) => r.url.pathname === deletePath);
    expect(deletions).toHaveLength(1);
    expect(deletions[0]!.method).toBe('DELETE');
    expect(deletions[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(deletions[0]!.body).toBe('id=17');
    // Still the one request from opening, so the row left through the cached list and not through
    // a fresh answer.
    expect(f.listCount()).toBe(1);
  });

  // An undefined reply marks the case in which no request may go out: '17a' is not all digits, so
  // the deletion fails before reaching the service.
  it.each<[string, object, FakeReply | undefined]>([
    ['answered 500', like, { status: 500, body: { success: false } }],
    ['answered 403', like, { status: 403, body: { success: false } }],
    ['with no reply', like, unreachable()],
    ['of a notification whose key is no integer', { ...like, id: '17a' }, undefined],
  ])('a swipe %s puts the row back and says it failed', async (_name, notification, reply) => {
    // Keeps the deletion pending, so the row can be seen to be gone before the failure brings it
    // back.
    const held = gate();
    const f = fakeService([notification, comment], {
      deleteReply: async () => {
        await held.opened;
        return reply!;
      },
    });
    await renderScreen();
    const id = (notification as { id: string }).id;
    await waitFor(() => expect(shownIds()).toEqual([id, '18']));
    swipe(id);
    // With '17a' there is no request to hold back, so the moment without the row may be too short
    // to observe and is not checked.
    if (reply !== undefined) {
      // Off the screen while the service has not answered.
      await waitFor(() => expect(shownIds()).toEqual(['18']));
      held.open();
    }
    expect(await messageBarText()).toBe('Nie udało się usunąć powiadomienia');
    // The message and the row's return are separate updates; under load either may land first.
    await waitFor(() => expect(shownIds()).toEqual([id, '18']));
    // Checked last, after the failure message, so a request sent late in the '17a' case would be
    // counted too.
    expect(f.requests.filter((r) => r.url.pathname === deletePath)).toHaveLength(
      reply === undefined ? 0 : 1,
    );
  });

  it('"WYCZYŚĆ" clears everything at once and shows the fresh, empty list', async () => {
    const f = fakeService([like, comment]);
    await renderScreen();
    await waitFor(() => expect(shownIds()).toEqual(['17', '18']));
    fireEvent.click(within(page()).getByText('WYCZYŚĆ'));
    expect(await within(page()).findByText('Brak powiadomień')).toBeInTheDocument();
    const clear = f.requests.find((r) => r.url.pathname === clearPath)!;
    expect(clear.method).toBe('POST');
    expect(JSON.parse(clear.body!)).toEqual({ userId: '7' });
    // One request on opening and one after clearing; the empty list on screen is the service's
    // second answer.
    expect(f.listCount()).toBe(2);
  });

  it('"WYCZYŚĆ" refused with 500 still asks again, keeping the rows on screen until the answer', async () => {
    const held = gate();
    const f = fakeService([like, comment], {
      clearReply: { status: 500, body: {} },
      // One row where the first list had two, so the last check can tell the fresh answer from the
      // rows kept on screen.
      laterList: async () => {
        await held.opened;
        return { body: [comment] };
      },
    });
    await renderScreen();
    await waitFor(() => expect(shownIds()).toEqual(['17', '18']));
    fireEvent.click(within(page()).getByText('WYCZYŚĆ'));
    // The count reaches 2 although the clearing was answered 500, and the second answer is still
    // held, so the next check sees the waiting state.
    await waitFor(() => expect(f.listCount()).toBe(2));
    expect(shownIds()).toEqual(['17', '18']);
    // Each avatar shows a progress indicator of its own while its picture loads. Those are left
    // out, so anything remaining would be the spinner that stands in place of the list.
    const listSpinners = Array.from(page().querySelectorAll('[role="progressbar"]')).filter(
      (el) => !el.closest('.notification-avatar'),
    );
    expect(listSpinners).toEqual([]);
    held.open();
    await waitFor(() => expect(shownIds()).toEqual(['18']));
  });
});
