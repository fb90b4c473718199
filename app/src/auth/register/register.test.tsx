import { IonPage, useIonRouter } from '@ionic/react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeFetch, type FakeReply } from '../../../test/fake_fetch';
import { Register } from './register';
import { messageBarText, renderRoutes } from '../../../test/render_screen';

// Stand-ins for the screens around registration: each says whether back would leave it, and
// the first two open registration the way the real screens do.
function StandIn({ id, open }: { id: string; open?: 'push' | 'replace' }) {
  // Ionic's own router, so the navigation goes through the page stack that the real screens use.
  const router = useIonRouter();
  return (
    <IonPage id={id}>
      <span data-testid={id + '-can-go-back'}>{String(router.canGoBack())}</span>
      {open && (
        <button type="button" onClick={() => router.push('/register', 'forward', open)}>
          open
        </button>
      )}
    </IonPage>
  );
}

function renderFrom(start: '/landing' | '/login') {
  renderRoutes({
    at: start,
    providers: true,
    client: null,
    routes: {
      '/landing': <StandIn id="landing" open="replace" />,
      '/login': <StandIn id="login" open="push" />,
      '/register': <Register />,
      '/profile-picture/:userId': <StandIn id="profile-picture" />,
    },
  });
}

/**
 * Being in the document is not enough: Ionic can keep a covered page mounted with
 * `ion-page-hidden`. `waitFor` retries until both checks hold, then gives the element.
 */
async function visiblePage(id: string): Promise<HTMLElement> {
  return waitFor(() => {
    const el = document.getElementById(id);
    expect(el).not.toBeNull();
    expect(el).not.toHaveClass('ion-page-hidden');
    return el!;
  });
}

/** Opens the registration screen from the given start and gives its queries. */
async function openRegister(start: '/landing' | '/login' = '/login') {
  renderFrom(start);
  fireEvent.click(within(await visiblePage(start.slice(1))).getByRole('button', { name: 'open' }));
  return within(await visiblePage('register'));
}

/**
 * Listed in the order the inputs appear on the form, and paired by index with `typed`: hint 2,
 * "Kraj", gets "Polska". Adding an input means adding to both lists at the same place.
 */
const hints = ['Nazwa użytkownika', 'Email', 'Kraj', 'Miasto', 'Hasło', 'Powtórz hasło ', 'Wiek'];
const typed = ['Ala', 'ala@example.com', 'Polska', 'Kraków', 'sekret1', 'sekret1', '30'];
// The repeated password's hint ends in a blank, which the default matcher would trim away.
const exact = { normalizer: (s: string) => s };

function fill(page: ReturnType<typeof within>) {
  hints.forEach((hint, i) =>
    fireEvent.change(page.getByPlaceholderText(hint, exact), { target: { value: typed[i] } }),
  );
}

