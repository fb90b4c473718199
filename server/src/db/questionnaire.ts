import type { users } from '@velmira/contract';
import type { UsersTable } from './schema.ts';

/** Her questionnaire's answers: JSON key → column of `users`. */
export const ANSWER_COLUMNS = {
  dreams: 'dreams',
  regrets: 'regrets',
  favWoman: 'fav_woman',
  children: 'children',
  pets: 'pets',
  husband: 'husband',
  religion: 'religion',
  politics: 'politics',
  diet: 'diet',
  smoke: 'smoke',
  drink: 'drink',
  sexPref: 'sex_pref',
  freeTime: 'free_time',
  livingTogether: 'living_together',
  parties: 'parties',
} as const satisfies Record<users.AnswerKey, keyof UsersTable>;

/** Its yes/no pairs: JSON key → column of `users`. */
export const CHECKBOX_COLUMNS = {
  smokeCheckbox: 'smoke_checkbox',
  drinkCheckbox: 'drink_checkbox',
  childrenCheckbox: 'children_checkbox',
  petsCheckbox: 'pets_checkbox',
} as const satisfies Record<users.CheckboxKey, keyof UsersTable>;
