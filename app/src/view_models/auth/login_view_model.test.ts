/*
 * Runs LoginViewModel against a faked fetch and a faked screen, for sign-in and for the
 * password-reset request. Tests that need form input register it through typeInto, since the view
 * model receives text only when formKey.save() calls its setters. The outcome is then read from
 * the recorded requests, from what the screen was told and from the view model's own state.
 */
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch, type FakeReply } from '../../../test/fake_fetch';
import { fakeScreen } from '../../../test/fake_screen';
import { StorageClass } from '../../services/storage_class';
import { Validations } from '../../utils/validations';
import { LoginViewModel } from './login_view_model';

/** Registers two controls the way the sign-in form's inputs do. */
function typeInto(vm: LoginViewModel, email: string, password: string) {
  const errors: Record<string, string | undefined> = {};
  vm.formKey.register({
    // An empty input never calls the setter, so vm.email stays undefined rather than becoming an
    // empty string.
    save: () => email !== '' && vm.setEmail(email),
    // The assignment inside the comparison does two jobs: it records the message for the test to
    // read and yields true only when there is no message.
    validate: () => (errors.email = Validations.validateEmail(email)) === undefined,
  });
  vm.formKey.register({
    save: () => password !== '' && vm.setPassword(password),
    validate: () => (errors.password = Validations.validatePassword(password)) === undefined,
  });
  return errors;
}

const loginPath = '/api/users/login.php';

describe('LoginViewModel.login', () => {
  // Each row breaks a different rule: nothing filled in, no domain after the at sign, and 5
  // characters where validatePassword wants at least 6.
  it.each([
    ['both inputs empty', '', ''],
    ['a bad e-mail', 'ala@', 'sekret1'],
    ['a short password', 'ala@example.com', '12345'],
  ])('with %s sends nothing and asks for corrections', async (_name, email, password) => {
    // The reply would be a successful sign-in, so the empty request list comes from the form
    // checks and not from a failing service.
    const f = fakeFetch(() => ({ body: { token: 't', user: { id: '1' } } }));
    const vm = new LoginViewModel();
    const errors = typeInto(vm, email, password);
    const screen = fakeScreen();
    await vm.login(screen);
    expect(f.requests).toHaveLength(0);
    expect(screen.showMessage).toHaveBeenCalledWith('Popraw błędy, zanim przejdziesz dalej.');
    expect(Object.values(errors).some(Boolean)).toBe(true);
    expect(vm.busy).toBe(false);
  });

  // With no control to save, email and password stay undefined, and login's own checks on the
  // saved values refuse them whatever the form reports.
  it('without any registered control still refuses to send empty values', async () => {
    const f = fakeFetch(() => ({ body: {} }));
    const screen = fakeScreen();
    await new LoginViewModel().login(screen);
    expect(f.requests).toHaveLength(0);
    expect(screen.showMessage).toHaveBeenCalledWith('Popraw błędy, zanim przejdziesz dalej.');
  });

  it.each([
    ['a wrong password', { status: 401, body: { success: false } }],
    ['an unreachable service', new TypeError('Failed to fetch')],
  ] as Array<[string, FakeReply]>)('with %s stays and says so', async (_name, reply) => {
    fakeFetch(() => reply);
    const vm = new LoginViewModel();
    // The password has 8 characters and passes the form check, so the failure can only come from
    // the reply.
    typeInto(vm, 'ala@example.com', 'zlehaslo');
    const screen = fakeScreen();
    await vm.login(screen);
    expect(screen.showMessage).toHaveBeenLastCalledWith(
      'Wystąpił błąd podczas logowania. Spróbuj ponownie.',
    );
    expect(screen.replace).not.toHaveBeenCalled();
    expect(vm.busy).toBe(false);
    // A failed sign-in must leave no token in storage.
    expect(await new StorageClass().getToken()).toBeUndefined();
  });

  it('signs in while busy, then replaces the screen with the tabs', async () => {
    const vm = new LoginViewModel();
    const busyDuringRequest: boolean[] = [];
    const f = fakeFetch(
      byPath({
        [loginPath]: () => {
          // Sampled while the request is being answered, the only moment at which busy can be seen
          // as true from outside.
          busyDuringRequest.push(vm.busy);
          return { body: { token: 't1', user: { id: '5' } } };
        },
      }),
    );
    typeInto(vm, 'ala@example.com', 'sekret1');
    const screen = fakeScreen();
    await vm.login(screen);
    expect(JSON.parse(f.requests[0]!.body!)).toEqual({
      email: 'ala@example.com',
      password: 'sekret1',
    });
    expect(busyDuringRequest).toEqual([true]);
    expect(screen.replace).toHaveBeenCalledWith('/tabs');
    expect(screen.showMessage).not.toHaveBeenCalled();
    expect(vm.busy).toBe(false);
  });
});

describe('LoginViewModel.forgotPassword', () => {
  // The last column is the number of requests expected: 0 when the address is rejected locally, 1
  // when the service was asked.
  it.each([
    ['an empty e-mail', '', { body: {} }, 'Podaj email, aby zresetować hasło.', 0],
    ['an invalid e-mail', 'ala@', { body: {} }, 'Podaj email, aby zresetować hasło.', 0],
    ['accepted', 'ala@example.com', { body: {} }, 'Sprawdź swój email, aby zresetować hasło', 1],
    [
      'refused',
      'ala@example.com',
      { status: 500, body: {} },
      'Nie udało się wysłać linku do zmiany hasła. Spróbuj ponownie.',
      1,
    ],
  ] as Array<[string, string, FakeReply, string, number]>)(
    '%s',
    async (_name, email, reply, message, sent) => {
      const f = fakeFetch(() => reply);
      const vm = new LoginViewModel();
      // The password stays empty on purpose: forgotPassword saves the form but checks just the
      // e-mail.
      typeInto(vm, email, '');
      const screen = fakeScreen();
      await vm.forgotPassword(screen);
      expect(screen.showMessage).toHaveBeenCalledWith(message);
      expect(f.requests).toHaveLength(sent);
      expect(vm.busy).toBe(false);
    },
  );
});
