// The browser tool server feature: the connector, its bridge operations and the captures of
// the active page tab. Nothing starts here; the first tool call of a run attaches.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { EmbeddedSnapshot, StorageState } from '../../shared/pageSnapshot';
import type { BridgeRegistry } from '../bridge/bridgeRegistry';
import { getTestBrowser } from '../browser/testBrowser';
import type { HostContext } from '../hostContext';
import { BrowserToolConnector, type ToolServerFactory } from './browserToolConnector';
import { captureEmbeddedBrowserSnapshot, type TabPage } from './embeddedSnapshot';
import { HostCdpConnection } from './hostCdpConnection';
import { waitForCdpPage } from './pageLookup';
import { findPageByTargetId } from './pageTargets';
import { exportStorageState } from './storageState';
import type { TestTabRef, TestTabSource } from './testTabs';
import { createToolServerOperations } from './toolServerOperations';

export { BrowserToolConnector, MAX_CONNECT_RETRIES } from './browserToolConnector';
export { captureEmbeddedBrowserSnapshot } from './embeddedSnapshot';
export { exportStorageState } from './storageState';
export { extractPageDetails } from './pageSnapshot';
export { normalizeUrl, findPageForUrl } from './pageLookup';
export type { TestTabSource, TestTabRef } from './testTabs';

export interface ToolServerOptions {
  cdpUrl: string;
  /** Output files of the tool server (screenshots, downloads) go below this directory. */
  tempDir: string;
  registry: BridgeRegistry;
  tabs(): TestTabSource | null;
  createServer?: ToolServerFactory;
  retryDelayMs?: number;
}

export interface ToolServer {
  connector: BrowserToolConnector;
  snapshotConnection: HostCdpConnection;
  stopBrowserToolServer(): Promise<void>;
  captureEmbeddedBrowserSnapshot(tab: TabPage): Promise<EmbeddedSnapshot>;
  exportTabStorageState(tab: TestTabRef): Promise<StorageState>;
  /** Drops the host's own CDP socket (the engine keeps running). */
  dispose(): Promise<void>;
}

/** Builds the feature and registers its bridge operations; usable without the host's startup. */
export function createToolServer(options: ToolServerOptions): ToolServer {
  const outputDir = join(options.tempDir, 'miravo-browser-tools');
  const artifactsDir = join(options.tempDir, 'miravo-playwright');
  mkdirSync(outputDir, { recursive: true });
  mkdirSync(artifactsDir, { recursive: true });
  const connector = new BrowserToolConnector({
    cdpUrl: options.cdpUrl,
    outputDir,
    artifactsDir,
    tabs: options.tabs,
    createServer: options.createServer,
    retryDelayMs: options.retryDelayMs,
  });
  const snapshotConnection = new HostCdpConnection(options.cdpUrl, artifactsDir);

  const exportTabStorageState = async (tab: TestTabRef): Promise<StorageState> => {
    const page = await waitForCdpPage(async () => findPageByTargetId((await snapshotConnection.get()).contexts(), tab.targetId));
    if (!page) throw new Error(`Page of ${tab.id} not found in CDP targets`);
    return exportStorageState(page);
  };

  options.registry.register(createToolServerOperations({ connector, tabs: options.tabs, exportTabStorageState, outputDir }));

  return {
    connector,
    snapshotConnection,
    stopBrowserToolServer: () => connector.stopBrowserToolServer(),
    captureEmbeddedBrowserSnapshot: (tab) => captureEmbeddedBrowserSnapshot(tab, snapshotConnection),
    exportTabStorageState,
    async dispose() {
      await connector.stopBrowserToolServer();
      await snapshotConnection.disconnect();
    },
  };
}

let installed: ToolServer | null = null;

/** Stops the tool server of this host process, if any; the test tabs stay. */
export async function stopBrowserToolServer(): Promise<void> {
  await installed?.stopBrowserToolServer();
}

/** Installed after the test browser, in the startup step that creates the main window. */
export function install(ctx: HostContext): void {
  const server = createToolServer({
    cdpUrl: ctx.testEngine.cdpUrl,
    tempDir: ctx.paths.temp,
    registry: ctx.registry,
    tabs: () => getTestBrowser(),
  });
  installed = server;
  const browser = getTestBrowser();
  if (browser) {
    // The server's view of the pages must not outlive them.
    browser.onDestroyAllTabs(() => server.stopBrowserToolServer());
    browser.setSnapshotProvider((tab) => server.captureEmbeddedBrowserSnapshot({ url: () => tab.url, targetId: tab.targetId }));
  } else {
    console.warn('[Browser MCP] No test browser at install: tool calls will answer "No active webview"');
  }
  ctx.onBeforeQuit(() => server.dispose());
}
