/*
 * Two instances share one set of entries; an empty token comes back as '', since the getter turns
 * just null into undefined.
 */
import { expect, it } from 'vitest';
import { StorageClass } from './storage_class';

it('shares entries between instances, keeps an empty text and clears both', async () => {
  const a = new StorageClass();
  const b = new StorageClass();
  await a.saveToken('');
  await a.saveUserId('17');
  expect([await b.getToken(), await b.getUserId()]).toEqual(['', '17']);
  await b.clear();
  expect([await a.getToken(), await a.getUserId()]).toEqual([undefined, undefined]);
});
