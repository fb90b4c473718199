/*
 * Renders the invitations page behind a real route and answers its requests from a fake service.
 * The fake keeps the waiting invitations as state, so accepting or rejecting changes what the next
 * list request returns. Tests read the result from the sender ids on the rows, the message bar and
 * the recorded requests.
 */
import { IonPage } from '@ionic/react';
import { fireEvent, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { fakeFetch, type FakeReply, type SeenRequest } from '../../test/fake_fetch';
import { FriendRequestsPage } from './friend_requests_page';
import { findPage, messageBarText, renderRoutes } from '../../test/render_screen';

const acceptPath = '/api/friends/accept_friend_request.php';
const rejectPath = '/api/friends/reject_friend_request.php';
const listPath = '/api/friends/fetch_friend_requests.php';

/**
 * The spread comes last, so a test can replace a default with null or undefined to provoke a
 * fallback.
 */
const request = (senderId: string, extra: Record<string, unknown> = {}) => ({
  senderId,
  senderName: 'Ala ' + senderId,
  senderPhotoUrl: '',
  senderAge: '29',
  ...extra,
});

/**
 * Keeps the waiting invitations and drops those of a sender once an answer succeeds, so a
 * list asked for again reflects what happened.
 */
function fakeService(
  initial: unknown[],
  answer: (req: SeenRequest) => FakeReply = () => ({ body: { success: true } }),
) {
  // The list is later replaced by a filtered one, never changed in place, so the caller's array
  // stays as it was.
  let waiting = [...initial];
  return fakeFetch((req) => {
    switch (req.url.pathname) {
      case listPath:
        return { body: waiting };
      case acceptPath:
      case rejectPath: {
        const reply = answer(req);
        const sender = new URLSearchParams(req.body).get('senderId');
        // Mirrors what counts as success: a reply, not a network error, with status 200 (also
        // assumed when absent) and success exactly true. The text "true" therefore leaves the
        // invitations waiting.
        const ok =
          !(reply instanceof Error) &&
          (reply.status ?? 200) === 200 &&
          (reply.body as { success?: unknown }).success === true;
        // Removal goes by sender, not by row, so answering one of sender 3's two invitations turns
        // 3, 3, 4 into 4.
        if (ok) waiting = waiting.filter((r) => (r as { senderId?: string }).senderId !== sender);
        return reply;
      }
      // A request to an unexpected path gets a 404, so it cannot pass for a successful call.
      default:
        return { status: 404, body: {} };
    }
  });
}

async function renderRequests() {
  const opened: string[] = [];
  // Stands in for the profile page and records the path it was opened at, which lets a test check
  // navigation without loading the real one.
  function Probe() {
    opened.push(useLocation().pathname);
    return <IonPage id="profile">Profil</IonPage>;
  }
  renderRoutes({
    at: '/friend-requests/7',
    routes: {
      '/friend-requests/:userId': <FriendRequestsPage />,
      '/profile/:userId': <Probe />,
    },
  });
  await findPage('friend-requests');
  return { opened };
}

/**
 * Looked up anew on each call, so the helpers below read the current DOM.
 */
const page = () => document.getElementById('friend-requests')!;
const senders = () =>
  Array.from(page().querySelectorAll('[data-sender-id]'), (r) => r.getAttribute('data-sender-id'));
/**
 * Returns a list because one sender can have several rows.
 */
const rows = (id: string) =>
  Array.from(page().querySelectorAll<HTMLElement>(`[data-sender-id="${id}"]`));

describe('FriendRequestsPage', () => {
  it('lists the invitations in order with their fallbacks', async () => {
    fakeService([
      request('3', { senderPhotoUrl: '/uploads/a.webp' }),
      request('4', { senderName: null, senderAge: undefined }),
    ]);
    const { opened } = await renderRequests();
    await waitFor(() => expect(senders()).toEqual(['3', '4']));
    const [first] = rows('3');
    const [second] = rows('4');
    expect(within(first!).getByText('Ala 3')).toBeInTheDocument();
    expect(first!.textContent).toContain('Wiek: 29');
    expect(first!.querySelector('img')).toHaveAttribute(
      'src',
      window.location.origin + '/uploads/a.webp',
    );
    // A null name and a missing age fall back to "Anonim" and 0, and the empty photo address must
    // give no img element. The fallback name also goes into the profile button's label, which the
    // click below relies on.
    expect(within(second!).getByText('Anonim')).toBeInTheDocument();
    expect(second!.textContent).toContain('Wiek: 0');
    expect(second!.querySelector('img')).toBeNull();
    fireEvent.click(within(second!).getByRole('button', { name: 'Profil: Anonim' }));
    await waitFor(() => expect(opened).toEqual(['/profile/4']));
  });

  // The same reply answers every request. A failed load and a body of the wrong shape must both
  // end in the empty note, not an error screen.
  it.each<[string, FakeReply]>([
    ['no invitations', { body: [] }],
    ['status 500', { status: 500, body: [] }],
    ['an object where the list belongs', { body: { requests: [] } }],
  ])('with %s says there are none', async (_name, reply) => {
    fakeFetch(() => reply);
    await renderRequests();
    expect(
      await within(page()).findByText('Nie masz żadnych zaproszeń do znajomych.'),
    ).toBeInTheDocument();
  });

  // Each row gives the test name, the button pressed, the path it must call, the reply, the
  // message expected and the senders left. Failed answers keep all three invitations.
  it.each<
    [string, 'Akceptuj zaproszenie' | 'Odrzuć zaproszenie', string, FakeReply, string, string[]]
  >([
    [
      'accepted',
      'Akceptuj zaproszenie',
      acceptPath,
      { body: { success: true } },
      'Zaproszenie zaakceptowane.',
      ['4'],
    ],
    [
      'an acceptance the service refuses',
      'Akceptuj zaproszenie',
      acceptPath,
      { body: { success: false, message: 'Brak zaproszenia' } },
      'Wystąpił błąd podczas akceptacji zaproszenia.',
      ['3', '3', '4'],
    ],
    [
      'an acceptance whose success is text',
      'Akceptuj zaproszenie',
      acceptPath,
      { body: { success: 'true' } },
      'Wystąpił błąd podczas akceptacji zaproszenia.',
      ['3', '3', '4'],
    ],
    [
      'an acceptance answered 500',
      'Akceptuj zaproszenie',
      acceptPath,
      { status: 500, body: {} },
      'Wystąpił błąd podczas akceptacji zaproszenia.',
      ['3', '3', '4'],
    ],
    [
      'rejected',
      'Odrzuć zaproszenie',
      rejectPath,
      { body: { success: true } },
      'Zaproszenie odrzucone.',
      ['4'],
    ],
    [
      'a rejection answered 500',
      'Odrzuć zaproszenie',
      rejectPath,
      { status: 500, body: {} },
      'Wystąpił błąd podczas odrzucania zaproszenia.',
      ['3', '3', '4'],
    ],
    [
      'a rejection with no reply',
      'Odrzuć zaproszenie',
      rejectPath,
      new TypeError('Failed to fetch'),
      'Wystąpił błąd podczas odrzucania zaproszenia.',
      ['3', '3', '4'],
    ],
  ])('%s', async (_name, button, path, reply, message, left) => {
    // Two invitations from sender 3: one answer settles both.
    const f = fakeService([request('3'), request('3'), request('4')], () => reply);
    await renderRequests();
    await waitFor(() => expect(senders()).toEqual(['3', '3', '4']));
    fireEvent.click(within(rows('3')[0]!).getByRole('button', { name: button }));
    expect(await messageBarText()).toBe(message);
    // On failure the expected list equals the starting one, so this would pass at once. Waiting
    // for the message first makes sure the answer has been handled by then.
    await waitFor(() => expect(senders()).toEqual(left));
    const sent = f.requests.find((r) => r.url.pathname === path)!;
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The whole body is compared, so an extra or missing form field fails too. The user id 7 comes
    // from the route.
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({
      userId: '7',
      senderId: '3',
    });
  });

  it('asks for the list again after an answer and shows what is still waiting', async () => {
    const f = fakeService([request('3'), request('4')]);
    await renderRequests();
    await waitFor(() => expect(senders()).toEqual(['3', '4']));
    fireEvent.click(within(rows('4')[0]!).getByRole('button', { name: 'Odrzuć zaproszenie' }));
    // One list request comes from opening the page and the second from the answer.
    await waitFor(() => expect(f.paths().filter((p) => p === listPath)).toHaveLength(2));
    await waitFor(() => expect(senders()).toEqual(['3']));
  });
});
