// The at-rest form of a secret in the settings file: {encrypted: true, data: base64 of the
// OS-encrypted JSON text}.
import type { OsEncryption } from '../platform/osEncryption';

/**
 * Turns a JSON-serializable value into a base64 wrapper and back: the value is stringified,
 * encrypted by the OS and encoded on sealing, and opening undoes those steps in reverse order.
 */
export interface EncryptedBlob {
  encrypted: true;
  data: string;
}

export function isEncryptedBlob(value: unknown): value is EncryptedBlob {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { encrypted?: unknown }).encrypted === true &&
    typeof (value as { data?: unknown }).data === 'string'
  );
}

export async function sealJson(encryption: OsEncryption, value: unknown): Promise<EncryptedBlob> {
  const text = JSON.stringify(value);
  // JSON.stringify gives undefined, not text, for undefined, a function or a symbol; null still
  // passes, as the text "null".
  if (text === undefined) throw new Error('Nothing to encrypt');
  const sealed = await encryption.encryptString(text);
  return { encrypted: true, data: sealed.toString('base64') };
}

export async function openJson(encryption: OsEncryption, blob: EncryptedBlob): Promise<unknown> {
  const text = await encryption.decryptString(Buffer.from(blob.data, 'base64'));
  return JSON.parse(text) as unknown;
}
