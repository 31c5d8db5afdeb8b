// Ctrl+C ends the host and both engines promptly also when the OS key store is missing or
// hangs: a key store call that never returns must not hold the exit.
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HostProcess, isAlive, makeHostDirs, removeHostDirs, type HostDirs } from './platform/hostProcess';

/**
 * A D-Bus address that turns away every connection until `silence()`, and from then on takes
 * connections and never says a word. The engines connect to the bus as they start (and would
 * wait for it there); the key store call comes later, from the UI.
 */
function busThatFallsSilent(dir: string): Promise<{ address: string; server: Server; silence(): void }> {
  const path = join(dir, 'silent-bus');
  let silent = false;
  const server = createServer((socket) => {
    if (!silent) socket.destroy();
  });
  return new Promise((resolve) =>
    server.listen(path, () => resolve({ address: `unix:path=${path}`, server, silence: () => (silent = true) })),
  );
}

describe('quitting without a usable key store', () => {
  let dirs: HostDirs | null = null;
  let host: HostProcess | null = null;
  let bus: Server | null = null;

  afterEach(async () => {
    await host?.stop();
    bus?.close();
    if (dirs) removeHostDirs(dirs);
    host = null;
    bus = null;
    dirs = null;
  });

  it.each([
    ['no key store service (a dead D-Bus address)', 'dead'],
    ['a key store that never answers', 'silent'],
  ] as const)('SIGINT ends the host and both engines within a few seconds: %s', async (_name, kind) => {
    dirs = makeHostDirs();
    let address = `unix:path=${join(dirs.root, 'no-bus-here')}`;
    let silence = () => undefined as void;
    if (kind === 'silent') {
      const fake = await busThatFallsSilent(dirs.root);
      bus = fake.server;
      address = fake.address;
      silence = fake.silence;
    }
    host = HostProcess.start(dirs, { env: { DBUS_SESSION_BUS_ADDRESS: address } });
    const info = await host.ready();
    silence();

    // The UI saves a signed-in session: that call goes to the key store.
    const app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true });
    const page = app.contexts()[0]!.pages().find((p) => !p.url().startsWith('devtools://'))!;
    await page.evaluate(() => {
      void window.miravo!.store.setSession({ access_token: 'a', refresh_token: 'r', user: { email: 'ada@miravo.test' } });
    });
    if (kind === 'dead') await host.waitFor(/\[session\] Failed to save session: .*OS key store unavailable/);
    else {
      // The host stays responsive: the save fails at its deadline instead of freezing the host.
      const saved = await page.evaluate(() => window.miravo!.store.setSession({ access_token: 'a', refresh_token: 'r', user: {} }));
      expect(saved).toBe(false);
      expect(host.output).toMatch(/did not answer within/);
    }
    await app.close().catch(() => undefined);

    const started = Date.now();
    host.child.kill('SIGINT');
    const timeout = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 6000));
    const outcome = await Promise.race([host.exited, timeout]);
    expect(outcome, host.output).not.toBe('still running');
    expect(Date.now() - started).toBeLessThan(5000);
    expect(isAlive(info.appPid)).toBe(false);
    expect(isAlive(info.testPid)).toBe(false);
  }, 60_000);
});
