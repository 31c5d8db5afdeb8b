// The main window's placement across starts of the real host (also when a display it was on is
// gone), and the app engine's profile preferences (no password manager).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { HostProcess, makeHostDirs, removeHostDirs } from './platform/hostProcess';
import { nextPlacement, placeOnDisplays, readPlacement, type WindowPlacement } from './platform/windowPlacement';

/**
 * The floor handed to both readPlacement and placeOnDisplays; each row below that expects 800 x
 * 600 gets it from here.
 */
const MIN = { width: 800, height: 600 };

describe('window placement rules', () => {
  // null means there is nothing usable and no placement is returned. A size below the minimum is
  // repaired instead of refused: 300 x 200 becomes 800 x 600 at the same position. A missing
  // maximized flag reads as false.
  it.each<[string, unknown, WindowPlacement | null]>([
    ['nothing stored', undefined, null],
    ['a stored placement', { left: 40, top: 30, width: 1000, height: 700, maximized: true }, { left: 40, top: 30, width: 1000, height: 700, maximized: true }],
    ['smaller than the minimum: grown to it', { left: 0, top: 0, width: 300, height: 200 }, { left: 0, top: 0, width: 800, height: 600, maximized: false }],
    ['a missing coordinate', { top: 0, width: 1000, height: 700 }, null],
    ['text instead of numbers', { left: '1', top: 0, width: 1000, height: 700 }, null],
    ['an absurd position', { left: 1e9, top: 0, width: 1000, height: 700 }, null],
  ])('reads %s', (_name, stored, expected) => {
    // readPlacement needs only an object with get, so this stub returns the row's value whatever
    // key is asked for.
    expect(readPlacement({ get: () => stored }, MIN)).toEqual(expected);
  });

  const normal: WindowPlacement = { left: 10, top: 20, width: 900, height: 700, maximized: false };
  // Only a normal window replaces the saved bounds. Maximized keeps 10,20 and 900 x 700 and sets
  // just the flag, because the reported 1920 x 1080 would leave no smaller size to restore to. The
  // 3 x 4 row passes unchanged since no minimum is given to nextPlacement; that is applied when
  // reading and placing.
  it.each<[string, WindowPlacement | null, Parameters<typeof nextPlacement>[1], WindowPlacement | null]>([
    ['a normal window gives its bounds', null, { left: 1, top: 2, width: 3, height: 4, windowState: 'normal' }, { left: 1, top: 2, width: 3, height: 4, maximized: false }],
    ['maximized keeps the normal bounds from before', normal, { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' }, { ...normal, maximized: true }],
    ['minimized changes nothing', normal, { left: -32000, top: -32000, width: 160, height: 28, windowState: 'minimized' }, normal],
    ['fullscreen changes nothing', normal, { left: 0, top: 0, width: 1920, height: 1080, windowState: 'fullscreen' }, normal],
  ])('%s', (_name, previous, bounds, expected) => {
    expect(nextPlacement(previous, bounds)).toEqual(expected);
  });
});

describe('a saved placement on the displays there are now', () => {
  const laptop = { left: 0, top: 0, width: 1920, height: 1080, primary: true };
  // Starts at 1920, exactly where the laptop ends, so both share one coordinate space without a
  // gap.
  const rightMonitor = { left: 1920, top: 0, width: 2560, height: 1440, primary: false };
  const at = (left: number, top: number, width = 1000, height = 700, maximized = false): WindowPlacement => ({ left, top, width, height, maximized });
  // Centring halves the free space: (1920 - 1000) / 2 = 460 and (1080 - 700) / 2 = 190. A window
  // at left 1200 still shows 720 of its 1000 pixels and stays; at 1800 it shows 120 and is pulled
  // to 1920 - 1000 = 920. At -800 it overlaps the laptop by 200 pixels, so it moves to that
  // display's edge instead of being centred, although the other monitor is listed first.
  it.each<[string, WindowPlacement, Parameters<typeof placeOnDisplays>[1], WindowPlacement]>([
    ['on the display: stays', at(100, 80), [laptop], at(100, 80)],
    ['on the second monitor while it is there: stays', at(2500, 200), [laptop, rightMonitor], at(2500, 200)],
    ['across both monitors: stays', at(1500, 100), [laptop, rightMonitor], at(1500, 100)],
    ['a little over the right edge: stays', at(1200, 100), [laptop], at(1200, 100)],
    ['larger than the display it is on: stays', at(10, 10, 1200, 800), [{ left: 0, top: 0, width: 800, height: 600, primary: true }], at(10, 10, 1200, 800)],
    ['on a monitor no longer connected: centred on the primary one, size kept', at(2500, 200), [laptop], at(460, 190)],
    ['maximized on that monitor: moved, still maximized', at(2500, 200, 1000, 700, true), [laptop], at(460, 190, 1000, 700, true)],
    ['mostly off the right edge: pulled in, top kept', at(1800, 300), [laptop], at(920, 300)],
    ['its top edge above the display: pulled down', at(300, -200), [laptop], at(300, 0)],
    ['mostly on a display to the left that is gone: pulled onto the one it overlaps', at(-800, 100), [rightMonitor, laptop], at(0, 100)],
    ['larger than the display it lands on: shrunk to it', at(5000, 0, 2400, 1400), [laptop], at(0, 0, 1920, 1080)],
    ['a display smaller than the minimum size: the minimum', at(5000, 0), [{ left: 0, top: 0, width: 640, height: 480, primary: true }], at(0, 0, 800, 600)],
    ['a work area below a top panel: inside it', at(100, -500), [{ left: 0, top: 32, width: 1920, height: 1048, primary: true }], at(100, 32)],
    ['no display information: stays', at(9000, 9000), [], at(9000, 9000)],
  ])('%s', (_name, saved, displays, expected) => {
    // MIN wins over the display size: on a 640 x 480 display the result is still 800 x 600.
    expect(placeOnDisplays(saved, displays, MIN)).toEqual(expected);
  });
});

describe('the main window across starts', () => {
  // Shared by every start in both tests: a placement survives from one start to the next only
  // through these folders, so they are removed after the last test and not between starts.
  const dirs = makeHostDirs();
  afterAll(() => removeHostDirs(dirs));

  // One complete start of the host: it attaches to the app engine, runs the body, then disconnects
  // and stops the host, also when the body throws. The stop is awaited, so the next start on the
  // same folders comes after it.
  async function withApp<T>(
    body: (send: (method: string, params?: object) => Promise<any>, windowId: number, page: Page) => Promise<T>,
    env: NodeJS.ProcessEnv = {},
  ): Promise<T> {
    const host = HostProcess.start(dirs, { env });
    try {
      const info = await host.ready();
      const app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true });
      try {
        const page = app.contexts()[0]!.pages().find((p) => !p.url().startsWith('devtools://'))!;
        const browserCdp = await app.newBrowserCDPSession();
        const pageCdp = await page.context().newCDPSession(page);
        const { targetInfo } = (await pageCdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        // Window bounds are addressed by window id, which the page does not know. Its own session
        // gives the target id, and the browser session maps that to the window.
        const { windowId } = (await browserCdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
        return await body((method, params) => browserCdp.send(method as 'Browser.getWindowBounds', params as never), windowId, page);
      } finally {
        // A failed close is swallowed so that it cannot hide an error thrown by the body.
        await app.close().catch(() => undefined);
      }
    } finally {
      await host.stop();
    }
  }

  it('opens where it was left, maximized when it was, with the normal bounds kept for restore', async () => {
    // A profile with preferences of its own: they stay, and the password manager is off.
    const prefsDir = join(dirs.userData, 'partitions', 'app', 'Default');
    // Has to happen before the first start, so that the host meets a profile that already has
    // preferences.
    mkdirSync(prefsDir, { recursive: true });
    writeFileSync(join(prefsDir, 'Preferences'), JSON.stringify({ miravo_test_marker: 7, profile: { name: 'kept' } }));

    const moved = { left: 120, top: 90, width: 1000, height: 720 };
    await withApp(async (send, windowId, page) => {
      // The UI may notify the desktop without asking (a run waiting for the user).
      expect(await page.evaluate(() => Notification.permission)).toBe('granted');
      await send('Browser.setWindowBounds', { windowId, bounds: moved });
      // Polled because the file is written some time after the move. Waiting here also keeps the
      // host running until the placement is on disk, which is all the next start has to go on.
      await expect.poll(() => JSON.parse(readFileSync(join(dirs.userData, 'settings.json'), 'utf8')).window, { timeout: 5000 }).toMatchObject(moved);
    });
    await withApp(async (send, windowId) => {
      const { bounds } = await send('Browser.getWindowBounds', { windowId });
      expect(bounds).toMatchObject({ ...moved, windowState: 'normal' });
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      // The bounds on disk must still be the moved ones, not those of the maximized window.
      await expect.poll(() => JSON.parse(readFileSync(join(dirs.userData, 'settings.json'), 'utf8')).window, { timeout: 5000 }).toMatchObject({ ...moved, maximized: true });
    });
    await withApp(async (send, windowId) => {
      expect((await send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('maximized');
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // No bounds were sent with the restore, so these can only come from the placement the window
      // was opened with.
      expect((await send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject(moved);
    });

    const prefs = JSON.parse(readFileSync(join(prefsDir, 'Preferences'), 'utf8'));
    // The name next to password_manager_enabled shows that the nested profile object is merged,
    // not replaced.
    expect(prefs).toMatchObject({ miravo_test_marker: 7, credentials_enable_service: false, profile: { name: 'kept', password_manager_enabled: false } });
  }, 120_000);

  it('a window left on a monitor that is no longer connected opens on the one there is, its size kept', async () => {
    const savedWindow = () => JSON.parse(readFileSync(join(dirs.userData, 'settings.json'), 'utf8')).window;
    // Spans 1800 to 2800, wholly on the second screen, which covers 1600 to 2880.
    const onSecond = { left: 1800, top: 150, width: 1000, height: 700 };
    await withApp(
      async (send, windowId) => {
        // Bounds cannot be set on a maximized window, and the folders carry over what the first
        // test left, so the state is made normal first.
        await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await send('Browser.setWindowBounds', { windowId, bounds: onSecond });
        await expect.poll(savedWindow, { timeout: 5000 }).toMatchObject({ ...onSecond, maximized: false });
      },
      { MIRAVO_HEADLESS_SCREENS: '{0,0 1600x1000}{1600,0 1280x1024}' },
    );
    // The second monitor is unplugged: the window opens centred on the first.
    const centred = { left: 300, top: 150, width: 1000, height: 700 };
    await withApp(
      async (send, windowId) => {
        // Centred on 1600 x 1000: (1600 - 1000) / 2 = 300 and (1000 - 700) / 2 = 150. The top
        // happens to equal the old one, so it is the left value that proves the move.
        expect((await send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject({ ...centred, windowState: 'normal' });
        // The corrected placement also replaces the one saved for the second monitor.
        await expect.poll(savedWindow, { timeout: 5000 }).toMatchObject(centred);
      },
      { MIRAVO_HEADLESS_SCREENS: '{0,0 1600x1000}' },
    );
  }, 120_000);
});
