/*
 * Drives register with a faked fetch and a faked screen, so the tests can see both the requests
 * that leave and what the user is shown. Controls go onto the form key first; their texts reach
 * the view model only when register saves the form. The first group covers refusals made locally,
 * which must send nothing, the second the service's answers and a repeated submit.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch, unreachable, type FakeReply } from '../../../test/fake_fetch';
import { fakeScreen } from '../../../test/fake_screen';
import { StorageClass } from '../../services/storage_class';
import { Validations } from '../../utils/validations';
import { RegisterViewModel } from './register_view_model';

interface Typed {
  username: string;
  email: string;
  country: string;
  city: string;
  password: string;
  confirm: string;
  age: string;
}

const valid: Typed = {
  username: 'Ala Nowak',
  email: 'ala@example.com',
  country: 'Polska',
  city: 'Kraków',
  password: 'sekret1',
  confirm: 'sekret1',
  age: '30',
};

/** Registers seven controls the way the registration form's inputs do; returns their shown errors. */
function typeInto(vm: RegisterViewModel, typed: Typed) {
  // Filled only when register runs the form's validation, so the caller keeps this object and
  // reads it after awaiting register.
  const errors: Record<string, string | undefined> = {};
  const field = (
    key: keyof Typed,
    check: (v?: string) => string | undefined,
    save: (t: string) => void,
  ) =>
    vm.formKey.register({
      // An empty text is not saved, so the matching view model field stays undefined instead of
      // becoming ''.
      save: () => typed[key] !== '' && save(typed[key]),
      validate: () => (errors[key] = check(typed[key])) === undefined,
    });
  field('username', Validations.validateName, (t) => vm.setUsername(t));
  field(
    'email',
    (v) => Validations.validateEmail(v),
    (t) => vm.setEmail(t),
  );
  field(
    'country',
    (v) => Validations.validateName(v, 'country'),
    (t) => vm.setCountry(t),
  );
  field(
    'city',
    (v) => Validations.validateName(v, 'city'),
    (t) => vm.setCity(t),
  );
  field('password', Validations.validatePassword, (t) => vm.setPassword(t));
  field('confirm', Validations.validatePassword, (t) => vm.setConfirmPass(t));
  field('age', Validations.validateAge, (t) => vm.setAge(t));
  return errors;
}

describe('RegisterViewModel.register refuses before any request', () => {
  // The last column names a control that must hold an error. It is undefined for the differing
  // passwords: sekret1 and sekret2 each pass alone, so that refusal comes from the comparison
  // register makes after the form checks.
  it.each<[string, Partial<Typed>, string, keyof Typed | undefined]>([
    [
      'an empty form',
      { username: '', email: '', country: '', city: '', password: '', confirm: '', age: '' },
      'Popraw błędy, zanim pójdziesz dalej.',
      'username',
    ],
    ['a digit in the city', { city: 'Kraków2' }, 'Popraw błędy, zanim pójdziesz dalej.', 'city'],
    ['an age of 100', { age: '100' }, 'Popraw błędy, zanim pójdziesz dalej.', 'age'],
    [
      'a short repeated password',
      { confirm: '12345' },
      'Popraw błędy, zanim pójdziesz dalej.',
      'confirm',
    ],
    [
      'two valid passwords that differ',
      { confirm: 'sekret2' },
      'Hasła do siebie nie pasują',
      undefined,
    ],
  ])('%s', async (_name, change, message, erroneous) => {
    // Would answer with success, so a request that slipped through would also show up as a
    // navigation.
    const f = fakeFetch(() => ({ body: { success: true, user_id: 1, token: 't' } }));
    const vm = new RegisterViewModel();
    const errors = typeInto(vm, { ...valid, ...change });
    const screen = fakeScreen();
    await vm.register(screen);
    expect(screen.showMessage).toHaveBeenCalledExactlyOnceWith(message);
    expect(f.requests).toHaveLength(0);
    expect(screen.replace).not.toHaveBeenCalled();
    if (erroneous) expect(errors[erroneous]).toBeDefined();
    else expect(Object.values(errors).filter(Boolean)).toEqual([]);
    expect(vm.busy).toBe(false);
  });

  it('without any registered control still refuses to send empty values', async () => {
    const f = fakeFetch(() => ({ body: {} }));
    const screen = fakeScreen();
    // Nothing is saved here, so the fields from username to age stay undefined and the checks on
    // the saved values refuse even if the form itself reports valid.
    await new RegisterViewModel().register(screen);
    expect(f.requests).toHaveLength(0);
    expect(screen.showMessage).toHaveBeenCalledWith('Popraw błędy, zanim pójdziesz dalej.');
  });
});

