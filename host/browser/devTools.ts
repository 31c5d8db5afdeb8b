// The engine's own DevTools front end for a test tab, in a window of its own. The test engine
// is headless, so the front end (served by the engine itself) opens in a separate headful
// Chromium app window pointed at the tab's target.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { engineEnvironment, hasDisplay } from '../platform/appDirs';
import { launchEngine, type Engine } from '../platform/chromium';

export { hasDisplay };

export interface DevToolsOptions {
  cdpUrl: string;
  tempDir: string;
  env: NodeJS.ProcessEnv;
}

export const NO_DISPLAY_ERROR = 'Developer tools need a desktop display';

/** The front-end address for one target of the engine at cdpUrl. */
export function devToolsFrontendUrl(cdpUrl: string, targetId: string): string {
  const base = new URL(cdpUrl);
  const ws = `${base.host}/devtools/page/${encodeURIComponent(targetId)}`;
  return `${base.protocol}//${base.host}/devtools/inspector.html?ws=${ws}`;
}

export class DevToolsWindows {
  private readonly open = new Map<string, Engine>();
  private counter = 0;

  constructor(private readonly options: DevToolsOptions) {}

  isOpen(tabId: string): boolean {
    return this.open.has(tabId);
  }

  async toggle(tabId: string, targetId: string): Promise<{ success: true } | { success: false; error: string }> {
    if (this.open.has(tabId)) {
      this.close(tabId);
      return { success: true };
    }
    if (!hasDisplay(this.options.env)) return { success: false, error: NO_DISPLAY_ERROR };
    const dir = join(this.options.tempDir, 'miravo-devtools', `${process.pid}-${++this.counter}`);
    mkdirSync(dir, { recursive: true });
    const engine = await launchEngine({
      userDataDir: dir,
      headless: false,
      appUrl: devToolsFrontendUrl(this.options.cdpUrl, targetId),
      windowSize: { width: 1100, height: 760 },
      env: engineEnvironment(this.options.env, join(dir, 'home')),
    });
    this.open.set(tabId, engine);
    // The window's profile is throw-away: gone with the window, also when the user closes it.
    engine.process.once('exit', () => {
      if (this.open.get(tabId) === engine) this.open.delete(tabId);
      rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    });
    return { success: true };
  }

  close(tabId: string): void {
    const engine = this.open.get(tabId);
    if (!engine) return;
    this.open.delete(tabId);
    void engine.close();
  }

  closeAll(): void {
    for (const id of [...this.open.keys()]) this.close(id);
  }
}
