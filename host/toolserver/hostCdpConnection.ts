// The host's own Playwright connection to the test engine, apart from the tool server's: made
// on first use, reused while connected, forgotten when it drops, never closed by the host.
import { chromium, type Browser } from 'playwright-core';
import { keepDialogsOpen } from './contextView';

export class HostCdpConnection {
  private browser: Browser | null = null;
  private pending: Promise<Browser> | null = null;

  constructor(
    private readonly cdpUrl: string,
    /** Where the automation layer keeps its own files; its temp dir otherwise. */
    private readonly artifactsDir?: string,
  ) {}

  async get(): Promise<Browser> {
    if (this.browser?.isConnected()) {
      for (const context of this.browser.contexts()) keepDialogsOpen(context);
      return this.browser;
    }
    if (!this.pending) {
      this.pending = (async () => {
        // noDefaults keeps the engine's own download folder and media settings in place.
        const browser = await chromium.connectOverCDP(this.cdpUrl, { noDefaults: true, artifactsDir: this.artifactsDir });
        for (const context of browser.contexts()) keepDialogsOpen(context);
        browser.on('disconnected', () => {
          if (this.browser === browser) this.browser = null;
        });
        this.browser = browser;
        return browser;
      })().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  /** Drops the socket (tests and quit); the engine keeps running. */
  async disconnect(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => undefined);
  }
}
