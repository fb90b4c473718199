/*
 * Checks the pause after a declined question, passing the clock in as plain numbers so that no
 * real time has to elapse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { completionPromptPauseMs, declineCompletion, mayAskCompletion } from './completion_prompt';

describe('completion prompt pause', () => {
  // Preferences keeps its values in localStorage on the web, so an earlier row's answer for '7'
  // would otherwise carry over.
  beforeEach(() => localStorage.clear());

  it.each([
    ['never declined', undefined, 0, true],
    ['declined a minute ago', 0, 60_000, false],
    ['declined just under a day ago', 0, completionPromptPauseMs - 1, false],
    ['declined a day ago', 0, completionPromptPauseMs, true],
  ])('%s → %s', async (_name, declinedAt, now, expected) => {
    // Compared with undefined because 0 is a real time of declining here.
    if (declinedAt !== undefined) await declineCompletion('7', declinedAt);
    expect(await mayAskCompletion('7', now)).toBe(expected);
  });

  it('is kept per woman', async () => {
    await declineCompletion('7', 0);
    expect(await mayAskCompletion('8', 1)).toBe(true);
  });
});
