/*
 * Tests the encryption against the machine's real key store, and in child processes whose
 * environment has none or starts slowly. An availability check at load time decides whether the
 * suites that need a store run; the suite without one runs regardless. The random service name
 * keeps the test keys apart from the application's own.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createOsEncryption } from './osEncryption';

const service = `MiravoTest-${randomBytes(4).toString('hex')}`;
const encryption = createOsEncryption({ service, account: 'master-key' });
/**
 * Awaited at the top level because skipIf needs the answer while the suites are being declared.
 * The check itself creates the master key, which the afterAll below removes.
 */
const keyStoreUp = await encryption.isAvailable();
if (!keyStoreUp) {
  console.warn('[test] OS key store unavailable: key store tests skipped (run them with `node scripts/test.mjs`)');
}

describe.skipIf(!keyStoreUp)('OS encryption with a real key store', () => {
  afterAll(async () => {
    await encryption.removeKey();
  });

  it('round-trips text, with a fresh IV each time and a versioned layout', async () => {
    const text = 'pässwörd 🔑 '.repeat(20);
    const a = await encryption.encryptString(text);
    const b = await encryption.encryptString(text);
    // Byte 0 is the format version. The two results differ because each call draws a new random IV
    // under the same key.
    expect(a[0]).toBe(1);
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('pässwörd'))).toBe(false);
    expect(await encryption.decryptString(a)).toBe(text);
  });

  it('keeps one master key in the store, so another instance reads what this one sealed', async () => {
    const sealed = await encryption.encryptString('shared');
    // A new instance has no key in memory, so it can open the value only with the key read from
    // the store.
    const other = createOsEncryption({ service, account: 'master-key' });
    expect(await other.decryptString(sealed)).toBe('shared');
    // Decrypting under an unused account first creates a new key there, and the tag check then
    // fails with it. The finally block removes that extra key.
    const foreign = createOsEncryption({ service, account: 'another-key' });
    try {
      await expect(foreign.decryptString(sealed)).rejects.toThrow();
    } finally {
      await foreign.removeKey();
    }
  });

  // The version takes byte 0 and the IV bytes 1 to 12, so the tag covers 13 to 28 and byte 14 lies
  // inside it. The last byte belongs to the ciphertext, as "secret" adds 6 bytes after the 29-byte
  // header.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => { b[b.length - 1] ^= 1; }],
    ['a flipped tag byte', (b: Buffer) => { b[14] ^= 1; }],
    ['an unknown version', (b: Buffer) => { b[0] = 9; }],
  ])('rejects %s', async (_label, damage) => {
    const sealed = await encryption.encryptString('secret');
    damage(sealed);
    await expect(encryption.decryptString(sealed)).rejects.toThrow();
  });

  it('rejects data too short to hold a header', async () => {
    await expect(encryption.decryptString(Buffer.from([1, 2, 3]))).rejects.toThrow('too short');
  });
});

describe('OS encryption without a key store', () => {
  it.each([
    ['a dead D-Bus address', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/miravo-test-bus' }],
    ['no D-Bus session at all', { DBUS_SESSION_BUS_ADDRESS: undefined }],
  ])('reports unavailable with %s', async (_label, overrides) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...overrides };
    // Variables marked undefined are removed outright, so the child sees them as unset.
    for (const [k, v] of Object.entries(overrides)) if (v === undefined) delete env[k];
    const report = await probe(env);
    expect(report.available).toBe(false);
    expect(report.encryptError).toMatch(/^OS key store unavailable/);
  });
});

/**
 * Initialised after the suite above is declared, which works because probe is called only from
 * test bodies, once the module has loaded.
 */
const probeFixture = fileURLToPath(new URL('./osEncryption.probeFixture.ts', import.meta.url));

/**
 * Runs the fixture under a service name of its own, so its key removal cannot touch the key used
 * here. The fixture's stdout must be a single JSON text; a failing exit code rejects.
 */
async function probe(env: NodeJS.ProcessEnv, timeoutMs?: number): Promise<{ available: boolean; encryptError: string }> {
  const args = ['--import', 'tsx', probeFixture, `${service}-probe`, ...(timeoutMs ? [String(timeoutMs)] : [])];
  const { stdout } = await promisify(execFile)(process.execPath, args, { env });
  return JSON.parse(stdout) as { available: boolean; encryptError: string };
}

describe.skipIf(!keyStoreUp)('OS encryption on a slow machine', () => {
  // Every Node process of the probe, the key store helper among them, first spends 2 s of CPU,
  // as a start can on a machine under heavy load; the key store itself answers at once.
  it('does not count the key store helper starting slowly against the deadline of a call', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'miravo-slow-start-'));
    try {
      const slowStart = join(dir, 'slowStart.cjs');
      writeFileSync(slowStart, 'const until = Date.now() + 2000; while (Date.now() < until) {}\n');
      // NODE_OPTIONS passes from the probe to its helper, so the helper's start alone takes 2000
      // ms against a call limit of 1000 ms. Counting the start would make the store look
      // unavailable.
      const report = await probe({ ...process.env, NODE_OPTIONS: `--require ${slowStart}` }, 1000);
      expect(report).toEqual({ available: true, encryptError: '' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
