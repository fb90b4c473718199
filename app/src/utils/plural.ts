const rules = new Intl.PluralRules('pl');

export interface PluralForms {
  /** 1 */
  one: string;
  /** 2–4, 22–24, … */
  few: string;
  /** 0, 5–21, 25–31, … */
  many: string;
}

/** The Polish form of a noun for `n` (whole numbers): "1 polubienie", "2 polubienia", "5 polubień". */
export function pluralForm(n: number, forms: PluralForms): string {
  const category = rules.select(n);
  return category === 'one' ? forms.one : category === 'few' ? forms.few : forms.many;
}

/** `n` and its noun: "3 komentarze". */
export function countText(n: number, forms: PluralForms): string {
  return `${n} ${pluralForm(n, forms)}`;
}

export const likeForms: PluralForms = {
  one: 'polubienie',
  few: 'polubienia',
  many: 'polubień',
};

export const commentForms: PluralForms = {
  one: 'komentarz',
  few: 'komentarze',
  many: 'komentarzy',
};

export const replyForms: PluralForms = {
  one: 'odpowiedź',
  few: 'odpowiedzi',
  many: 'odpowiedzi',
};
