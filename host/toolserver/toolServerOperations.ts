// The bridge operations of the tool server: `callTool` (with its meta-commands), `releaseAgent`
// and `extractPage`. Each answers a result record and never fails the call.
import type { BridgeOperation } from '../../shared/hostBridge';
import type { StorageState } from '../../shared/pageSnapshot';
import type { OperationHandler } from '../bridge/bridgeRegistry';
import type { BrowserToolConnector } from './browserToolConnector';
import { imagesOfContent } from '../../shared/toolImages';
import { extractPageDetails } from './pageSnapshot';
import { removeSavedScreenshots } from './screenshotFiles';
import { resultText } from './browserToolConnector';
import { activePageTab, type TestTabRef, type TestTabSource } from './testTabs';

export interface ToolServerOperationDeps {
  connector: Pick<BrowserToolConnector, 'callToolOnWebview' | 'listMcpTools' | 'stopBrowserToolServer'>;
  /**
   * Asked again on each call, so a test browser that is set, replaced or removed later is picked
   * up.
   */
  tabs(): TestTabSource | null;
  /** The storage-state export of the given page tab. */
  exportTabStorageState(tab: TestTabRef): Promise<StorageState>;
  /** The tool server's output folder, where returned screenshots are not kept. */
  outputDir?: string;
}

/** "Error: {message}", the text form of a raised failure. */
export function errorText(err: unknown): string {
  // Keeps the error's own class name: a TypeError with message "x" gives "TypeError: x", while a
  // thrown string "x" gives "Error: x".
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return `Error: ${String(err)}`;
}

export function createToolServerOperations(deps: ToolServerOperationDeps): Partial<Record<BridgeOperation, OperationHandler>> {
  // The page tab is checked before the name is looked at, so even listing the tools answers "No
  // active webview" when no page tab exists. The two meta-commands return early and never reach
  // the connector's tool call.
  const callTool = async (name: string, params?: Record<string, unknown> | null) => {
    const tabs = deps.tabs();
    const tab = activePageTab(tabs);
    if (!tab) return { success: false, error: 'No active webview' };
    const args = params && typeof params === 'object' ? params : {};

    if (name === 'mcp_list_tools') {
      try {
        return { success: true, tools: await deps.connector.listMcpTools() };
      } catch (err) {
        // The empty list keeps the tools field present in failures too.
        return { success: false, error: errorText(err), tools: [] };
      }
    }
    if (name === 'browser_storage_state') {
      try {
        return { success: true, storage_state: await deps.exportTabStorageState(tab) };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    }
    try {
      const result = await deps.connector.callToolOnWebview(name, args);
      // Sent only after the tool call has succeeded; a raised call skips it.
      tabs?.emitTabState();
      const images = imagesOfContent(result.content);
      // The images already travel in the reply, so their saved files are not kept.
      if (images.length && deps.outputDir) await removeSavedScreenshots(resultText(result), deps.outputDir);
      // success comes last so that a field of that name in the tool's result cannot override it;
      // images is left out when there are none.
      return { ...result, ...(images.length ? { images } : {}), success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  };

  return {
    'webview.callTool': callTool,
    'webview.releaseAgent': async () => {
      // A failed stop is swallowed: releasing reports success either way.
      await deps.connector.stopBrowserToolServer().catch(() => undefined);
      return { success: true };
    },
    'extractor.extractPage': async () => {
      try {
        const data = await extractPageDetails({
          tabs: deps.tabs,
          // Wrapped in a function because passing the bare method would lose the connector as its
          // "this".
          callToolOnWebview: (n, p) => deps.connector.callToolOnWebview(n, p),
        });
        return { success: true, data };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    },
  };
}