describe('RegisterViewModel.register asks the service', () => {
  // The first sentence is taken from the reply itself; the next two are the fallback register
  // hands to userMessage, and a lost connection has a sentence of its own.
  it.each<[string, FakeReply, string]>([
    [
      'an e-mail already taken',
      { body: { success: false, message: 'Ten adres email jest już zajęty.' } },
      'Ten adres email jest już zajęty.',
    ],
    [
      'a refusal without a message',
      { body: { success: false } },
      'Nie udało się założyć konta. Spróbuj ponownie.',
    ],
    [
      'a server failure',
      { status: 500, body: {} },
      'Nie udało się założyć konta. Spróbuj ponownie.',
    ],
    ['an unreachable service', unreachable(), 'Brak połączenia z serwerem. Spróbuj ponownie.'],
  ])('shows the human sentence for %s and keeps the values', async (_name, reply, message) => {
    fakeFetch(() => reply);
    const vm = new RegisterViewModel();
    typeInto(vm, valid);
    const screen = fakeScreen();
    await vm.register(screen);
    expect(screen.showMessage).toHaveBeenCalledExactlyOnceWith(message);
    expect(screen.replace).not.toHaveBeenCalled();
    expect(vm.busy).toBe(false);
    expect([vm.username, vm.email, vm.password, vm.age]).toEqual([
      'Ala Nowak',
      'ala@example.com',
      'sekret1',
      '30',
    ]);
    expect(await new StorageClass().getUserId()).toBeUndefined();
  });

  // The id becomes one path segment, so a number turns into text and a space has to be
  // percent-encoded.
  it.each<[string, unknown, string]>([
    ['a numeric id', 17, '/profile-picture/17'],
    ['a text id', 'a b', '/profile-picture/a%20b'],
  ])(
    'on success with %s moves on to the profile picture, busy only meanwhile',
    async (_name, userId, route) => {
      const vm = new RegisterViewModel();
      const busyDuringRequest: boolean[] = [];
      const f = fakeFetch(() => {
        // Runs while the request is in flight, the one moment busy must be true; after register
        // settles it would read false.
        busyDuringRequest.push(vm.busy);
        return { body: { success: true, user_id: userId, token: 't9' } };
      });
      // Under 18 passes the form: the service decides.
      typeInto(vm, { ...valid, age: '15' });
      const screen = fakeScreen();
      await vm.register(screen);
      expect(f.requests).toHaveLength(1);
      expect(f.requests[0]!.url.pathname).toBe('/api/users/register.php');
      // Compared as exact text, so key order counts, the age must stay a string, and the repeated
      // password must not be sent.
      expect(f.requests[0]!.body).toBe(
        '{"username":"Ala Nowak","email":"ala@example.com","password":"sekret1","country":"Polska","age":"15","city":"Kraków"}',
      );
      expect(busyDuringRequest).toEqual([true]);
      expect(screen.replace).toHaveBeenCalledExactlyOnceWith(route);
      expect(screen.showMessage).not.toHaveBeenCalled();
      expect(vm.busy).toBe(false);
      // The view model only reads the id from the reply, so the token must have been stored during
      // the createUser call.
      expect(await new StorageClass().getToken()).toBe('t9');
    },
  );

  it('ignores a second submit while the first one runs', async () => {
    // Does nothing until the fetch handler replaces it with the promise's resolve; calling it
    // before then would leave the first submit waiting forever.
    let answer: (reply: FakeReply) => void = () => undefined;
    const f = fakeFetch(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const vm = new RegisterViewModel();
    typeInto(vm, valid);
    const screen = fakeScreen();
    const first = vm.register(screen);
    // Returns at once, because the first call raised busy before its first await. Without that
    // guard this line would wait for a reply that is only given below.
    await vm.register(screen);
    answer({ body: { success: true, user_id: 3, token: 't' } });
    await first;
    expect(f.requests).toHaveLength(1);
    expect(screen.replace).toHaveBeenCalledExactlyOnceWith('/profile-picture/3');
  });
});
