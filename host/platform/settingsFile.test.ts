/*
 * Runs SettingsFile against real files under one temporary root, comparing what the object answers
 * with the bytes on disk. Every case asks for its own numbered directory, so cases share the root
 * but no settings file. The last case goes furthest: it starts a child process that rewrites the
 * file in a loop, kills it, and reads what is left.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsFile } from './settingsFile';

const root = mkdtempSync(join(tmpdir(), 'miravo-settings-'));
let n = 0;
/**
 * The first call gives `case-1/settings.json`. The directory does not exist until a SettingsFile
 * constructor creates it, so build one before writing to the path directly.
 */
const freshPath = () => join(root, `case-${++n}`, 'settings.json');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('SettingsFile', () => {
  it('keeps values across instances and writes a private file', () => {
    const path = freshPath();
    const first = new SettingsFile(path);
    first.set('a', { nested: [1, 2] });
    first.set('b', 'text');
    first.delete('b');
    const second = new SettingsFile(path);
    expect(second.get('a')).toEqual({ nested: [1, 2] });
    expect(second.get('b')).toBeUndefined();
    // `& 0o777` drops the file-type bits from the mode and leaves the permissions, which the
    // rename carries over from the temporary.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('hands out copies, so changing a read value does not change the file', () => {
    const file = new SettingsFile(freshPath());
    file.set('list', [1]);
    (file.get('list') as number[]).push(2);
    expect(file.get('list')).toEqual([1]);
  });

  it.each([
    ['broken JSON', '{"session": {"encr'],
    ['an empty file', ''],
    ['a JSON array', '[1,2]'],
  ])('keeps %s aside instead of overwriting it', (_label, content) => {
    const path = freshPath();
    new SettingsFile(path).set('x', 1);
    // Damages the file behind the first instance's back; the content is only read, and moved
    // aside, by the next constructor call.
    writeFileSync(path, content);
    const file = new SettingsFile(path);
    expect(file.get('x')).toBeUndefined();
    const dir = join(path, '..');
    const aside = readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    // The move left no `settings.json`, so this write creates one holding `y` alone; `x` does not
    // come back.
    file.set('y', 2);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ y: 2 });
  });

  // Root writes into read-only directories anyway, so the failure cannot be provoked there.
  it.skipIf(process.getuid?.() === 0)('leaves the old content in place when a write fails', () => {
    const path = freshPath();
    const file = new SettingsFile(path);
    file.set('kept', true);
    // Without write permission on the directory the temporary cannot be created, so the target is
    // never touched. `set` replaces its in-memory values only after a successful write, which is
    // why `lost` is missing there too.
    chmodSync(join(path, '..'), 0o500);
    try {
      expect(() => file.set('lost', true)).toThrow();
      expect(file.get('lost')).toBeUndefined();
    } finally {
      // Restored even when an expectation fails, because `afterAll` has to delete the entries of
      // this directory.
      chmodSync(join(path, '..'), 0o700);
    }
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ kept: true });
  });

  it('is never torn or empty after its writer is killed with SIGKILL', async () => {
    const path = freshPath();
    new SettingsFile(path).set('counter', -1);
    const fixture = fileURLToPath(new URL('./settingsFile.writerFixture.ts', import.meta.url));
    // The kills come about 150, 220 and 290 ms after the child reports that it is ready, so they
    // land at different points of its loop.
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, path], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Let it rewrite the file many times, then kill it mid-loop.
      await new Promise((r) => setTimeout(r, 150 + round * 70));
      // Listening before the kill means the exit cannot be missed, and waiting for it means no
      // writer is still active during the read.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const parsed = JSON.parse(readFileSync(path, 'utf8'));
      expect(typeof parsed.counter).toBe('number');
    }
    const reopened = new SettingsFile(path);
    expect(typeof reopened.get('counter')).toBe('number');
    // Temporaries of the dead writers are swept when the file is opened again.
    expect(readdirSync(join(path, '..')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });
});
