// Child process for the crash test: rewrites one settings file as fast as it can until killed.
import { SettingsFile } from './settingsFile';

const file = new SettingsFile(process.argv[2]);
const filler = 'x'.repeat(64 * 1024);
process.stdout.write('ready\n');
for (let n = 0; ; n++) {
  file.set('counter', n);
  file.set('payload', { n, filler });
}
