/*
 * Calls the account endpoints for privacy settings, password change, sign-out everywhere, deletion
 * and data export, taking their paths from the shared contract. Each method sends one request and
 * treats any status other than 200 as a refusal, thrown as an AppException with a text fit to show
 * the user. The class keeps no state between calls.
 */
import * as account from '@velmira/contract/account';
import { checkReply, readReply } from './contract_reply';
import { AppException, asJsonObject, httpDownload, httpRequest } from './http';

export type PrivacySettings = account.PrivacySettings;

/** The service's own Polish sentence of a refusal, or `fallback`. */
function refusal(body: string, fallback: string): AppException {
  // A body {"message":"X"} gives X; an empty or non-string message, or a body that cannot be
  // parsed, gives the fallback.
  try {
    const message = asJsonObject(JSON.parse(body)).message;
    if (typeof message === 'string' && message) return new AppException(message);
  } catch {
    // Not JSON: the fallback says it.
  }
  return new AppException(fallback);
}

/** Her account: who sees what, password, sessions, deletion. */
export class AccountService {
  async privacy(): Promise<PrivacySettings> {
    const res = await httpRequest(account.getPrivacy.path);
    if (res.status !== 200) throw refusal(res.body, 'Nie udało się wczytać ustawień prywatności.');
    return readReply(account.getPrivacy, res.json());
  }

  async savePrivacy(settings: PrivacySettings): Promise<PrivacySettings> {
    const res = await httpRequest(account.putPrivacy.path, { method: 'PUT', json: settings });
    if (res.status !== 200) throw refusal(res.body, 'Nie udało się zapisać ustawień prywatności.');
    // Returns the settings as the service confirmed them, not the ones passed in.
    return readReply(account.putPrivacy, res.json());
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<string> {
    const res = await httpRequest(account.changePassword.path, {
      method: 'POST',
      json: { currentPassword, newPassword },
    });
    if (res.status !== 200) throw refusal(res.body, 'Nie udało się zmienić hasła.');
    // A reply without a message gives an empty string.
    return String(checkReply(account.changePassword, asJsonObject(res.json())).message ?? '');
  }

  async logoutAll(): Promise<void> {
    const res = await httpRequest(account.logoutAll.path, { method: 'POST', emptyJson: true });
    if (res.status !== 200) throw refusal(res.body, 'Nie udało się wylogować urządzeń.');
  }

  async deleteAccount(password: string): Promise<void> {
    const res = await httpRequest(account.deleteAccount.path, {
      method: 'POST',
      json: { password },
    });
    if (res.status !== 200) throw refusal(res.body, 'Nie udało się usunąć konta.');
  }

  /** The archive of everything of hers, and the name the service gave it. */
  async exportData(): Promise<{ blob: Blob; fileName: string }> {
    const res = await httpDownload(account.exportData.path);
    // A 200 without a blob also counts as a failure.
    if (res.status !== 200 || !res.blob) throw refusal(res.body, account.EXPORT_TEXTS.failed);
    // Only a quoted name is recognised: filename="a.zip" gives a.zip. Without one, the name is
    // built from today's date.
    const named = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
    return { blob: res.blob, fileName: named ?? account.exportFileName(new Date()) };
  }
}
