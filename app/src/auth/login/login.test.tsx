/*
 * Drives the sign-in screen through its inputs and buttons against a fake `fetch`, and checks
 * messages, field errors, request counts and the busy state. The table covers attempts that end
 * with her still on the screen: two stopped before any request and one refused by the service. The
 * last test holds the reply back, so the state during the request can be seen before it is
 * answered.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeFetch } from '../../../test/fake_fetch';
import { Login } from './login';
import { findPage, messageBarText, renderRoutes } from '../../../test/render_screen';

function renderLogin() {
  renderRoutes({
    at: '/login',
    providers: true,
    client: null,
    routes: {
      '/login': <Login />,
    },
  });
}

/**
 * Anchored at both ends and blind to case, so it matches a button whose whole name is these words.
 */
const loginButton = /^zaloguj się$/i;
const forgotButton = 'Zapomniałaś hasła?';

describe('Login', () => {
  it.each([
    {
      name: 'sign-in with both inputs empty',
      email: '',
      password: '',
      button: loginButton,
      alerts: ['Podaj adres email.', 'Podaj poprawne hasło'],
      message: 'Popraw błędy, zanim przejdziesz dalej.',
      requests: 0,
    },
    {
      name: 'password reset with no e-mail',
      email: '',
      password: '',
      button: forgotButton,
      alerts: [],
      message: 'Podaj email, aby zresetować hasło.',
      requests: 0,
    },
    {
      name: 'a refused sign-in',
      email: 'ala@example.com',
      password: 'zlehaslo',
      button: loginButton,
      alerts: [],
      message: 'Wystąpił błąd podczas logowania. Spróbuj ponownie.',
      requests: 1,
    },
  ])('$name: shows "$message"', async ({ email, password, button, alerts, message, requests }) => {
    // A refusal is ready in all three cases, but the first two expect zero requests, so there the
    // message must come from the screen's own checks.
    const f = fakeFetch(() => ({ status: 401, body: { success: false } }));
    renderLogin();
    const page = await findPage('login');
    const inputs = within(page);
    if (email) fireEvent.change(inputs.getByPlaceholderText('Email'), { target: { value: email } });
    if (password)
      fireEvent.change(inputs.getByPlaceholderText('Hasło'), { target: { value: password } });
    fireEvent.click(inputs.getByRole('button', { name: button }));

    expect(await messageBarText()).toBe(message);
    // Compares the full list in document order: both errors for an empty sign-in, none for the
    // password reset, which reports through the message bar alone.
    expect(inputs.queryAllByRole('alert').map((a) => a.textContent)).toEqual(alerts);
    expect(f.requests).toHaveLength(requests);
    // Still here, and usable again.
    expect(document.getElementById('login')).not.toHaveClass('ion-page-hidden');
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(inputs.getByPlaceholderText('Email')).toBeEnabled();
  });
});

describe('Login while signing in', () => {
  it('covers the screen with the busy overlay and disables the inputs until the reply', async () => {
    // A no-op until the fake request is made; then it becomes that request's `resolve`, so the
    // test decides when the reply arrives.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    const f = fakeFetch(() => new Promise((resolve) => (answer = resolve)));
    renderLogin();
    const page = await findPage('login');
    const inputs = within(page);
    fireEvent.change(inputs.getByPlaceholderText('Email'), {
      target: { value: 'ala@example.com' },
    });
    fireEvent.change(inputs.getByPlaceholderText('Hasło'), { target: { value: 'sekret1' } });
    fireEvent.click(inputs.getByRole('button', { name: loginButton }));

    // The reply is still pending here, so the overlay cannot vanish before the checks below have
    // run.
    expect(await screen.findByTestId('busy-overlay')).toBeInTheDocument();
    expect(inputs.getByPlaceholderText('Email')).toBeDisabled();
    expect(inputs.getByPlaceholderText('Hasło')).toBeDisabled();
    expect(f.requests).toHaveLength(1);

    // A failed reply must release the screen too; a success could move her away and leave no
    // inputs to check.
    answer({ status: 500, body: {} });
    // The reply passes through several promises before the screen redraws, so the overlay's end is
    // waited for rather than read at once.
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
    expect(inputs.getByPlaceholderText('Email')).toBeEnabled();
  });
});
