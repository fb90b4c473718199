/*
 * Supplies the demo accounts as plain data, which the users step of the seed turns into rows. That
 * step goes through the array in order, draws and stores an avatar for each person, and copies the
 * remaining members into the columns of a new user. The posts and social steps then find these
 * accounts again by username. Array position matters too, because it sets the sign-up time: with
 * six people the first signed up six days before the seed's "now" and the last one day before.
 */
import type { AvatarStyle } from './avatars.ts';

export interface DemoPerson {
  /**
   * The key by which later seed steps look up the account's id, so it must be unique and spelled
   * exactly as in their `Name` unions. Renaming a person here without changing those makes their
   * lookups throw.
   */
  username: string;
  email: string;
  age: number;
  city: string;
  bio: string;
  avatar: AvatarStyle;
  /**
   * An absent answer is stored as null. The orientation is left out of the profile completion;
   * each other non-empty text counts as one of sixteen parts.
   */
  answers: Partial<{
    orientation: string;
    dreams: string;
    free_time: string;
    diet: string;
    pets: string;
    smoke: string;
    drink: string;
    children: string;
  }>;
  /**
   * An absent pair is stored as 0, just like an explicit 0, but only the explicit one counts
   * towards completion. Ania has three counted texts and two pairs, so she gets 5 / 16 * 100 =
   * 31.25.
   */
  checkboxes: Partial<{ smoke: 0 | 1; drink: 0 | 1; children: 0 | 1; pets: 0 | 1 }>;
}

// Names and places keep to the letters the app's own forms accept, so the profiles stay editable.
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    username: 'Ania',
    email: 'ania@velmira.example',
    age: 27,
    city: 'Warszawa',
    bio: 'Kocham górskie szlaki, dobrą kawę i długie rozmowy do rana.',
    avatar: { background: ['#f7b2d9', '#9b4dca'], skin: '#f1c7a8', hair: '#4a2c1d', hairStyle: 1 },
    answers: {
      orientation: '85.0',
      dreams: 'Przejść cały Główny Szlak Beskidzki.',
      free_time: 'Chodzę po górach i czytam kryminały.',
      pets: 'Mam kota o imieniu Pierogi.',
    },
    checkboxes: { pets: 1, smoke: 0 },
  },
  {
    username: 'Zofia',
    email: 'zofia@velmira.example',
    age: 31,
    city: 'Kraków',
    bio: 'Architektka, fanka jazzu i kuchni wegetariańskiej.',
    avatar: { background: ['#ffd59e', '#f0767c'], skin: '#e0ac8a', hair: '#1f1a17', hairStyle: 2 },
    answers: {
      orientation: '60.0',
      diet: 'Wszystko, byle bez mięsa.',
      drink: 'Czasem lampka wina.',
    },
    checkboxes: { drink: 1, smoke: 0 },
  },
  {
    username: 'Magda',
    email: 'magda@velmira.example',
    age: 24,
    city: 'Gdańsk',
    bio: 'Morze, rower i fotografia analogowa.',
    avatar: { background: ['#9ee6f0', '#4a7bd0'], skin: '#f5d3b8', hair: '#c9743a', hairStyle: 0 },
    answers: {
      orientation: '100.0',
      free_time: 'Jeżdżę rowerem wzdłuż plaży.',
      children: 'Może kiedyś.',
    },
    checkboxes: { children: 0 },
  },
  {
    username: 'Kasia',
    email: 'kasia@velmira.example',
    age: 35,
    city: 'Wrocław',
    bio: 'Nauczycielka, wolontariuszka w schronisku, wieczna optymistka.',
    avatar: { background: ['#c3f0b8', '#3f9e7a'], skin: '#c68c64', hair: '#2e1c12', hairStyle: 1 },
    answers: { orientation: '75.0', pets: 'Dwa psy ze schroniska.', dreams: 'Domek pod lasem.' },
    checkboxes: { pets: 1 },
  },
  {
    username: 'Ola',
    email: 'ola@velmira.example',
    age: 29,
    city: 'Poznań',
    bio: 'Programistka, planszówki i koncerty.',
    avatar: { background: ['#e0c3fc', '#8ec5fc'], skin: '#f3cfb3', hair: '#6b3e26', hairStyle: 0 },
    answers: {
      orientation: '50.0',
      free_time: 'Gram w planszówki ze znajomymi.',
      smoke: 'Nie palę.',
    },
    checkboxes: { smoke: 0, drink: 1 },
  },
  {
    username: 'Marta',
    email: 'marta@velmira.example',
    age: 42,
    city: 'Lublin',
    bio: 'Lubię ogród, powieści i spokojne wieczory.',
    avatar: { background: ['#fbd786', '#c6a0f0'], skin: '#ecbf9c', hair: '#8a8a8a', hairStyle: 2 },
    answers: {
      orientation: '90.0',
      diet: 'Warzywa z własnego ogrodu.',
      children: 'Mam dorosłą córkę.',
    },
    checkboxes: { children: 1 },
  },
];
