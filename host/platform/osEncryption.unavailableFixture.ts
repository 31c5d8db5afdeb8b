// Child process for the unavailable-key-store test: prints what the encryption reports when
// its D-Bus session (set by the parent) has no Secret Service.
import { createOsEncryption } from './osEncryption';

const encryption = createOsEncryption({ service: process.argv[2], account: 'probe' });
const available = await encryption.isAvailable();
let encryptError = '';
try {
  await encryption.encryptString('never stored');
} catch (err) {
  encryptError = err instanceof Error ? err.message : String(err);
}
process.stdout.write(JSON.stringify({ available, encryptError }));
