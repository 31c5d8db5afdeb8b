/*
 * Checks how per-user paths, display detection, engine environments and the icon choice depend on
 * platform and environment. Both are passed in as arguments, so one host exercises the branches of
 * several systems. Only the engine environment case touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { engineEnvironment, hasDisplay, userDataDir } from './appDirs';
import { chooseAppIcon } from './appIcon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('app directories', () => {
  // The override row expects `/tmp/ud` unchanged, with no app name appended.
  it.each([
    ['linux', { HOME: '/home/u' }, '/home/u/.config/Miravo'],
    ['linux', { HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Miravo'],
    ['darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/Miravo'],
    ['win32', { HOME: 'C:/Users/u', APPDATA: 'C:/Users/u/AppData/Roaming' }, join('C:/Users/u/AppData/Roaming', 'Miravo')],
    ['linux', { HOME: '/home/u', MIRAVO_USER_DATA_DIR: '/tmp/ud' }, '/tmp/ud'],
  ] as const)('%s %j -> %s', (platform, env, expected) => {
    expect(userDataDir(env, platform)).toBe(expected);
  });

  // An empty environment still yields true on macOS and Windows, where the display variables are
  // not consulted.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':99' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('display on %s with %j: %s', (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it('points an engine\'s HOME and XDG dirs into the app\'s folder on POSIX only', () => {
    // A real directory is needed because the POSIX branch creates `tmp` inside it.
    const dir = mkdtempSync(join(tmpdir(), 'miravo-enginehome-'));
    try {
      const env = engineEnvironment({ HOME: '/home/u', PATH: '/bin' }, dir, 'linux');
      // A partial match: `PATH` must survive from the base while `HOME` is replaced.
      expect(env).toMatchObject({ HOME: dir, XDG_CONFIG_HOME: join(dir, '.config'), XDG_CACHE_HOME: join(dir, '.cache'), TMPDIR: join(dir, 'tmp'), PATH: '/bin' });
      // Exact equality also catches added XDG keys.
      expect(engineEnvironment({ HOME: '/home/u' }, dir, 'win32')).toEqual({ HOME: '/home/u' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['win32', true, join('/app', 'build', 'icon.ico')],
    ['win32', false, join('/app', 'public', 'Miravo_Tick.png')],
    ['linux', true, join('/app', 'public', 'Miravo_Tick.png')],
  ] as const)('icon on %s with icon.ico present=%s', (platform, icoExists, expected) => {
    // On Linux the PNG wins even though the stub reports the .ico present.
    expect(chooseAppIcon('/app', platform, (p) => icoExists && p.endsWith('icon.ico'))).toBe(expected);
  });
});
