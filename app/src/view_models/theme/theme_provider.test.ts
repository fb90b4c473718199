/*
 * Checks how the dark flag moves between memory and the preferences store: read at construction,
 * written on a toggle. The first two tests use the imported Preferences, the last a hand-made
 * store whose read stays open until the test ends it. `ready` marks the end of the read; a write
 * gives the caller no promise, so writes are polled with vi.waitFor.
 */
import { Preferences } from '@capacitor/preferences';
import { describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from './theme_provider';

const stored = async () => (await Preferences.get({ key: 'theme' })).value;

describe('ThemeProvider', () => {
  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
  ])('starts from the stored flag %j', async (value, dark) => {
    if (value !== undefined) await Preferences.set({ key: 'theme', value });
    const theme = new ThemeProvider();
    const listener = vi.fn();
    theme.addListener(listener);
    // The read is asynchronous, so even a stored 'true' cannot show yet.
    expect(theme.darkTheme).toBe(false);
    await theme.ready;
    expect(theme.darkTheme).toBe(dark);
    expect(listener).toHaveBeenCalled();
  });

  it('toggles at once and stores the flag as text', async () => {
    const theme = new ThemeProvider();
    await theme.ready;
    const listener = vi.fn();
    theme.addListener(listener);
    theme.toggleTheme();
    expect(theme.darkTheme).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // Waiting here lets the first write land before the second toggle starts another.
    await vi.waitFor(async () => expect(await stored()).toBe('true'));
    theme.toggleTheme();
    await vi.waitFor(async () => expect(await stored()).toBe('false'));
    expect(theme.darkTheme).toBe(false);
  });

  it('keeps a toggle made before the stored flag was read, and keeps it in memory when saving fails', async () => {
    // Assigned by the time it is called: the constructor calls get at once, and a promise runs its
    // executor synchronously.
    let finishRead!: (v: { value: string | null }) => void;
    const prefs = {
      get: () => new Promise<{ value: string | null }>((resolve) => (finishRead = resolve)),
      set: vi.fn(() => Promise.reject(new Error('store full'))),
    };
    const theme = new ThemeProvider(() => prefs);
    theme.toggleTheme();
    // The late 'false' meets a flag already toggled to true, and the load leaves it alone.
    finishRead({ value: 'false' });
    await theme.ready;
    await vi.waitFor(() => expect(prefs.set).toHaveBeenCalledWith({ key: 'theme', value: 'true' }));
    expect(theme.darkTheme).toBe(true);
  });
});
