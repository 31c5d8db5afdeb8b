// Runs the MCP browser tool server inside the host, joined to an MCP client over an in-memory
// transport, and lets it reach the test engine over CDP through a filtered context view.
import { createConnection } from '@playwright/mcp';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { ListRootsRequestSchema, type CallToolResult, type Tool } from '@modelcontextprotocol/sdk/types.js';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { TEST_PARTITION } from '../../shared/hostBridge';
import { redactToolText } from '../../shared/toolLogRedaction';
import { LOG_TAG, keepDialogsOpen, setupPageDialogHandler, wrapTestContext } from './contextView';
import { isAppPage, isTestPage } from './pageClasses';
import { knownTargetId, resolveTargetId } from './pageTargets';
import { activePageTab, type TestTabSource } from './testTabs';
import { toolServerConfig } from './toolServerConfig';

/** The first line of a failed tool's text that says something, cut to a log line's length. */
export function failureLine(text: string): string {
  const line = text.split('\n').map((l) => l.replace(/^#+\s*/, '').trim()).find((l) => l !== '' && !/^(error|result)$/i.test(l)) ?? '';
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

export const MAX_CONNECT_RETRIES = 2;
export const CONNECT_RETRY_DELAY_MS = 1000;
export const MCP_CLIENT_INFO = { name: 'miravo-desktop', version: '0.0.1' } as const;

/** The in-process MCP server, as far as the connector needs it. */
export interface ToolServer {
  connect(transport: InMemoryTransport): Promise<void>;
  close(): Promise<void>;
}

export type ToolServerFactory = (
  config: Parameters<typeof createConnection>[0],
  contextGetter: () => Promise<BrowserContext>,
) => Promise<ToolServer>;

export interface BrowserToolConnectorOptions {
  /** The test engine's CDP endpoint. */
  cdpUrl: string;
  /** Where the tool server writes screenshots, downloads and other output files. */
  outputDir: string;
  /** Where the automation layer keeps its own files (traces, videos); its temp dir otherwise. */
  artifactsDir?: string;
  /** The test browser's tabs; absent or null means every test page counts. */
  tabs?: () => TestTabSource | null;
  createServer?: ToolServerFactory;
  retryDelayMs?: number;
}

class ConnectorError extends Error {
  constructor(message: string) {
    super(`${LOG_TAG} ${message}`);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The text items of an MCP result, joined with newlines (items without text count as empty). */
export function resultText(result: { content?: unknown }): string {
  const content = Array.isArray(result.content) ? result.content : [];
  return content.map((item) => (item && typeof (item as { text?: unknown }).text === 'string' ? (item as { text: string }).text : '')).join('\n');
}

/** A page address for the log: no query or fragment, which can carry tokens. */
function logUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.search || parsed.hash ? `${parsed.origin}${parsed.pathname}?…` : url;
  } catch {
    return url;
  }
}

const defaultFactory: ToolServerFactory = async (config, contextGetter) =>
  (await createConnection(config, contextGetter as never)) as unknown as ToolServer;

export class BrowserToolConnector {
  private client: Client | null = null;
  private browser: Browser | null = null;
  private browserPending: Promise<Browser> | null = null;
  private releaseBrowser: (() => Promise<void>) | null = null;
  private attached = false;
  private inFlight: Promise<void> | null = null;
  private generation = 0;
  private autoDismiss = true;
  private readonly unsubscribers: Array<() => void> = [];
  private readonly createServer: ToolServerFactory;
  private readonly retryDelayMs: number;

  constructor(private readonly options: BrowserToolConnectorOptions) {
    this.createServer = options.createServer ?? defaultFactory;
    this.retryDelayMs = options.retryDelayMs ?? CONNECT_RETRY_DELAY_MS;
  }

  get isAttached(): boolean {
    return this.attached && this.client !== null;
  }

  get autoDismissModals(): boolean {
    return this.autoDismiss;
  }

  setAutoDismissModals(on: boolean): void {
    this.autoDismiss = on;
  }

  /** Attaches when needed; concurrent callers share one attach. */
  async ensureAttached(): Promise<void> {
    if (this.client && this.attached) return;
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const attach = this.attach(generation);
    this.inFlight = attach;
    try {
      await attach;
    } finally {
      if (this.inFlight === attach) this.inFlight = null;
    }
  }

  private async attach(generation: number): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_CONNECT_RETRIES; attempt++) {
      let built: Client | null = null;
      try {
        built = await this.doConnect(generation);
      } catch (err) {
        lastError = err;
        console.warn(`${LOG_TAG} Connect attempt ${attempt}/${MAX_CONNECT_RETRIES} failed: ${messageOf(err)}`);
        // After a stop, the state belongs to whoever attaches next; a stale attach leaves it be.
        if (generation !== this.generation) throw new ConnectorError('Attach was cancelled during browser teardown');
        await this.dropConnection();
        if (attempt < MAX_CONNECT_RETRIES) await new Promise((r) => setTimeout(r, this.retryDelayMs));
        continue;
      }
      if (generation !== this.generation) {
        await built.close().catch(() => undefined);
        throw new ConnectorError('Attach was cancelled during browser teardown');
      }
      return;
    }
    throw new ConnectorError(`All connect attempts failed: ${messageOf(lastError)}`);
  }

  private async doConnect(generation: number): Promise<Client> {
    const server = await this.createServer(toolServerConfig(this.options.outputDir), () => this.getTestContext());
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    const client = new Client({ ...MCP_CLIENT_INFO }, { capabilities: { roots: {} } });
    // The server resolves file names the agent gives (screenshots, uploads) against the client's
    // first root; without one it would use the host's working directory.
    client.setRequestHandler(ListRootsRequestSchema, async () => ({
      roots: [{ uri: pathToFileURL(this.options.outputDir).href, name: 'browser tool output' }],
    }));
    try {
      await server.connect(serverSide);
      await client.connect(clientSide);
      await client.ping();
    } catch (err) {
      await client.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      throw err;
    }
    if (generation !== this.generation) {
      await client.close().catch(() => undefined);
      return client;
    }
    this.client = client;
    this.attached = true;
    console.log(`${LOG_TAG} Tool server ready, scoped to ${TEST_PARTITION}`);
    return client;
  }

  /** The context provider the tool server calls whenever it needs the browser context. */
  async getTestContext(): Promise<BrowserContext> {
    const browser = await this.connectBrowser();
    const contexts = browser.contexts();
    const urls = contexts.flatMap((c) => c.pages().map((p) => logUrl(p.url())));
    console.log(`${LOG_TAG} ${contexts.length} browser context(s); pages: ${urls.length ? urls.join(', ') : 'none'}`);
    for (const context of contexts) {
      keepDialogsOpen(context);
      await Promise.all(context.pages().map((page) => resolveTargetId(page)));
    }
    const chosen = contexts.find((c) => c.pages().some((p) => this.isVisible(p))) ?? contexts[0];
    if (!chosen) throw new ConnectorError('No CDP browser context available');
    return wrapTestContext(chosen, {
      isVisible: (page) => this.isVisible(page),
      settle: (page) => resolveTargetId(page),
      prepare: (page) => setupPageDialogHandler(page, () => this.autoDismiss),
      pageForNewPage: () => this.emptyActivePage(chosen),
      onVisibilityMayChange: (listener) => {
        const off = this.options.tabs?.()?.onTabsChanged(listener);
        if (typeof off === 'function') this.unsubscribers.push(off);
      },
    });
  }

  private emptyActivePage(context: BrowserContext): Page | null {
    const tab = activePageTab(this.options.tabs?.() ?? null);
    if (!tab) return null;
    const page = context.pages().find((p) => knownTargetId(p) === tab.targetId);
    return page && !isTestPage(page.url()) && !isAppPage(page.url()) ? page : null;
  }

  private isVisible(page: Page): boolean {
    if (!isTestPage(page.url())) return false;
    const tabs = this.options.tabs?.();
    if (!tabs) return true;
    const targetId = knownTargetId(page);
    return targetId !== undefined && tabs.pageTabs().some((tab) => tab.targetId === targetId);
  }

  private async connectBrowser(): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    if (!this.browserPending) {
      const generation = this.generation;
      this.browserPending = (async () => {
        const browser = await chromium.connectOverCDP(this.options.cdpUrl, { noDefaults: true, artifactsDir: this.options.artifactsDir });
        if (generation !== this.generation) {
          // A stop came while connecting: this connection belongs to nobody.
          await browser.close().catch(() => undefined);
          throw new ConnectorError('Attach was cancelled during browser teardown');
        }
        // For a CDP connection the original close only drops our socket; the engine stays.
        // The tool server must never reach it, so it gets a close that does nothing.
        const disconnect = browser.close.bind(browser);
        browser.close = async () => undefined;
        this.browser = browser;
        this.releaseBrowser = () => disconnect().catch(() => undefined);
        return browser;
      })().finally(() => {
        this.browserPending = null;
      });
    }
    return this.browserPending;
  }

  /** Forgets the browser connection; our socket to the engine is closed, the engine is not. */
  private async dropConnection(): Promise<void> {
    const release = this.releaseBrowser;
    this.client = null;
    this.browser = null;
    this.releaseBrowser = null;
    this.attached = false;
    for (const off of this.unsubscribers.splice(0)) off();
    await release?.();
  }

  async callToolOnWebview(name: string, params: Record<string, unknown> = {}): Promise<CallToolResult> {
    await this.ensureAttached();
    const client = this.client;
    if (!client) throw new ConnectorError('Client not connected after attach attempt');
    const args = { ...params };
    if ('auto_dismiss_modals' in args) {
      const value = args.auto_dismiss_modals;
      if (typeof value === 'boolean') {
        this.autoDismiss = value;
        console.log(`${LOG_TAG} Setting autoDismissModals = ${value}`);
      }
      delete args.auto_dismiss_modals;
    }
    console.log(`${LOG_TAG} Calling tool ${name}`);
    const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
    const text = resultText(result);
    if (result.isError) {
      // A failure's later lines hold the page's state (what the site shows); its first says what failed.
      console.warn(`${LOG_TAG} Tool ${name} failed: ${failureLine(redactToolText(text, args))}`);
      throw new Error(text || `MCP tool "${name}" returned an error`);
    }
    // Results carry what the site shows (the signed-in user's name, their data), so only their size is logged.
    console.log(`${LOG_TAG} Tool ${name} succeeded (${text.length} characters)`);
    return result;
  }

  async listMcpTools(): Promise<Tool[]> {
    await this.ensureAttached();
    const client = this.client;
    if (!client) throw new ConnectorError('Client not connected after attach attempt');
    const { tools } = await client.listTools();
    return tools ?? [];
  }

  /** Cancels an attach under way and tears the client down; the tabs stay as they are. */
  async stopBrowserToolServer(): Promise<void> {
    this.generation += 1;
    this.inFlight = null;
    if (!this.client && !this.browser) return;
    console.log(`${LOG_TAG} Shutting down...`);
    const client = this.client;
    await client?.close().catch(() => undefined);
    await this.dropConnection();
  }
}
