// Tool call latency through the app's whole path against the tool server used on its own.
//
//   app path: backend tool socket → ToolBridge → host bridge transport (a stand-in for the
//   page's window.miravo over the loopback bridge socket) → callTool → connector → MCP server →
//   test engine over CDP (the real test browser owns the tab)
//   direct:   MCP client → the same MCP server code → a Chromium launched by Playwright
//
// Both drive the same fixture page with browser_snapshot and browser_click, interleaved, and
// the ratio of the medians is printed (goal: at most 1.10).
//
//   npx tsx bench/toolPath.bench.ts [iterations]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { createConnection } from '@playwright/mcp';
import { chromium } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeRegistry } from '../host/bridge/bridgeRegistry';
import { attachBridgeServer } from '../host/bridge/bridgeServer';
import { BRIDGE_PATH, BRIDGE_PROTOCOL } from '../host/bridge/pageClient';
import { registerBrowserOperations } from '../host/browser/index';
import { TestBrowser } from '../host/browser/testBrowser';
import { baseFlags, findChromium } from '../host/platform/chromium';
import { createToolServer } from '../host/toolserver/index';
import { startEngine, startSite } from '../host/toolserver/testFixtures';
import type { MinimalSocket } from '../ui/run/orchestratorEvents';
import { RunStore } from '../ui/run/runStore';
import { ToolBridge } from '../ui/run/toolBridge';

/**
 * Each recorded round takes one snapshot time and one click time on every side, so the default of
 * 30 gives 30 samples per figure.
 */
const ITERATIONS = Number(process.argv[2] ?? 30);
/**
 * These extra rounds make the same calls but their times are dropped, so by default the loop runs
 * 33 rounds and records the last 30.
 */
const WARMUP = 3;

const ITEMS = Array.from({ length: 120 }, (_, i) => `<li><a href="#item-${i}">Item ${i}</a> <span>detail ${i}</span></li>`).join('');
/**
 * Each press only rewrites the text of one paragraph, so the page keeps its structure and size
 * however many clicks a run makes. The button's label must match the name passed to refOf.
 */
const PAGE = `<!doctype html><title>Bench page</title><h1>Catalogue</h1>
<button id="press" onclick="document.getElementById('count').textContent = String(++window.n)">Press</button>
<p id="count">0</p><script>window.n = 0</script><ul>${ITEMS}</ul>`;

// Quiet the per-call log lines of both paths; the figures are printed with console.info.
const print = console.info.bind(console);
// Binding the original console.info has to come before these assignments, otherwise the results
// would be silenced too. console.error is left as it was.
console.log = () => undefined;
console.warn = () => undefined;
console.info = () => undefined;

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares text. An even count averages the middle pair: 4, 1, 3, 2 sorts to 1, 2, 3,
 * 4 and gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Picks an actual sample without interpolating: with 30 values the index is floor(27) = 27, the
 * 28th smallest, and with 10 it is 9, the largest.
 */
function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
}

/**
 * Takes the element ref from the first matching button line of a snapshot, so `button "Press"
 * [ref=e5]` yields e5. The name goes into the pattern unescaped and must hold no regex characters.
 * A missing button throws, which ends the run before anything is timed.
 */
function refOf(snapshot: string, name: string): string {
  const match = new RegExp(`button "${name}" \\[ref=(e\\d+)\\]`).exec(snapshot);
  if (!match) throw new Error(`no ref for button ${name}`);
  return match[1];
}

