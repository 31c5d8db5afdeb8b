// The backend's data files are private to the user running it: directory 0700, database (with
// its WAL and shared-memory files) and generated keys 0600, on a fresh install and on one made
// before the files were kept so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { settingsFromEnv } from '../settings.js';
import { openDatabase } from './openDatabase.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-private-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * What a backend start does to its data directory: settings (keys), then the database with a
 * write; `whileOpen` looks at the files while the WAL and shared-memory files exist.
 */
async function startIn(dataDir: string, whileOpen: () => void = () => {}): Promise<void> {
  settingsFromEnv({ MIRAVO_DATA_DIR: dataDir });
  const db = await openDatabase({ dataDir });
  try {
    await db.run("INSERT INTO users (id, email, created_at, updated_at) VALUES ('u-1', 'a@b.test', 'x', 'x') ON CONFLICT DO NOTHING");
    whileOpen();
  } finally {
    await db.close();
  }
}

function expectPrivate(dataDir: string): void {
  expect(mode(dataDir)).toBe(0o700);
  const files = fs.readdirSync(dataDir);
  expect(files).toEqual(expect.arrayContaining(['jwt-secret', 'server-key', 'miravo.sqlite']));
  for (const name of files) expect([name, mode(path.join(dataDir, name))]).toEqual([name, 0o600]);
}

describe.skipIf(process.platform === 'win32')('data files private to the user', () => {
  it('a fresh data directory (its parents too) and everything in it', async () => {
    const dataDir = path.join(root, 'fresh', 'nested', 'miravo-backend');
    await startIn(dataDir, () => {
      expect(fs.readdirSync(dataDir)).toEqual(expect.arrayContaining(['miravo.sqlite-wal', 'miravo.sqlite-shm']));
      expectPrivate(dataDir);
    });
    expectPrivate(dataDir);
  });

  it('an install whose directory and files others could read is tightened', async () => {
    const dataDir = path.join(root, 'older');
    await startIn(dataDir);
    fs.chmodSync(dataDir, 0o755);
    for (const name of fs.readdirSync(dataDir)) fs.chmodSync(path.join(dataDir, name), 0o644);
    await startIn(dataDir);
    expectPrivate(dataDir);
  });

  it("a shared directory the setting points at keeps its mode, with a warning, while the backend's files are private", async () => {
    const shared = path.join(root, 'shared');
    fs.mkdirSync(shared, { mode: 0o755 });
    fs.chmodSync(shared, 0o755);
    fs.writeFileSync(path.join(shared, 'someone-elses.txt'), 'hello');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await startIn(shared);
      expect(mode(shared)).toBe(0o755);
      expect(warn.mock.calls.flat().join(' ')).toMatch(/^\[storage\] .*other users/);
      for (const name of ['jwt-secret', 'server-key', 'miravo.sqlite']) expect(mode(path.join(shared, name))).toBe(0o600);
    } finally {
      warn.mockRestore();
    }
  });
});
