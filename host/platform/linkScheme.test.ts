/*
 * Checks link scheme registration from string quoting up to the desktop's own answer. The quoting
 * and desktop entry tests only compare strings and run on every platform, while the last one
 * registers for real on Linux and then asks xdg-mime for the default handler. What it writes goes
 * under one temporary home, removed when the suite ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopEntry, desktopExecArg, registerLinkScheme } from './linkScheme';

describe('link scheme registration', () => {
  const home = mkdtempSync(join(tmpdir(), 'miravo-scheme-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  // Percent signs are doubled first and need no quotes by themselves, so `100%` becomes `100%%`; a
  // space, quote or dollar sign brings the quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My Apps/node', '"/opt/My Apps/node"'],
    ['--import=file:///x/loader.mjs', '--import=file:///x/loader.mjs'],
    ['100%', '100%%'],
    ['a"b$c', '"a\\"b\\$c"'],
  ])('quotes the Exec argument %s', (arg, quoted) => {
    expect(desktopExecArg(arg)).toBe(quoted);
  });

  it('writes a desktop entry that passes the link as the last argument', () => {
    const entry = desktopEntry({ scheme: 'miravo', appName: 'Miravo', command: ['/usr/bin/node', '/opt/miravo/host/main.ts'] });
    expect(entry).toContain('Exec=/usr/bin/node /opt/miravo/host/main.ts %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/miravo;\n');
  });

  it.runIf(process.platform === 'linux')('makes the host the default handler for miravo:// links (xdg-mime, in a private HOME)', async () => {
    const env = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CURRENT_DESKTOP: '',
      DE: '',
    };
    // Registration and the query below share `env`, so both see the same private directories. The
    // handler's file name comes from the lowercased appName.
    await registerLinkScheme({ scheme: 'miravo', appName: 'Miravo', command: ['/usr/bin/node', '/opt/miravo/host/main.ts'], env });
    expect(readFileSync(join(home, 'data', 'applications', 'miravo-url-handler.desktop'), 'utf8')).toContain('%u');
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/miravo'], { env }).toString().trim();
    expect(handler).toBe('miravo-url-handler.desktop');
  });
});
