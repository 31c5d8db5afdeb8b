// Headless test browsers (each with its MCP tool server) started ahead of need: loading the
// automation library, launching a browser and opening its first tab take a while, which then
// passes beside the backend's start and the project's look-up instead of after them.
import type { HeadlessToolServer } from '../host/toolserver/headlessToolServer';
import { CliError } from './cliError';

type ToolServerModule = typeof import('../host/toolserver/headlessToolServer');

async function startBrowser(module: Promise<ToolServerModule>): Promise<HeadlessToolServer> {
  try {
    const { startHeadlessToolServer } = await module;
    const tools = await startHeadlessToolServer({ handleSignals: false });
    // The tool server opens its tab on the first command; the run's first one need not wait for it.
    await tools.run('browser_tabs', { action: 'list' });
    return tools;
  } catch (error) {
    throw new CliError(`The headless test browser could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export class HeadlessBrowsers {
  // The automation library and the tool server are the command's largest modules: loaded at
  // once, beside whatever the command does first.
  private readonly module: Promise<ToolServerModule> = import('../host/toolserver/headlessToolServer');
  private readonly started: Array<Promise<HeadlessToolServer>> = [];
  private taken = 0;

  constructor() {
    this.module.catch(() => {});
  }

  /** Starts browsers at once until `count` are started; their failures show when they are taken. */
  launch(count: number): void {
    while (this.started.length < count) this.start();
  }

  private start(): Promise<HeadlessToolServer> {
    const browser = startBrowser(this.module);
    browser.catch(() => {});
    this.started.push(browser);
    return browser;
  }

  /** The next browser started ahead, or a new one; the taker closes it. */
  take(): Promise<HeadlessToolServer> {
    const next = this.taken < this.started.length ? this.started[this.taken] : this.start();
    this.taken += 1;
    return next;
  }

  /** Closes the browsers nobody took. */
  async closeUnused(): Promise<void> {
    const unused = this.started.slice(this.taken);
    this.taken = this.started.length;
    await Promise.all(unused.map((browser) => browser.then((tools) => tools.close()).catch(() => {})));
  }
}
