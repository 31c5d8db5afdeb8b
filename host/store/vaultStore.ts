// The `vault` group: per-origin variables (e-mail, password, …), each origin's record kept as
// an OS-encrypted blob under "vaults". Values leave this module only towards the UI of this
// machine; names may be listed, values never are.
import type { OsEncryption } from '../platform/osEncryption';
import { isEncryptedBlob, openJson, sealJson } from './encryptedBlob';
import { errorText, safeErrorText } from './errorText';
import { readEntries, writeEntries, type Settings } from './settingsRecord';
import { vaultKey } from './vaultKey';

const VAULTS_KEY = 'vaults';

export const VAULT_UNAVAILABLE = 'OS encryption unavailable';
export const VAULT_REFUSED = 'OS encryption unavailable — refusing to store secrets';

export type VaultVars = Record<string, string>;

/**
 * Turns decrypted JSON of any shape into variables. Entries that are not texts are dropped, so
 * {"user":"a","n":5} becomes {"user":"a"}, and an array, null or a bare value gives an empty
 * record.
 */
function asVars(value: unknown): VaultVars {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const vars: VaultVars = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    // A plain assignment to a name like "__proto__" would go to the prototype setter and lose the
    // variable; defining the property stores it as an own key.
    if (typeof v === 'string') Object.defineProperty(vars, name, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return vars;
}

export class VaultStore {
  constructor(
    private readonly settings: Settings,
    private readonly encryption: OsEncryption,
  ) {}

  async list(): Promise<{ success: boolean; origins: Array<{ origin: string; keys: string[] }> }> {
    try {
      const origins: Array<{ origin: string; keys: string[] }> = [];
      for (const [origin, blob] of readEntries(this.settings, VAULTS_KEY)) {
        // One vault that fails to decrypt still appears, with no keys, because open() turns its
        // failure into an empty record; the others list normally.
        origins.push({ origin, keys: Object.keys(await this.open(blob)) });
      }
      return { success: true, origins };
    } catch (err) {
      console.error(`[vault] failed to list vaults: ${errorText(err)}`);
      return { success: false, origins: [] };
    }
  }

  /**
   * Tells two failures apart: no OS encryption is an error, while a vault that is missing or
   * cannot be decrypted answers success with no variables.
   */
  async get(
    originOrUrl: string,
  ): Promise<{ success: true; vars: VaultVars } | { success: false; vars: Record<string, never>; error: string }> {
    if (!(await this.encryption.isAvailable())) return { success: false, vars: {}, error: VAULT_UNAVAILABLE };
    const key = vaultKey(originOrUrl);
    const found = readEntries(this.settings, VAULTS_KEY).find(([k]) => k === key);
    if (!found) return { success: true, vars: {} };
    try {
      return { success: true, vars: await this.openStrict(found[1]) };
    } catch (err) {
      console.error(`[vault] failed to read vault: ${safeErrorText(err)}`);
      return { success: true, vars: {} };
    }
  }

  /**
   * Replaces the origin's whole record and merges nothing: a name left out of vars is gone
   * afterwards. Null, undefined or an empty record removes the vault.
   */
  async set(originOrUrl: string, vars: VaultVars | null | undefined): Promise<{ success: true } | { success: false; error: string }> {
    if (!(await this.encryption.isAvailable())) return { success: false, error: VAULT_REFUSED };
    try {
      // Object.entries also accepts texts and arrays: "ab" would be stored as variables "0" and
      // "1", so such input is refused first.
      if (vars !== undefined && vars !== null && (typeof vars !== 'object' || Array.isArray(vars))) {
        throw new TypeError('vault variables must be a record of texts');
      }
      const entries = vars ? Object.entries(vars) : [];
      // One value that is not a text rejects the whole call before anything is written, so the
      // stored record stays as it was.
      if (entries.some(([, v]) => typeof v !== 'string')) throw new TypeError('vault values must be texts');
      const key = vaultKey(originOrUrl);
      // A null blob marks removal for the branches below.
      const blob = entries.length > 0 ? await sealJson(this.encryption, Object.fromEntries(entries)) : null;
      // Read, change and write back with no wait in between, so a concurrent set of another
      // origin (which waited for its own encryption) is never overwritten.
      const vaults = readEntries(this.settings, VAULTS_KEY);
      const at = vaults.findIndex(([k]) => k === key);
      if (!blob) {
        if (at >= 0) vaults.splice(at, 1);
      } else if (at >= 0) {
        // Replacing in place keeps the origin's position in the list.
        vaults[at] = [key, blob];
      } else {
        vaults.push([key, blob]);
      }
      writeEntries(this.settings, VAULTS_KEY, vaults);
      return { success: true };
    } catch (err) {
      console.error(`[vault] failed to write vault: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  /**
   * Needs no decryption, so it does not ask whether OS encryption is available. An origin without
   * a vault also counts as success, and settings are written only when an entry was removed.
   */
  async delete(originOrUrl: string): Promise<{ success: boolean }> {
    try {
      const key = vaultKey(originOrUrl);
      const vaults = readEntries(this.settings, VAULTS_KEY);
      const kept = vaults.filter(([k]) => k !== key);
      if (kept.length !== vaults.length) writeEntries(this.settings, VAULTS_KEY, kept);
      return { success: true };
    } catch (err) {
      console.error(`[vault] failed to delete vault: ${errorText(err)}`);
      return { success: false };
    }
  }

  /** A vault's variables, or none when it cannot be decrypted (key store locked, damaged blob). */
  private async open(blob: unknown): Promise<VaultVars> {
    try {
      return await this.openStrict(blob);
    } catch {
      return {};
    }
  }

  /**
   * Throws on a malformed or undecryptable blob, which lets get() log the reason; list() goes
   * through open(), which swallows it.
   */
  private async openStrict(blob: unknown): Promise<VaultVars> {
    if (!isEncryptedBlob(blob)) throw new Error('the vault is not an encrypted blob');
    return asVars(await openJson(this.encryption, blob));
  }
}
