import { describe, expect, it } from 'vitest';
import { Validations } from './validations';

const badEmail = 'Niepoprawny adres email';
const badAge = 'Podaj poprawny wiek od 1 do 99.';
const badName = 'Please enter only alphabetical characters.';

describe('Validations', () => {
  it.each([
    ['', true, 'Email is required.'],
    [undefined, true, 'Email is required.'],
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

  it.each([
    ['12345', 'Podaj poprawne hasło'],
    ['123456', undefined],
    ['', 'Podaj poprawne hasło'],
    [undefined, 'Podaj poprawne hasło'],
  ])('validatePassword(%j) → %j', (value, expected) => {
    expect(Validations.validatePassword(value)).toBe(expected);
  });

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
    ['', 'Username is Required.'],
    ['Anna Nowak', undefined],
    ['żółćęśąń', undefined],
    ['Żaneta', undefined],
    ['anna_nowak', badName],
    ['anna2', badName],
    ['Łucja', badName],
    ['Ćma', badName],
  ])('validateName(%j) → %j', (value, expected) => {
    expect(Validations.validateName(value)).toBe(expected);
  });
});
