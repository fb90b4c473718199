/*
 * Tests the report sheet, the block confirmation, the list of blocked users and the moderation row
 * in the settings against a faked fetch. Probe puts useSafetyActions on a small page, so the sheet
 * and the confirmation are reached through the hook, as on a real screen. Replies are chosen by
 * request path, and the recorded requests show what was sent. The sheet's radio group and textarea
 * are driven by dispatching the Ionic events that the component listens to.
 */
import { IonButton, IonPage } from '@ionic/react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch, type FakeReply } from '../../test/fake_fetch';
import { messageBarText, renderRoutes } from '../../test/render_screen';
import { BlockedUsers, NO_BLOCKED } from '../pages/blocked_users';
import { Setting } from '../screens/setting';
import { StorageClass } from '../services/storage_class';
import { BLOCK_MESSAGE, REPORT_SENT, blockHeader, useSafetyActions } from './safety_actions';

/**
 * Serves both as the author of the reported message and as a row of the blocked list, where a null
 * photoUrl is filled in.
 */
const ewa = { id: '9', username: 'Ewa' };

/**
 * Has to render safety.element, or the report sheet would never appear; the block alert is
 * presented as an overlay and is not part of that element.
 */
function Probe({ onBlocked }: { onBlocked?: () => void }) {
  const safety = useSafetyActions(onBlocked);
  return (
    <IonPage id="probe">
      <IonButton onClick={() => safety.openReport({ type: 'message', id: '44', user: ewa })}>
        zgłoś
      </IonButton>
      <IonButton onClick={() => safety.confirmBlock(ewa)}>blokuj</IonButton>
      {safety.element}
    </IonPage>
  );
}

/**
 * Waits for the alert, then takes its first button whose text contains the given words. Both
 * lookups throw when they find nothing: the first throw makes waitFor try again, the second names
 * the missing button in the failure.
 */
const alertButton = async (text: string) => {
  const alert = await waitFor(() => {
    const el = document.querySelector('ion-alert');
    if (!el) throw new Error('no alert');
    return el as HTMLElement;
  });
  const button = Array.from(alert.querySelectorAll('button')).find((b) =>
    b.textContent?.includes(text),
  );
  if (!button) throw new Error(`no "${text}" button`);
  return { alert, button };
};

describe('the report sheet', () => {
  it('sends the chosen reason and words, then offers to block', async () => {
    await new StorageClass().saveToken('tok');
    const f = fakeFetch(
      byPath({
        '/api/reports': { status: 201, body: { id: '5' } },
        '/api/blocks': { body: { success: true } },
      }),
    );
    renderRoutes({ at: '/', routes: { '/': <Probe /> } });
    fireEvent.click(await screen.findByText('zgłoś'));
    // The title leads to its ion-modal, and the queries that follow stay within that element, away
    // from the page's own buttons.
    const sheet = (await screen.findByText('Zgłoś wiadomość')).closest('ion-modal') as HTMLElement;
    const submit = within(sheet).getByText('Wyślij zgłoszenie').closest('ion-button')!;
    // Nothing goes out before a reason is chosen.
    expect(submit).toHaveAttribute('disabled');
    // The handler reads only detail.value, so an event carrying the reason stands for tapping a
    // radio.
    const group = sheet.querySelector('ion-radio-group')!;
    group.dispatchEvent(
      new CustomEvent('ionChange', { detail: { value: 'zagrożenie bezpieczeństwa' } }),
    );
    const details = sheet.querySelector('ion-textarea')!;
    details.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: 'Pisze, że wie, gdzie mieszkam' } }),
    );
    // The chosen reason reaches the button only with the next render, and submit returns early
    // without one, hence the wait before the click.
    await waitFor(() => expect(submit).not.toHaveAttribute('disabled'));
    fireEvent.click(submit);

    await within(sheet).findByText(REPORT_SENT);
    // toEqual rejects extra fields, so this also proves that the author's id and name are not sent
    // with the report.
    expect(JSON.parse(f.requests[0]!.body!)).toEqual({
      targetType: 'message',
      targetId: '44',
      reason: 'zagrożenie bezpieczeństwa',
      details: 'Pisze, że wie, gdzie mieszkam',
    });
    // Closes the sheet and hands the user on to confirmBlock. The test ends with the alert that
    // names her; the block itself is not confirmed here.
    fireEvent.click(within(sheet).getByText('Zablokuj Ewa'));
    const { alert } = await alertButton('Zablokuj');
    expect(alert.textContent).toContain(blockHeader('Ewa'));
  });

  it('keeps the choice and says why when the report is refused', async () => {
    fakeFetch(
      byPath({
        '/api/reports': {
          status: 404,
          body: { success: false, message: 'Nie znaleziono zgłaszanej treści.' },
        },
      }),
    );
    renderRoutes({ at: '/', routes: { '/': <Probe /> } });
    fireEvent.click(await screen.findByText('zgłoś'));
    const sheet = (await screen.findByText('Zgłoś wiadomość')).closest('ion-modal') as HTMLElement;
    sheet
      .querySelector('ion-radio-group')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'inne' } }));
    const submit = within(sheet).getByText('Wyślij zgłoszenie').closest('ion-button')!;
    await waitFor(() => expect(submit).not.toHaveAttribute('disabled'));
    fireEvent.click(submit);
    // The message from the reply's body is shown, not the sheet's fallback "Nie udało się wysłać
    // zgłoszenia."
    expect(await messageBarText()).toBe('Nie znaleziono zgłaszanej treści.');
    // The submit button exists only in the form view, so finding it shows that sent stayed false.
    expect(within(sheet).getByText('Wyślij zgłoszenie')).toBeInTheDocument();
  });
});

