/*
 * Exercises the single-instance lock over real local sockets: the first request for a directory
 * listens, and later requests from the same process connect to it as a second launch would. Cases
 * that take a lock use their own temporary directory, hence their own socket path, and release the
 * lock before they end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { instanceSocketPath, requestSingleInstance, type HandOver } from './singleInstance';

describe('single-instance lock', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'miravo-lock-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('lets the first instance hold it and hands a later one\'s command line over', async () => {
    const userData = dir();
    const first = await requestSingleInstance(userData, { argv: ['node', 'main.ts'] });
    expect(first).not.toBeNull();
    const received: HandOver[] = [];
    first!.onHandOver((m) => received.push(m));
    const second = await requestSingleInstance(userData, { argv: ['node', 'main.ts', 'miravo://auth?access_token=t'] });
    expect(second).toBeNull();
    // No extra wait is needed: the holder calls its listeners in the same handler that answers
    // `ok`, and the second request resolves only once its socket has closed.
    expect(received).toEqual([{ argv: ['node', 'main.ts', 'miravo://auth?access_token=t'] }]);
    await first!.release();
    const third = await requestSingleInstance(userData, { argv: [] });
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('keeps a hand-over that arrives before the instance listens for one (still starting)', async () => {
    const userData = dir();
    const first = await requestSingleInstance(userData, { argv: [] });
    // The server already accepts connections but has no listener, so the message is queued and
    // still acknowledged.
    expect(await requestSingleInstance(userData, { argv: ['node', 'main.ts', 'miravo://auth?access_token=early'] })).toBeNull();
    const received: HandOver[] = [];
    // Registering drains the queue synchronously, so `received` is filled by the next line.
    first!.onHandOver((m) => received.push(m));
    expect(received).toEqual([{ argv: ['node', 'main.ts', 'miravo://auth?access_token=early'] }]);
    await first!.release();
  });

  it('takes over a socket left behind by a killed instance', async () => {
    const userData = dir();
    const path = instanceSocketPath(userData);
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    await new Promise<void>((r) => holder.stdout.once('data', () => r()));
    // SIGKILL gives the child no chance to remove its socket file, so the path stays occupied with
    // nobody answering on it.
    holder.kill('SIGKILL');
    await new Promise<void>((r) => holder.once('exit', () => r()));
    expect(existsSync(path)).toBe(true);
    // The first attempt gets no answer, fails to listen with EADDRINUSE, asks once more and
    // removes the file; the second attempt then listens.
    const lock = await requestSingleInstance(userData, { argv: [] });
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('ignores a malformed hand-over and keeps serving', async () => {
    const userData = dir();
    const lock = await requestSingleInstance(userData, { argv: [] });
    const received: HandOver[] = [];
    lock!.onHandOver((m) => received.push(m));
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      // The numbers in `argv` make the parser return null, yet the holder still replies `ok`,
      // which lets this client end and `close` fire.
      const s = createConnection(lock!.path, () => s.write('{"argv":[1,2]}\n'));
      s.on('close', () => resolve());
      s.on('data', () => s.end());
    });
    // A valid hand-over afterwards shows the server is still up, and `received` must hold this one
    // alone.
    expect(await requestSingleInstance(userData, { argv: ['x'] })).toBeNull();
    expect(received).toEqual([{ argv: ['x'] }]);
    await lock!.release();
  });

  it.each([
    ['a short data dir', '/tmp/m', 'linux', '/tmp/m/instance.sock'],
    ['a data dir too long for a Unix socket', `/tmp/${'x'.repeat(120)}`, 'linux', /miravo-[0-9a-f]{16}\.sock$/],
    ['Windows', 'C:\\Users\\me\\AppData\\Roaming\\Miravo', 'win32', /^\\\\\.\\pipe\\miravo-[0-9a-f]{16}$/],
  ] as const)('names its socket for %s', (_label, userData, platform, expected) => {
    // Passing the platform lets the Windows case run anywhere. With the 100-byte limit,
    // `/tmp/m/instance.sock` (20 bytes) is kept, while the long directory gives 139 bytes and
    // falls back to a hashed name in the temporary directory.
    const path = instanceSocketPath(userData, platform);
    if (typeof expected === 'string') expect(path).toBe(expected);
    else expect(path).toMatch(expected);
  });
});
