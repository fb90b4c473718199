/*
 * Renders small components under `Providers` and compares the holders they receive by identity.
 * One holder is then changed from outside React to tell subscribing readers from those that read
 * once. The last test covers the `instances` list, which is how a fake takes the place of a real
 * holder.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserModel } from '../models/user_model';
import { LoginViewModel } from '../view_models/auth/login_view_model';
import { UserProvider } from '../view_models/user/user_provider';
import { Providers, useProvider, useWatch } from './providers';

function Watching() {
  return <p data-testid="watching">{useWatch(UserProvider).user?.username ?? '-'}</p>;
}
function ReadingOnce() {
  return <p data-testid="once">{useProvider(UserProvider).user?.username ?? '-'}</p>;
}

describe('Providers', () => {
  it('hands every screen the same holder; only watchers rebuild when it notifies', () => {
    const seen: UserProvider[] = [];
    function Grab() {
      seen.push(useProvider(UserProvider));
      return null;
    }
    render(
      <Providers>
        <Watching />
        <ReadingOnce />
        <Grab />
        <Grab />
      </Providers>,
    );
    const holder = seen[0]!;
    expect(seen[1]).toBe(holder);
    // `act` flushes the rerender that the notification causes. `ReadingOnce` reads the same
    // changed holder but has not subscribed, so its text stays '-'.
    act(() => holder.setUser(new UserModel({ username: 'Ala' })));
    expect(screen.getByTestId('watching')).toHaveTextContent('Ala');
    expect(screen.getByTestId('once')).toHaveTextContent('-');
  });

  it('uses a given instance for its holder type and refuses one that is not a holder', () => {
    class FakeLogin extends LoginViewModel {}
    const fake = new FakeLogin();
    let got: LoginViewModel | undefined;
    function Grab() {
      got = useProvider(LoginViewModel);
      return null;
    }
    render(
      <Providers instances={[fake]}>
        <Grab />
      </Providers>,
    );
    expect(got).toBe(fake);
    // The registry is built during the first render, so the constructor's error comes out of
    // `render` itself.
    expect(() => render(<Providers instances={[new Date()]} />)).toThrow('not a shared holder');
  });
});
