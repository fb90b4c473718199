import { Preferences } from '@capacitor/preferences';

/** After "Nie", the completion question waits this long before it is asked again. */
export const completionPromptPauseMs = 24 * 60 * 60 * 1000;

const key = (userId: string) => `completion_prompt_declined.${userId}`;

/** Whether the "Uzupełnij profil" question may be asked of this woman now. */
export async function mayAskCompletion(userId: string, now = Date.now()): Promise<boolean> {
  try {
    const { value } = await Preferences.get({ key: key(userId) });
    const declinedAt = Number(value);
    return (
      value == null || !Number.isFinite(declinedAt) || now - declinedAt >= completionPromptPauseMs
    );
  } catch {
    return true;
  }
}

/** Remembers her "Nie" on this device. */
export async function declineCompletion(userId: string, now = Date.now()): Promise<void> {
  try {
    await Preferences.set({ key: key(userId), value: String(now) });
  } catch {
    // Asked again next time: harmless.
  }
}
