const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

// Only Ż among the capital Polish letters is allowed; the forms have always accepted exactly this set.
const namePattern = /^[a-zA-Z ğüşöçİĞÜŞÖÇąłćżóńęśŻ]+$/;

/** Form checks: each returns the error text, or undefined when the value is valid. */
export const Validations = {
  validateEmail(value?: string, required = true): string | undefined {
    if (!required) return undefined;
    if (!value) return 'Email is required.';
    if (!emailPattern.test(value)) return 'Niepoprawny adres email';
    return undefined;
  },

  validatePassword(value?: string): string | undefined {
    return (value ?? '').length >= 6 ? undefined : 'Podaj poprawne hasło';
  },

  validateAge(value?: string): string | undefined {
    if (!value) return 'Wiek jest wymagany.';
    if (!/^[0-9]+$/.test(value)) return 'Podaj poprawny wiek od 1 do 99.';
    const age = Number(value);
    return age >= 1 && age <= 99 ? undefined : 'Podaj poprawny wiek od 1 do 99.';
  },

  validateName(value?: string): string | undefined {
    if (!value) return 'Username is Required.';
    return namePattern.test(value) ? undefined : 'Please enter only alphabetical characters.';
  },
};
