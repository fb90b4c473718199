import { Preferences } from '@capacitor/preferences';

const KEY = 'hide_ip_in_calls';

/** "Ukryj mój adres IP w rozmowach": calls go through the relay only. Off unless she turns it on. */
export async function hideIpInCalls(): Promise<boolean> {
  try {
    return (await Preferences.get({ key: KEY })).value === 'true';
  } catch {
    return false;
  }
}

/** Stores the choice; false when the device store refused it. */
export async function setHideIpInCalls(on: boolean): Promise<boolean> {
  try {
    await Preferences.set({ key: KEY, value: on ? 'true' : 'false' });
    return true;
  } catch {
    return false;
  }
}
