/*
 * Encrypts stored values with a key derived from the server key, and offers a hash and a
 * random-token helper. Sealing and opening share one byte layout, and the text methods wrap the
 * byte methods in a versioned base64 form.
 */
import crypto from 'node:crypto';

// AES-256-GCM under the server key. Text values travel as "v1:" + base64(iv | tag | ciphertext).
export class SecretBox {
  private readonly key: Buffer;

  constructor(serverKey: string) {
    if (serverKey.length < 32) throw new Error('The server key must be at least 32 characters long');
    this.key = crypto.createHash('sha256').update(serverKey, 'utf8').digest();
  }

  sealBytes(plain: Buffer): Buffer {
    // A fresh IV for each call: GCM must not reuse one under the same key.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  openBytes(sealed: Buffer): Buffer {
    // Bytes 0–11 are the IV, 12–27 the tag, the rest ciphertext; a 5-byte text seals to 33 bytes.
    const iv = sealed.subarray(0, 12);
    const tag = sealed.subarray(12, 28);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    // `final()` throws when the tag does not match, so a wrong key or altered data yields an error
    // instead of garbage.
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
  }

  sealText(plain: string): string {
    return 'v1:' + this.sealBytes(Buffer.from(plain, 'utf8')).toString('base64');
  }

  openText(sealed: string): string {
    if (!sealed.startsWith('v1:')) throw new Error('Unknown sealed value format');
    return this.openBytes(Buffer.from(sealed.slice(3), 'base64')).toString('utf8');
  }
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}