describe('Register', () => {
  it('submitted empty, shows every input its error and sends nothing', async () => {
    // The fake would accept the registration, so only the form's own checks can account for the
    // errors and the missing request.
    const f = fakeFetch(() => ({ body: { success: true, user_id: 1 } }));
    const page = await openRegister();
    fireEvent.click(page.getByRole('button', { name: 'Zarejestruj się' }));

    expect(await messageBarText()).toBe('Popraw błędy, zanim pójdziesz dalej.');
    // The order follows the form, and the password text comes twice, once for the password and
    // once for its repeat.
    expect(page.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Podaj nazwę użytkownika.',
      'Podaj adres email.',
      'Podaj kraj.',
      'Podaj miasto.',
      'Podaj poprawne hasło',
      'Podaj poprawne hasło',
      'Wiek jest wymagany.',
    ]);
    expect(f.requests).toHaveLength(0);
  });

  it('the action key walks the inputs in order; on the age it registers and moves to the profile picture', async () => {
    const f = fakeFetch(() => ({ body: { success: true, user_id: 17, token: 't' } }));
    const page = await openRegister();
    fill(page);
    const inputs = hints.map((hint) => page.getByPlaceholderText(hint, exact));
    // Stops before the last input: Enter on the first six moves the focus to the next one, while
    // on the age it submits.
    inputs.slice(0, -1).forEach((input, i) => {
      // Focus is set by hand first, so a step is judged from its own input even if the previous
      // move went wrong.
      input.focus();
      fireEvent.keyDown(input, { key: 'Enter' });
      expect(document.activeElement).toBe(inputs[i + 1]);
    });
    // Checked before the last key press, so the single request counted below must come from the
    // age input.
    expect(f.requests).toHaveLength(0);

    fireEvent.keyDown(inputs.at(-1)!, { key: 'Enter' });
    await visiblePage('profile-picture');
    // Exactly one request: the key must not submit both through its own handler and through the
    // form.
    expect(f.requests).toHaveLength(1);
    // Replaced, not pushed: the form is gone, so back from the next step cannot return to it.
    await waitFor(() => expect(document.getElementById('register')).toBeNull());
  });

  it('while the request runs covers the screen; a refusal shows its reason and keeps what was typed', async () => {
    // Replaced by the request's `resolve` when the form is sent; until then the screen stays in
    // its busy state.
    let answer: (reply: FakeReply) => void = () => undefined;
    fakeFetch(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const page = await openRegister();
    fill(page);
    fireEvent.click(page.getByRole('button', { name: 'Zarejestruj się' }));

    expect(await screen.findByTestId('busy-overlay')).toBeInTheDocument();
    expect(page.getByPlaceholderText('Email')).toBeDisabled();

    answer({ body: { success: false, message: 'Ten adres email jest już zajęty.' } });
    // The service's own text is shown word for word in place of a general error.
    expect(await messageBarText()).toBe('Ten adres email jest już zajęty.');
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(page.getByPlaceholderText('Email')).toBeEnabled();
    // Reads the values back in `hints` order, so any input cleared or swapped by the refusal
    // breaks the comparison.
    expect(
      hints.map((hint) => (page.getByPlaceholderText(hint, exact) as HTMLInputElement).value),
    ).toEqual(typed);
  });

  it.each([
    ['opened on top of the sign-in screen, goes back to it', '/login' as const],
    [
      'opened in place of the landing screen, replaces itself with the sign-in screen',
      '/landing' as const,
    ],
  ])('"Zaloguj się", %s', async (_name, start) => {
    const page = await openRegister(start);
    // From `/login` this is the page still mounted under the form; from `/landing` it is null, as
    // no sign-in page exists yet.
    const signIn = document.getElementById('login');
    // `exact: false` finds the text by substring, and comparing `textContent` then pins the two
    // trailing blanks, which the default matcher would trim.
    expect(page.getByText('Jesteś już z nami?', { exact: false }).textContent).toBe(
      'Jesteś już z nami?  ',
    );
    fireEvent.click(page.getByRole('button', { name: 'Zaloguj się' }));

    const login = await visiblePage('login');
    if (start === '/login') {
      // The very page she came from, not a new one.
      expect(login).toBe(signIn);
    } else {
      // The form must leave the document, which shows it was replaced; a push would have kept it
      // under the sign-in page.
      await waitFor(() => expect(document.getElementById('register')).toBeNull());
    }
    // Either way nothing is left behind the sign-in screen.
    await waitFor(() =>
      expect(within(login).getByTestId('login-can-go-back')).toHaveTextContent('false'),
    );
  });

  it("the repeated password's toggle hides the text leaving an empty slot; a tap there shows it again", async () => {
    const page = await openRegister();
    const input = page.getByPlaceholderText('Powtórz hasło ', exact);
    fireEvent.change(input, { target: { value: 'sekret1' } });
    // The queries are limited to this input's own field, since the first password may have a
    // toggle with the same name.
    const field = within(input.closest('.velmira-field') as HTMLElement);
    // This input starts with its text readable, so the first tap on its toggle hides it.
    expect(input).toHaveAttribute('type', 'text');

    fireEvent.click(field.getByRole('button', { name: 'Ukryj hasło' }));
    expect(input).toHaveAttribute('type', 'password');
    const slot = field.getByRole('button', { name: 'Pokaż hasło' });
    // The button loses its icon but stays in place with its name, so it can still be found and
    // tapped.
    expect(slot).toBeEmptyDOMElement();

    fireEvent.click(slot);
    expect(input).toHaveAttribute('type', 'text');
    // Switching the type twice must not lose what was typed.
    expect(input).toHaveValue('sekret1');
  });
});
