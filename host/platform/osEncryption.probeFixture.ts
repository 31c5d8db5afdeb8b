// Child process for the key store tests that need an environment of their own (a D-Bus session
// without a Secret Service, a helper process that starts slowly): prints what the encryption
// reports, and removes the probe key again when it could make one.
import { createOsEncryption } from './osEncryption';

const [service, timeout] = process.argv.slice(2);
const encryption = createOsEncryption({ service, account: 'probe', timeoutMs: timeout ? Number(timeout) : undefined });
const available = await encryption.isAvailable();
let encryptError = '';
try {
  await encryption.encryptString('never stored');
} catch (err) {
  encryptError = err instanceof Error ? err.message : String(err);
}
if (available) await encryption.removeKey();
process.stdout.write(JSON.stringify({ available, encryptError }));
process.exit(0);
