// The MCP browser tool server over a headless Chromium of its own, for programs without the
// desktop window (the command-line runner, the agent's tests and benchmarks). Replies take the
// shapes the UI's tool bridge sends to the backend, so the agent cannot tell the two apart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { createConnection } from '@playwright/mcp';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { imagesOfContent } from '../../shared/toolImages';
import { removeSavedScreenshots } from './screenshotFiles';
import { findChromium } from '../platform/chromium';
import { toolServerConfig } from './toolServerConfig';

/** A reply as the tool bridge sends it: success with the joined text, or an error. */
export interface HeadlessToolReply {
  success?: boolean;
  error?: string;
  text?: string;
  output?: unknown;
  snapshot?: string;
  [member: string]: unknown;
}

export interface HeadlessToolServer {
  browser: Browser;
  context: BrowserContext;
  client: Client;
  /** Runs one tool (or the meta-commands `mcp_list_tools`, `browser_storage_state`); never throws. */
  run(tool: string, params: Record<string, unknown>): Promise<HeadlessToolReply>;
  close(): Promise<void>;
}

function joinedText(result: { content?: unknown }): string {
  const content = Array.isArray(result.content) ? result.content : [];
  return content.map((entry) => (entry && typeof entry === 'object' && typeof (entry as { text?: unknown }).text === 'string' ? (entry as { text: string }).text : '')).join('\n');
}

export interface HeadlessToolServerOptions {
  executablePath?: string;
  /**
   * False leaves SIGINT and SIGTERM to the caller (who stops its run and closes the browser
   * itself); by default the automation library closes the browser and ends the process.
   */
  handleSignals?: boolean;
}

export async function startHeadlessToolServer(options: HeadlessToolServerOptions = {}): Promise<HeadlessToolServer> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error('Chromium was not found on this machine');
  const workDir = await mkdtemp(join(tmpdir(), 'miravo-headless-'));
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      ...(options.handleSignals === false ? { handleSIGINT: false, handleSIGTERM: false } : {}),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      env: { ...process.env, HOME: workDir, XDG_CONFIG_HOME: join(workDir, 'config'), XDG_CACHE_HOME: join(workDir, 'cache') },
    });
  } catch (error) {
    await rm(workDir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  const context = await browser.newContext();
  // A context without a dialog listener dismisses confirm() before the tool server sees it.
  context.on('dialog', () => {});
  const outputDir = join(workDir, 'mcp-output');
  const server = await createConnection(toolServerConfig(outputDir), async () => context as never);
  const [clientTransport, serverTransport] = InMemoryTransport.createLinkedPair();
  await server.connect(serverTransport);
  const client = new Client({ name: 'miravo-headless', version: '0.0.1' });
  await client.connect(clientTransport);

  async function run(tool: string, params: Record<string, unknown>): Promise<HeadlessToolReply> {
    try {
      if (tool === 'mcp_list_tools') {
        const listed = await client.listTools();
        return { success: true, text: '', output: '', tools: listed.tools };
      }
      if (tool === 'browser_storage_state') {
        return { success: true, text: '', output: '', storage_state: await context.storageState() };
      }
      const result = await client.callTool({ name: tool, arguments: params });
      const text = joinedText(result as { content?: unknown });
      if (result.isError) return { error: text || `MCP tool "${tool}" returned an error` };
      const { content, isError: _isError, ...rest } = result as Record<string, unknown>;
      const images = imagesOfContent(content);
      if (images.length) await removeSavedScreenshots(text, outputDir);
      return { success: true, ...(tool === 'browser_snapshot' ? { snapshot: text } : {}), text, output: text, ...rest, ...(images.length ? { images } : {}) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    browser,
    context,
    client,
    run,
    async close() {
      await client.close().catch(() => {});
      await browser.close().catch(() => {});
      await rm(workDir, { recursive: true, force: true }).catch(() => {});
    },
  };
}
