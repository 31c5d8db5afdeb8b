// Headless test browsers (each with its MCP tool server) started ahead of need: launching one
// and opening its first tab takes a while, which then passes beside the backend's start and the
// project's look-up instead of after them.
import type { HeadlessToolServer } from '../host/toolserver/headlessToolServer';
import { CliError } from './cliError';

async function startBrowser(): Promise<HeadlessToolServer> {
  try {
    // Loaded here: the automation library and the tool server are the command's largest modules.
    const { startHeadlessToolServer } = await import('../host/toolserver/headlessToolServer');
    const tools = await startHeadlessToolServer({ handleSignals: false });
    // The tool server opens its tab on the first command; the run's first one need not wait for it.
    await tools.run('browser_tabs', { action: 'list' });
    return tools;
  } catch (error) {
    throw new CliError(`The headless test browser could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export class HeadlessBrowsers {
  private readonly started: Array<Promise<HeadlessToolServer>> = [];
  private taken = 0;

  /** Starts `count` browsers at once; their failures show when they are taken. */
  constructor(count: number) {
    for (let i = 0; i < count; i++) this.start();
  }

  private start(): Promise<HeadlessToolServer> {
    const browser = startBrowser();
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
