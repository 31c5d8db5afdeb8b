// The main window's placement across starts of the real host, and the app engine's profile
// preferences (no password manager).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { HostProcess, makeHostDirs, removeHostDirs } from './platform/hostProcess';
import { nextPlacement, readPlacement, type WindowPlacement } from './platform/windowPlacement';

const MIN = { width: 800, height: 600 };

describe('window placement rules', () => {
  it.each<[string, unknown, WindowPlacement | null]>([
    ['nothing stored', undefined, null],
    ['a stored placement', { left: 40, top: 30, width: 1000, height: 700, maximized: true }, { left: 40, top: 30, width: 1000, height: 700, maximized: true }],
    ['smaller than the minimum: grown to it', { left: 0, top: 0, width: 300, height: 200 }, { left: 0, top: 0, width: 800, height: 600, maximized: false }],
    ['a missing coordinate', { top: 0, width: 1000, height: 700 }, null],
    ['text instead of numbers', { left: '1', top: 0, width: 1000, height: 700 }, null],
    ['an absurd position', { left: 1e9, top: 0, width: 1000, height: 700 }, null],
  ])('reads %s', (_name, stored, expected) => {
    expect(readPlacement({ get: () => stored }, MIN)).toEqual(expected);
  });

  const normal: WindowPlacement = { left: 10, top: 20, width: 900, height: 700, maximized: false };
  it.each<[string, WindowPlacement | null, Parameters<typeof nextPlacement>[1], WindowPlacement | null]>([
    ['a normal window gives its bounds', null, { left: 1, top: 2, width: 3, height: 4, windowState: 'normal' }, { left: 1, top: 2, width: 3, height: 4, maximized: false }],
    ['maximized keeps the normal bounds from before', normal, { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' }, { ...normal, maximized: true }],
    ['minimized changes nothing', normal, { left: -32000, top: -32000, width: 160, height: 28, windowState: 'minimized' }, normal],
    ['fullscreen changes nothing', normal, { left: 0, top: 0, width: 1920, height: 1080, windowState: 'fullscreen' }, normal],
  ])('%s', (_name, previous, bounds, expected) => {
    expect(nextPlacement(previous, bounds)).toEqual(expected);
  });
});

describe('the main window across starts', () => {
  const dirs = makeHostDirs();
  afterAll(() => removeHostDirs(dirs));

  async function withApp<T>(body: (send: (method: string, params?: object) => Promise<any>, windowId: number, page: Page) => Promise<T>): Promise<T> {
    const host = HostProcess.start(dirs);
    try {
      const info = await host.ready();
      const app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true });
      try {
        const page = app.contexts()[0]!.pages().find((p) => !p.url().startsWith('devtools://'))!;
        const browserCdp = await app.newBrowserCDPSession();
        const pageCdp = await page.context().newCDPSession(page);
        const { targetInfo } = (await pageCdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        const { windowId } = (await browserCdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
        return await body((method, params) => browserCdp.send(method as 'Browser.getWindowBounds', params as never), windowId, page);
      } finally {
        await app.close().catch(() => undefined);
      }
    } finally {
      await host.stop();
    }
  }

  it('opens where it was left, maximized when it was, with the normal bounds kept for restore', async () => {
    // A profile with preferences of its own: they stay, and the password manager is off.
    const prefsDir = join(dirs.userData, 'partitions', 'app', 'Default');
    mkdirSync(prefsDir, { recursive: true });
    writeFileSync(join(prefsDir, 'Preferences'), JSON.stringify({ miravo_test_marker: 7, profile: { name: 'kept' } }));

    const moved = { left: 120, top: 90, width: 1000, height: 720 };
    await withApp(async (send, windowId, page) => {
      // The UI may notify the desktop without asking (a run waiting for the user).
      expect(await page.evaluate(() => Notification.permission)).toBe('granted');
      await send('Browser.setWindowBounds', { windowId, bounds: moved });
      await expect.poll(() => JSON.parse(readFileSync(join(dirs.userData, 'settings.json'), 'utf8')).window, { timeout: 5000 }).toMatchObject(moved);
    });
    await withApp(async (send, windowId) => {
      const { bounds } = await send('Browser.getWindowBounds', { windowId });
      expect(bounds).toMatchObject({ ...moved, windowState: 'normal' });
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      await expect.poll(() => JSON.parse(readFileSync(join(dirs.userData, 'settings.json'), 'utf8')).window, { timeout: 5000 }).toMatchObject({ ...moved, maximized: true });
    });
    await withApp(async (send, windowId) => {
      expect((await send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('maximized');
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      expect((await send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject(moved);
    });

    const prefs = JSON.parse(readFileSync(join(prefsDir, 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ miravo_test_marker: 7, credentials_enable_service: false, profile: { name: 'kept', password_manager_enabled: false } });
  }, 120_000);
});
