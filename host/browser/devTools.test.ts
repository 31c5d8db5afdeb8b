/*
 * Exercises the developer tools window of a test tab against a real engine and a small fixture
 * server, both started once and shared by the tests. The address and display checks are pure
 * calls. The toggle tests create a tab first, because the window is opened for that tab's target.
 * Where an Xvfb binary is found, a virtual display is started so that a headful window can really
 * open and close.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devToolsFrontendUrl, hasDisplay, NO_DISPLAY_ERROR } from './devTools';
import { TestBrowser } from './testBrowser';
import { startFixtureServer, startTestEngine, until, type FixtureServer, type TestEngine } from './testSupport';

const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));

describe('developer tools', () => {
  let engine: TestEngine;
  let server: FixtureServer;
  const tempDir = mkdtempSync(join(tmpdir(), 'miravo-devtools-test-'));
  let display: ChildProcess | null = null;
  let displayName = '';

  beforeAll(async () => {
    [engine, server] = await Promise.all([startTestEngine(), startFixtureServer({ '/': '<title>Inspect me</title>' })]);
    if (xvfb) {
      // With -displayfd 1 the server picks a free display number itself and writes it to stdout,
      // hence the piped second stdio slot.
      display = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
      // Waits for that line, which also means the display is ready; a line "99" becomes ":99".
      displayName = await new Promise<string>((resolve) => createInterface({ input: display!.stdout! }).once('line', (n) => resolve(`:${n.trim()}`)));
    }
  });
  afterAll(async () => {
    display?.kill();
    await Promise.all([engine?.close(), server?.close()]);
    rmSync(tempDir, { recursive: true, force: true });
  });

  it('names the engine front end for the target', () => {
    expect(devToolsFrontendUrl('http://127.0.0.1:9333', 'ABC')).toBe('http://127.0.0.1:9333/devtools/inspector.html?ws=127.0.0.1:9333/devtools/page/ABC');
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'darwin')).toBe(true);
  });

  it('answers a clear failure without a display', async () => {
    // A copy, so that deleting the display variables leaves process.env intact for the other
    // tests.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: () => undefined, env, tempDir });
    await browser.create(`${server.origin}/`);
    expect(await browser.toggleDevTools()).toEqual({ success: false, error: NO_DISPLAY_ERROR });
    await browser.disposeWebview();
  });

  it.runIf(xvfb)('opens the front end in a window of its own and closes it on the second toggle', async () => {
    const browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: () => undefined, env: { ...process.env, DISPLAY: displayName }, tempDir });
    await browser.create(`${server.origin}/`);
    expect(await browser.toggleDevTools()).toEqual({ success: true });
    // Reads the private map of open windows, which the compiler can't check through this cast:
    // renaming either field breaks the test only at run time.
    const windows = (browser as unknown as { devTools: { open: Map<string, { process: ChildProcess }> } }).devTools.open;
    const proc = [...windows.values()][0].process;
    expect(proc.exitCode).toBeNull();
    expect(await browser.toggleDevTools()).toEqual({ success: true });
    // The second toggle answers without waiting for the engine to close, so the exit is polled. A
    // process ended by a signal keeps a null exitCode, hence the signalCode check.
    await until(() => proc.exitCode !== null || proc.signalCode !== null, 'the DevTools window to close');
    await browser.disposeWebview();
  });
});