describe('the block confirmation', () => {
  // Each row gives the word for the test's title, the reply to the block request and whether the
  // block counts as done.
  it.each<[string, FakeReply, boolean]>([
    ['accepted', { body: { success: true } }, true],
    [
      'refused',
      { status: 404, body: { success: false, message: 'Nie znaleziono użytkownika' } },
      false,
    ],
  ])('says what blocking does; %s', async (_name, reply, blocked) => {
    const f = fakeFetch(byPath({ '/api/blocks': reply }));
    // Counts the onBlocked calls: 1 after the accepted block, 0 after the 404, where the handler
    // returns before it gets that far.
    let closed = 0;
    renderRoutes({ at: '/', routes: { '/': <Probe onBlocked={() => (closed += 1)} /> } });
    fireEvent.click(await screen.findByText('blokuj'));
    const { alert, button } = await alertButton('Zablokuj');
    expect(alert.textContent).toContain(BLOCK_MESSAGE);
    fireEvent.click(button);
    // The whole list of paths is compared, so a further request at this point would not pass.
    await waitFor(() => expect(f.paths()).toEqual(['/api/blocks']));
    expect(JSON.parse(f.requests[0]!.body!)).toEqual({ userId: '9' });
    expect(await messageBarText()).toBe(
      blocked ? 'Zablokowano: Ewa' : 'Nie znaleziono użytkownika',
    );
    expect(closed).toBe(blocked ? 1 : 0);
  });
});

describe('Settings → "Zablokowane"', () => {
  it('lists the blocked women and takes one off with "Odblokuj" only when the service agrees', async () => {
    // The reply for this path is a function that reads the variable on each request, so the test
    // can turn the failing service into a working one without setting up fetch again.
    let unblockStatus = 500;
    const f = fakeFetch(
      byPath({
        '/api/blocks': {
          body: [ewa, { id: '11', username: 'Ola', photoUrl: null }].map((u) => ({
            photoUrl: null,
            ...u,
          })),
        },
        '/api/blocks/9': () => ({
          status: unblockStatus,
          body: { success: unblockStatus === 200 },
        }),
      }),
    );
    renderRoutes({ at: '/', routes: { '/': <BlockedUsers /> } });
    const row = (await screen.findByText('Ewa')).closest('ion-item') as HTMLElement;
    fireEvent.click(within(row).getByText('Odblokuj'));
    expect(await messageBarText()).toBe('Nie udało się odblokować.');
    expect(screen.getByText('Ewa')).toBeInTheDocument();
    unblockStatus = 200;
    const again = within(row).getByText('Odblokuj').closest('ion-button')!;
    // Waits until the button is usable again after the failed attempt, so that the second click is
    // not lost.
    await waitFor(() => expect(again).not.toHaveAttribute('disabled'));
    fireEvent.click(again);
    // Two requests: the one answered with 500 and the one answered with 200.
    await waitFor(() => expect(f.requests.filter((r) => r.method === 'DELETE')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Ewa')).toBeNull());
    expect(screen.getByText('Ola')).toBeInTheDocument();
    // Both attempts went to id 9; Ola's 11 is not among them.
    expect(f.requests.filter((r) => r.method === 'DELETE').map((r) => r.url.pathname)).toEqual([
      '/api/blocks/9',
      '/api/blocks/9',
    ]);
  });

  it('says so when nobody is blocked', async () => {
    fakeFetch(byPath({ '/api/blocks': { body: [] } }));
    renderRoutes({ at: '/', routes: { '/': <BlockedUsers /> } });
    expect(await screen.findByText(NO_BLOCKED)).toBeInTheDocument();
  });

  // The last row replies with an error instead of a response: fetch rejects with a TypeError when
  // the network fails, and the row must then stay hidden just as for a user who is no moderator.
  it.each<[string, FakeReply, boolean]>([
    ['a moderator', { body: { moderator: true } }, true],
    ['anyone else', { body: { moderator: false } }, false],
    ['an unreachable service', new TypeError('Failed to fetch'), false],
  ])('shows the "Moderacja" row to %s only', async (_name, reply, shown) => {
    fakeFetch(byPath({ '/api/moderation/status': reply }));
    renderRoutes({
      at: '/tabs',
      providers: true,
      routes: {
        '/tabs': (
          <IonPage id="tab-screen">
            <Setting />
          </IonPage>
        ),
      },
    });
    // Expected in all three cases, so it shows that the settings are on screen before the
    // moderation row is looked for.
    expect(await screen.findByText('Zablokowane')).toBeInTheDocument();
    if (shown) expect(await screen.findByText('Moderacja')).toBeInTheDocument();
    else {
      // An absence cannot be waited for. The status reply gets 50 ms to arrive and render; checked
      // at once, the row could be missing merely because the reply was still on its way.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText('Moderacja')).toBeNull();
    }
  });
});
