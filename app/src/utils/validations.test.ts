/*
 * Tables of form input and the exact Polish message each should give, where undefined means the
 * value is accepted. Values are passed as text, the age included, and several rows sit right at a
 * limit. The last block covers `limitCodePoints`, which shortens text by whole characters, not
 * UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { Validations, limitCodePoints } from './validations';

const badEmail = 'Niepoprawny adres email';
const badAge = 'Podaj poprawny wiek od 1 do 99.';
const badName = 'Dozwolone są tylko litery, spacje, łączniki i apostrofy.';

describe('Validations', () => {
  // An empty value has its own message, apart from the one for a malformed address. With
  // `required` false, even 'nie-adres' is accepted. A domain needs no dot, but a trailing dot is
  // refused.
  it.each([
    ['', true, 'Podaj adres email.'],
    [undefined, true, 'Podaj adres email.'],
    ['', false, undefined],
    ['nie-adres', false, undefined],
    ['ala@example.com', true, undefined],
    ['ala@localhost', true, undefined],
    ['ala@example.com.', true, badEmail],
    ['ala @example.com', true, badEmail],
    ['ala', true, badEmail],
    ['Ala@Example.COM', true, undefined],
  ])('validateEmail(%j, required %s) → %j', (value, required, expected) => {
    expect(Validations.validateEmail(value, required)).toBe(expected);
  });

  // The limit lies between five and six characters; a missing value gets the same message as a
  // short one.
  it.each([
    ['12345', 'Podaj poprawne hasło'],
    ['123456', undefined],
    ['', 'Podaj poprawne hasło'],
    [undefined, 'Podaj poprawne hasło'],
  ])('validatePassword(%j) → %j', (value, expected) => {
    expect(Validations.validatePassword(value)).toBe(expected);
  });

  // Both ends of 1–99 are accepted, and their neighbours 0 and 100 are refused. Signs, decimals
  // and trailing letters are refused as well, so the text must be digits throughout.
  it.each([
    ['', 'Wiek jest wymagany.'],
    ['0', badAge],
    ['100', badAge],
    ['12a', badAge],
    ['-5', badAge],
    ['1.5', badAge],
    ['1', undefined],
    ['99', undefined],
    ['18', undefined],
  ])('validateAge(%j) → %j', (value, expected) => {
    expect(Validations.validateAge(value)).toBe(expected);
  });

  it.each([
    ['Anna Nowak', undefined],
    ['żółćęśąń', undefined],
    ['Żaneta', undefined],
    ['Łucja Świątek', undefined],
    ['Łódź', undefined],
    ['Ćmielów', undefined],
    ['ĄĘÓŚŁŻŹĆŃ', undefined],
    ['Anna-Maria', undefined],
    ["O'Neill", undefined],
    ['D’Arcy', undefined],
    ['Ζωή', undefined],
    ['Жанна', undefined],
    ['Zo\u0065\u0308', undefined],
    ['anna_nowak', badName],
    ['anna2', badName],
    ['Ala!', badName],
    ['<b>', badName],
    ['--', badName],
    ["'", badName],
  ])('validateName(%j) → %j', (value, expected) => {
    expect(Validations.validateName(value)).toBe(expected);
  });

  it.each([
    ['username', 'Podaj nazwę użytkownika.'],
    ['country', 'Podaj kraj.'],
    ['city', 'Podaj miasto.'],
  ] as const)('an empty %s says which field is missing', (field, expected) => {
    expect(Validations.validateName('', field)).toBe(expected);
    // Spaces alone count as empty, so the message names the missing field instead of complaining
    // about characters.
    expect(Validations.validateName('   ', field)).toBe(expected);
    expect(Validations.validateName(undefined, field)).toBe(expected);
  });
});

describe('limitCodePoints', () => {
  // Each of these emoji takes two UTF-16 units, so three of them have a `length` of 6 yet fit a
  // limit of 3. Cutting by units could split a pair and leave a broken character.
  it.each<[string, string, number, string]>([
    ['shorter: unchanged', 'Ala', 5, 'Ala'],
    ['letters cut', 'abcdef', 4, 'abcd'],
    ['an emoji counts once', '😀😀😀', 3, '😀😀😀'],
    ['never half an emoji', '😀😀😀', 2, '😀😀'],
    ['Polish letters count once', 'źdźbło', 3, 'źdź'],
  ])('%s', (_name, text, max, expected) => {
    expect(limitCodePoints(text, max)).toBe(expected);
  });
});
