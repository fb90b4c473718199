/** Shown where a profile has no value for a fact. */
export const notGivenText = 'Nie podano';

/** Shown where a woman's record has no name. */
export const noNameText = 'Bez nazwy';
