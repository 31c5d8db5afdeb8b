import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { defaultDataDir, loadOrCreateSecret, settingsFromEnv } from './settings.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-settings-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('generates a secret once, keeps it owner-only, and lets the environment win', () => {
  const first = loadOrCreateSecret(dir, 'jwt-secret', undefined);
  expect(first.length).toBeGreaterThanOrEqual(32);
  expect(loadOrCreateSecret(dir, 'jwt-secret', undefined)).toBe(first);
  expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  expect(loadOrCreateSecret(dir, 'jwt-secret', 'from-the-environment-value-long-enough')).toBe('from-the-environment-value-long-enough');
});

it.each([
  ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/miravo-backend'],
  ['linux', {}, path.join(os.homedir(), '.local', 'share', 'miravo-backend')],
  ['darwin', {}, path.join(os.homedir(), 'Library', 'Application Support', 'miravo-backend')],
  ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, path.join('C:\\Users\\a\\AppData\\Roaming', 'miravo-backend')],
] as const)('puts the data directory of %s where the platform keeps user data', (platform, env, expected) => {
  expect(defaultDataDir(env as NodeJS.ProcessEnv, platform)).toBe(expected);
});

it('reads port, host and data directory from the environment', () => {
  const settings = settingsFromEnv({ PORT: '0', HOST: '0.0.0.0', MIRAVO_DATA_DIR: dir });
  expect(settings).toMatchObject({ port: 0, host: '0.0.0.0', dataDir: dir });
  expect(settingsFromEnv({ MIRAVO_DATA_DIR: dir })).toMatchObject({ port: 8787, host: '127.0.0.1' });
  expect(() => settingsFromEnv({ PORT: 'eighty', MIRAVO_DATA_DIR: dir })).toThrow(/PORT/);
  expect(settingsFromEnv({ MIRAVO_DATA_DIR: dir }).refreshTokenReuseSeconds).toBe(10);
  expect(settingsFromEnv({ MIRAVO_DATA_DIR: dir, MIRAVO_REFRESH_REUSE_INTERVAL: '0' }).refreshTokenReuseSeconds).toBe(0);
  expect(() => settingsFromEnv({ MIRAVO_DATA_DIR: dir, MIRAVO_REFRESH_REUSE_INTERVAL: 'soon' })).toThrow(/MIRAVO_REFRESH_REUSE_INTERVAL/);
});
