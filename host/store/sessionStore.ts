// The `store` group: the signed-in account session, kept in the settings file only as an
// OS-encrypted blob under "session".
import type { AccountSession } from '../../shared/accountSession';
import { KeyStoreUnavailableError, type OsEncryption } from '../platform/osEncryption';
import { isEncryptedBlob, openJson, sealJson } from './encryptedBlob';
import { errorText, safeErrorText } from './errorText';
import type { Settings } from './settingsRecord';

const SESSION_KEY = 'session';

export class SessionStore {
  constructor(
    private readonly settings: Settings,
    private readonly encryption: OsEncryption,
  ) {}

  /**
   * The stored session, or null when none is stored or the stored one no longer opens. A key
   * store that cannot be used at the moment (slow to answer, locked, not running) fails the
   * call instead: answering null would tell the UI that nobody is signed in, and it would show
   * the signed-out screens while the session is still here.
   */
  async getSession(): Promise<AccountSession | null> {
    try {
      const stored = this.settings.get(SESSION_KEY);
      if (stored === undefined || stored === null) return null;
      if (!isEncryptedBlob(stored)) return stored as AccountSession;
      return (await openJson(this.encryption, stored)) as AccountSession;
    } catch (err) {
      console.error(`[session] Failed to get session: ${safeErrorText(err)}`);
      if (err instanceof KeyStoreUnavailableError) throw new Error(`The stored session could not be read: ${err.message}`);
      return null;
    }
  }

  async setSession(session: AccountSession): Promise<boolean> {
    try {
      if (typeof session !== 'object' || session === null || Array.isArray(session)) {
        throw new TypeError('the session must be a record');
      }
      // Encrypt first: when that fails nothing is written and the previous value stays.
      const blob = await sealJson(this.encryption, session);
      this.settings.set(SESSION_KEY, blob);
      return true;
    } catch (err) {
      console.error(`[session] Failed to save session: ${errorText(err)}`);
      return false;
    }
  }

  async clearSession(): Promise<boolean> {
    try {
      this.settings.delete(SESSION_KEY);
      return true;
    } catch (err) {
      console.error(`[session] Failed to clear session: ${errorText(err)}`);
      return false;
    }
  }
}
