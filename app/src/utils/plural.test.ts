/*
 * Runs each number through `countText` with three nouns, so one row pins the same plural category
 * for all of them.
 */
import { describe, expect, it } from 'vitest';
import { commentForms, countText, likeForms, replyForms } from './plural';

describe('countText', () => {
  // The last two digits decide: 22 and 1024 take the form of 2–4, while 12, 14 and 112 take that
  // of 5. Numbers such as 21 and 101 do not return to the singular.
  it.each([
    [0, '0 polubień', '0 komentarzy', '0 odpowiedzi'],
    [1, '1 polubienie', '1 komentarz', '1 odpowiedź'],
    [2, '2 polubienia', '2 komentarze', '2 odpowiedzi'],
    [4, '4 polubienia', '4 komentarze', '4 odpowiedzi'],
    [5, '5 polubień', '5 komentarzy', '5 odpowiedzi'],
    [12, '12 polubień', '12 komentarzy', '12 odpowiedzi'],
    [14, '14 polubień', '14 komentarzy', '14 odpowiedzi'],
    [21, '21 polubień', '21 komentarzy', '21 odpowiedzi'],
    [22, '22 polubienia', '22 komentarze', '22 odpowiedzi'],
    [101, '101 polubień', '101 komentarzy', '101 odpowiedzi'],
    [112, '112 polubień', '112 komentarzy', '112 odpowiedzi'],
    [1024, '1024 polubienia', '1024 komentarze', '1024 odpowiedzi'],
  ])('%i', (n, likes, comments, replies) => {
    expect(countText(n, likeForms)).toBe(likes);
    expect(countText(n, commentForms)).toBe(comments);
    expect(countText(n, replyForms)).toBe(replies);
  });
});
