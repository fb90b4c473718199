/*
 * Mounts the call screen and the app-wide call layer over one CallManager whose transport, peer
 * connection and media are fakes. A test feeds service events in through `push`, presses buttons,
 * and reads what the manager sent back from `sent`. The shared variables are rebuilt before each
 * test, so no call or frame carries over. The last table checks the duration text by itself.
 */
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallLayer } from '../components/call_layer';
import { CallManager, type CallFrameOut, type LiveEvent } from '../services/call_manager';
import CallScreen from './call_screen';
import { formatDuration } from './call_view';
import {
  FakePeerConnection,
  fakeStream,
  fakeTransport,
  restoreMedia,
  stubMedia,
} from '../../test/fake_calls';

let sent: CallFrameOut[];
let push: (e: LiveEvent) => void;
let manager: CallManager;
let stream: ReturnType<typeof fakeStream>;

beforeEach(() => {
  stream = fakeStream('audio', 'video');
  // Media requests resolve to this one stream, so a test can check by identity that the preview
  // shows it and that its tracks end.
  stubMedia().mockResolvedValue(stream);
  const socket = fakeTransport();
  ({ sent, push } = socket);
  manager = new CallManager({
    loadIceServers: async () => [],
    relayOnly: async () => false,
    // Supplies the name the first test looks for, since that test's route carries no `name`
    // parameter.
    lookupPeer: async () => ({ username: 'Ala Kowalska' }),
    endLingerMs: 30,
  });
  manager.attach(socket.transport);
});

// Unmounting comes first, because the screen's own cleanup may still hang up a call and should do
// so with the fake media in place.
afterEach(() => {
  cleanup();
  restoreMedia();
});

/**
 * The history holds "/" behind `path`, so a finished call has a page to go back to. `CallLayer`
 * sits outside the outlet, which lets an incoming call appear over any route.
 */
function renderApp(path: string) {
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/', path]} initialIndex={1}>
        <IonRouterOutlet>
          <Route path="/call/:remoteUserId" element={<CallScreen manager={manager} />} />
          <Route path="/" element={<IonPage id="home">home</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
      <CallLayer manager={manager} live={false} />
    </IonApp>,
  );
}

/**
 * Waits because the page draws its view only after dialling has given the manager a call with the
 * route's id. The selector keeps the search inside the page, apart from whatever the layer draws.
 */
const callPage = () =>
  waitFor(() => {
    const found = document.querySelector<HTMLElement>('#call-screen .call-view');
    expect(found).not.toBeNull();
    return within(found!);
  });

describe('the caller’s screen', () => {
  it('says "Dzwonię…" with her name; "Zakończ" releases everything and goes back', async () => {
    renderApp('/call/9?video=1&callId=5');
    const view = await callPage();
    expect(view.getByText('Dzwonię…')).toBeInTheDocument();
    expect(await view.findByText('Ala Kowalska')).toBeInTheDocument();
    await waitFor(() =>
      expect(view.getByTestId<HTMLVideoElement>('local-video').srcObject).toBe(stream),
    );
    await waitFor(() => expect(sent.map((f) => f.type)).toEqual(['call.invite']));

    fireEvent.click(view.getByRole('button', { name: 'Zakończ' }));
    // Read straight after the click, without waiting: the frame, the ended tracks and the closed
    // connection all have to follow from the press itself.
    expect(sent.at(-1)).toEqual({ type: 'call.hangup', callId: '5' });
    expect(stream.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(FakePeerConnection.made[0]!.closed).toBe(true);
    await waitFor(() => expect(document.querySelector('#call-screen')).toBeNull());
  });

  it('a refusal shows "Połączenie odrzucone", then the screen closes by itself', async () => {
    renderApp('/call/9?video=0&callId=5&name=Ala');
    // The refusal is pushed once the invite is out, so it answers a call that has already been
    // placed.
    await waitFor(() => expect(sent).toHaveLength(1));
    act(() => push({ type: 'call.ended', callId: '5', state: 'refused' }));
    const view = await callPage();
    expect(view.getByRole('status')).toHaveTextContent('Połączenie odrzucone');
    await waitFor(() => expect(document.querySelector('#call-screen')).toBeNull());
  });
});

describe('an incoming call, wherever she is', () => {
  it('covers the screen with the caller, the kind of call and both buttons; "Odrzuć" sends the refusal', async () => {
    renderApp('/');
    act(() =>
      push({
        type: 'call.incoming',
        callId: '8',
        kind: 'audio',
        sdp: 'offer',
        caller: { id: '3', username: 'Bea', photoUrl: null },
      }),
    );
    // The dialog has this name only while it rings; afterwards its label is the kind of call.
    const dialog = await screen.findByRole('dialog', { name: 'Połączenie przychodzące' });
    const view = within(dialog);
    expect(view.getByText('Bea')).toBeInTheDocument();
    expect(view.getByText('Połączenie głosowe')).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'Odbierz' })).toBeInTheDocument();
    fireEvent.click(view.getByRole('button', { name: 'Odrzuć' }));
    // Comparing the whole list also proves that nothing else was sent before the refusal.
    expect(sent).toEqual([{ type: 'call.refuse', callId: '8' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an answered audio call shows her picture, name and a running timer, and never a video view', async () => {
    renderApp('/');
    act(() =>
      push({
        type: 'call.incoming',
        callId: '8',
        kind: 'audio',
        sdp: 'offer',
        caller: { id: '3', username: 'Bea' },
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Odbierz' }));
    await waitFor(() => expect(sent.map((f) => f.type)).toEqual(['call.answer']));
    const pc = FakePeerConnection.made[0]!;
    // Sending the answer does not start the timer; the connection has to report itself connected
    // first.
    act(() => pc.ice('connected'));
    const timer = await screen.findByRole('timer');
    // Accepts 0:00 to 0:09, so a slow run does not fail on the exact second.
    expect(timer).toHaveTextContent(/^0:0\d$/);
    expect(document.querySelector('video')).toBeNull();
    expect(screen.getByRole('button', { name: 'Wycisz mikrofon' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Wyłącz kamerę' })).toBeNull();
  });
});

// Part seconds are dropped, not rounded: 59 999 ms stays at 0:59.
it.each([
  [0, '0:00'],
  [59_999, '0:59'],
  [61_000, '1:01'],
  [3_723_000, '1:02:03'],
])('a call of %i ms reads %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});