async function main(): Promise<void> {
  const [fx, site] = await Promise.all([startEngine(), startSite({ '/bench': PAGE })]);
  const url = site.url('/bench');
  // Each resource adds its own teardown as soon as it exists, so a setup that fails halfway closes
  // just what was opened.
  const cleanups: Array<() => Promise<unknown> | unknown> = [];

  try {
    // ---- the app path ----
    const registry = new BridgeRegistry();
    const testBrowser = new TestBrowser({ cdpUrl: fx.cdpUrl, notify: (n, p) => registry.notify(n, p), tempDir: fx.dir });
    registerBrowserOperations(registry, testBrowser);
    const toolServer = createToolServer({ cdpUrl: fx.cdpUrl, tempDir: fx.dir, registry, tabs: () => testBrowser });
    cleanups.push(() => toolServer.dispose(), () => testBrowser.disposeWebview());
    // The tab has to be open on the page before the first snapshot. A failure comes back as a
    // success flag, hence the check that turns it into an error.
    const created = (await registry.invoke('webview.create', [url])) as { success: boolean; error?: string };
    if (!created.success) throw new Error(`create failed: ${created.error}`);

    // The bridge transport, with a Node client in the page's place.
    const http = createServer();
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const uiOrigin = 'http://127.0.0.1:5173';
    // The client offers this as its second WebSocket subprotocol. Hex digits are all legal there,
    // while base64 could bring in characters such as / that are not.
    const secret = randomBytes(16).toString('hex');
    const bridgeServer = attachBridgeServer({ server: http, registry, secret, allowedOrigins: () => [uiOrigin] });
    cleanups.push(() => bridgeServer.close(), () => new Promise((r) => http.close(r)));
    const page = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, secret], { origin: uiOrigin });
    await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
    cleanups.push(() => page.close());
    let nextId = 1;
    // Calls waiting for their answer, by request id, so responses may arrive in any order. A
    // response whose id has no entry is ignored.
    const waiting = new Map<number, (m: { ok: boolean; result?: unknown; error?: string }) => void>();
    page.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.kind === 'response') waiting.get(message.id)?.(message);
    });
    // Stands in for the page's callTool: the waiter is stored before the request is sent, and the
    // promise settles when the response with the same id arrives. The ok flag decides between
    // resolve and reject; the tool's own success flag travels inside the result.
    const callOverBridge = (tool: string, params?: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, (m) => {
          waiting.delete(id);
          if (m.ok) resolve(m.result as Record<string, unknown>);
          else reject(new Error(m.error));
        });
        page.send(JSON.stringify({ kind: 'request', id, op: 'webview.callTool', args: [tool, params] }));
      });

    // The backend's tool socket and the UI's tool bridge.
    const backend = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => backend.once('listening', r));
    cleanups.push(() => new Promise((r) => backend.close(r)));
    // The listener is in place before bridge.follow runs, so the tool bridge's connection cannot
    // be missed.
    const backendSocket = new Promise<WebSocket>((resolve) => backend.once('connection', resolve));
    const bridge = new ToolBridge({
      store: new RunStore(),
      // The bridge gets a host with callTool alone, which sends every tool command over the bridge
      // socket opened above.
      getHost: () => ({ webview: { callTool: callOverBridge } }) as never,
      createSocket: (u) => new WebSocket(u) as unknown as MinimalSocket,
      logger: { info: () => undefined, warn: () => undefined },
    });
    bridge.follow({ baseUrl: `ws://127.0.0.1:${(backend.address() as AddressInfo).port}`, sessionId: 'bench', accessToken: 'bench-token' });
    cleanups.push(() => bridge.stop());
    const agent = await backendSocket;
    const replies = new Map<string, (reply: Record<string, unknown>) => void>();
    agent.on('message', (data) => {
      const reply = JSON.parse(data.toString());
      replies.get(reply.command_id)?.(reply);
    });
    let commandSeq = 0;
    // Plays the backend: sends a command and resolves with the reply carrying the same command_id.
    // It has no reject path, so a failed tool call also resolves and callers must check success.
    const appCall = (tool: string, params: Record<string, unknown> = {}) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const commandId = `cmd-${++commandSeq}`;
        replies.set(commandId, (reply) => {
          replies.delete(commandId);
          resolve(reply);
        });
        agent.send(JSON.stringify({ command_id: commandId, tool, params }));
      });

    // ---- the direct path ----
    const directDir = mkdtempSync(join(tmpdir(), 'miravo-bench-direct-'));
    // Registered before the browser's cleanup, so in reverse order the directory is removed after
    // the browser using it has closed.
    cleanups.push(() => rmSync(directDir, { recursive: true, force: true }));
    const launched = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: baseFlags(),
      env: { ...process.env, HOME: directDir, XDG_CONFIG_HOME: join(directDir, 'config'), XDG_CACHE_HOME: join(directDir, 'cache') },
    });
    cleanups.push(() => launched.close());
    const context = await launched.newContext({ viewport: { width: 1280, height: 800 } });
    const directPage = await context.newPage();
    await directPage.goto(url);
    // The factory hands over the existing context, so the tool server works on the tab already
    // loaded with the page.
    const server = await createConnection({ outputDir: join(directDir, 'mcp') }, async () => context as never);
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    // The server side connects first because client.connect waits for the server's answer to its
    // initialize request.
    await server.connect(serverSide);
    const client = new Client({ name: 'bench-direct', version: '0.0.1' });
    await client.connect(clientSide);
    cleanups.push(() => client.close());
    // A failed tool comes back as isError in the result, so awaiting this call does not by itself
    // prove that the tool worked.
    const directCall = async (tool: string, params: Record<string, unknown> = {}) =>
      (await client.callTool({ name: tool, arguments: params })) as { content: Array<{ text?: string }>; isError?: boolean };

    // ---- measure ----
    const firstApp = await appCall('browser_snapshot');
    if (!firstApp.success) throw new Error(`app path failed: ${String(firstApp.error)}`);
    // Refs belong to the browser whose snapshot named them. The app and host sides act on the same
    // tab and share this one; the direct side needs its own.
    const appRef = refOf(String(firstApp.snapshot), 'Press');
    const firstDirect = await directCall('browser_snapshot');
    const directRef = refOf(firstDirect.content.map((c) => c.text ?? '').join('\n'), 'Press');

    // Enters at the registry operation the bridge socket also requests, leaving out both sockets
    // and ToolBridge. The gap between the app and host figures is therefore the cost of that
    // transport.
    const hostCall = (tool: string, params: Record<string, unknown> = {}) =>
      registry.invoke('webview.callTool', [tool, params]) as Promise<Record<string, unknown>>;
    const timings = {
      app: { snapshot: [] as number[], click: [] as number[] },
      host: { snapshot: [] as number[], click: [] as number[] },
      direct: { snapshot: [] as number[], click: [] as number[] },
    };
    // An error in the timed call passes straight through and ends the benchmark, so a failed call
    // never counts as a fast sample.
    const time = async (run: () => Promise<unknown>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    for (let i = 0; i < WARMUP + ITERATIONS; i++) {
      const sides = ['app', 'host', 'direct'] as const;
      // Rotates who goes first, so no side always runs right after the same pause or load: round 0
      // is app, host, direct; round 1 is host, direct, app; round 2 is direct, app, host. Over the
      // default 30 recorded rounds each side takes each position 10 times.
      const order = [...sides.slice(i % 3), ...sides.slice(0, i % 3)];
      const sample = { app: { snapshot: 0, click: 0 }, host: { snapshot: 0, click: 0 }, direct: { snapshot: 0, click: 0 } };
      for (const side of order) {
        if (side === 'host') {
          sample.host.snapshot = await time(async () => {
            const r = await hostCall('browser_snapshot');
            if (!r.success) throw new Error(String(r.error));
          });
          sample.host.click = await time(async () => {
            const r = await hostCall('browser_click', { target: appRef, element: 'Press button' });
            if (!r.success) throw new Error(String(r.error));
          });
        } else if (side === 'app') {
          sample.app.snapshot = await time(async () => {
            const r = await appCall('browser_snapshot');
            if (!r.success) throw new Error(String(r.error));
          });
          sample.app.click = await time(async () => {
            const r = await appCall('browser_click', { target: appRef, element: 'Press button' });
            if (!r.success) throw new Error(String(r.error));
          });
        } else {
          sample.direct.snapshot = await time(() => directCall('browser_snapshot'));
          sample.direct.click = await time(async () => {
            const r = await directCall('browser_click', { target: directRef, element: 'Press button' });
            if (r.isError) throw new Error(r.content.map((c) => c.text).join('\n'));
          });
        }
      }
      // Skipped only after the calls have run, since running them is the point of the warm-up.
      if (i < WARMUP) continue;
      for (const side of sides) {
        timings[side].snapshot.push(sample[side].snapshot);
        timings[side].click.push(sample[side].click);
      }
    }

    const snapshotSize = String((await appCall('browser_snapshot')).snapshot).length;
    print(`tool path benchmark: ${ITERATIONS} iterations after ${WARMUP} warm-up, snapshot ${snapshotSize} chars`);
    const figure = (values: number[]) => `p50 ${median(values).toFixed(1)} ms p90 ${p90(values).toFixed(1)} ms`;
    for (const tool of ['snapshot', 'click'] as const) {
      const { app, host, direct } = { app: timings.app[tool], host: timings.host[tool], direct: timings.direct[tool] };
      print(`browser_${tool}`);
      print(`  direct MCP (Playwright-launched)   ${figure(direct)}`);
      // Divides median by median, so 11 ms against 10 ms prints 1.100.
      print(`  host connector → MCP               ${figure(host)}  ratio ${(median(host) / median(direct)).toFixed(3)} (goal ≤ 1.10)`);
      print(`  tool socket → ToolBridge → bridge  ${figure(app)}  ratio ${(median(app) / median(direct)).toFixed(3)}`);
    }
  } finally {
    // Runs one at a time, newest first, so clients go before the servers they use: the page socket
    // closes before http.close, whose callback waits for open connections to end. A rejected
    // cleanup is ignored so that the rest still run. The engine and site, which both paths depend
    // on, close last.
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    await fx.close();
    await site.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; the teardown in main has
// finished by then.
main().then(
  () => process.exit(0),
  (err) => {
    print(`bench failed: ${err instanceof Error ? err.stack : String(err)}`);
    process.exit(1);
  },
);
