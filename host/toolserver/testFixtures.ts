// Test and benchmark fixtures: a headless test engine on a free port with its own profile and
// home, a small site on loopback, and a stand-in for the test browser's tab list.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchEngine, type Engine } from '../platform/chromium';
import { keepDialogsOpen } from './contextView';
import { findPageByTargetId } from './pageTargets';
import type { TestTabSource } from './testTabs';

export interface FixtureSite {
  /** http://127.0.0.1:{port}{path}, or under another host name mapped to loopback. */
  url(path: string, host?: string): string;
  close(): Promise<void>;
}

/** Serves the given pages; unknown paths answer a plain page titled after the path. */
export async function startSite(pages: Record<string, string>): Promise<FixtureSite> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const body = pages[path] ?? `<!doctype html><title>${path}</title><h1>${path}</h1>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path, host = '127.0.0.1') => `http://${host}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface FixtureEngine {
  engine: Engine;
  cdpUrl: string;
  dir: string;
  /** The test's own connection, used to open tabs and look at pages from outside. */
  driver: Browser;
  openTarget(url: string): Promise<{ targetId: string; page: Page }>;
  close(): Promise<void>;
}

/** Host names under this domain resolve to loopback inside the engine. */
export const FIXTURE_DOMAIN = 'example.test';

export async function startEngine(): Promise<FixtureEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-toolserver-'));
  const home = join(dir, 'home');
  const engine = await launchEngine({
    userDataDir: join(dir, 'profile'),
    headless: true,
    remoteDebuggingPort: 0,
    windowSize: { width: 1280, height: 800 },
    extraArgs: [`--host-resolver-rules=MAP *.${FIXTURE_DOMAIN} 127.0.0.1`],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') },
  });
  const cdpUrl = engine.cdpUrl!;
  const driver = await chromium.connectOverCDP(cdpUrl, { noDefaults: true, artifactsDir: join(dir, 'driver-artifacts') });
  for (const context of driver.contexts()) keepDialogsOpen(context);
  const cdp = await driver.newBrowserCDPSession();

  return {
    engine,
    cdpUrl,
    dir,
    driver,
    async openTarget(url) {
      // Each tab in its own window: a headless tab behind another paints no frames.
      const { targetId } = (await cdp.send('Target.createTarget', { url, newWindow: true })) as { targetId: string };
      for (let i = 0; i < 100; i++) {
        const page = await findPageByTargetId(driver.contexts(), targetId);
        if (page) {
          if (url !== 'about:blank') await page.waitForLoadState('load').catch(() => undefined);
          return { targetId, page };
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`target ${targetId} did not appear`);
    },
    async close() {
      await driver.close().catch(() => undefined);
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type FakeTab = { id: string; targetId: string; kind: 'page' | 'pdf' };

/** A tab list the test sets by hand, in place of the test browser. */
export class FakeTabs implements TestTabSource {
  tabs: FakeTab[] = [];
  activeId: string | null = null;
  emitted = 0;
  private readonly listeners = new Set<() => void>();

  set(tabs: FakeTab[], activeId: string | null = tabs[0]?.id ?? null): void {
    this.tabs = tabs;
    this.activeId = activeId;
    for (const listener of [...this.listeners]) listener();
  }

  pageTabs() {
    return this.tabs.filter((t) => t.kind === 'page').map(({ id, targetId }) => ({ id, targetId }));
  }

  activeTab() {
    return this.tabs.find((t) => t.id === this.activeId) ?? null;
  }

  emitTabState(): void {
    this.emitted += 1;
  }

  onTabsChanged(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
