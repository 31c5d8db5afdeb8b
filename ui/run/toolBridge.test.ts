/*
 * Drives a `ToolBridge` over a real local WebSocket: a fake backend sends commands, a stub host
 * answers them, and the tests compare the replies on the wire with the rows in a real `RunStore`.
 * Each test gets a fresh backend and store, while the two logger mocks are shared and cleared. A
 * test first connects, through `start` or its own bridge, because the backend can send only once a
 * socket has arrived. Waiting is done by polling for counts of connections or replies, so a test
 * states how many it expects before it reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { RunStore } from './runStore';
import { NO_HOST_BRIDGE_ERROR, ToolBridge, buildSuccessReply, type ToolBridgeOptions } from './toolBridge';

/**
 * `undefined` is part of the type so that a host call resolving with nothing can be played as
 * well.
 */
type HostAnswer = Record<string, unknown> | undefined;
type CallTool = (tool: string, params?: Record<string, unknown>) => Promise<HostAnswer>;

/** The backend side of the tool socket: sends commands, collects replies. */
class FakeBackend {
  readonly server: WebSocketServer;
  readonly replies: Array<Record<string, unknown>> = [];
  readonly paths: string[] = [];
  /**
   * The newest connection. After a reconnect `send` and `closeClient` therefore act on the new
   * socket, and both need a connection to have arrived first.
   */
  private current: ServerSocket | null = null;
  private waiters: Array<() => void> = [];

  constructor() {
    // Port 0 lets the system pick a free port, so `baseUrl` can be read only after `listening()`
    // has resolved.
    this.server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    this.server.on('connection', (socket, req) => {
      this.paths.push(req.url ?? '');
      // Path and socket are stored before the waiters wake, so a test continuing after
      // `connections(n)` can send at once.
      this.current = socket;
      socket.on('message', (data) => {
        this.replies.push(JSON.parse(data.toString()));
        // `splice(0)` empties the list before the calls, so a waiter that is registered again for
        // the next round is not lost or called twice in this one.
        for (const w of this.waiters.splice(0)) w();
      });
      for (const w of this.waiters.splice(0)) w();
    });
  }

  listening(): Promise<void> {
    // The address is already set when listening began earlier; waiting for the event alone would
    // then hang.
    return new Promise((resolve) => (this.server.address() ? resolve() : this.server.once('listening', () => resolve())));
  }

  get baseUrl(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Rechecks the condition after each connection or reply, and after 50 ms at the latest. A waiter
   * that the timeout has already resolved stays in the list until the next event; resolving it
   * again does nothing. After 5 seconds it throws with `what`, so a failure names what never came.
   */
  private async until(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  connections(n: number) {
    return this.until(() => this.paths.length >= n, `${n} connection(s)`);
  }

  repliesCount(n: number) {
    return this.until(() => this.replies.length >= n, `${n} repl(ies)`);
  }

  send(message: unknown): void {
    // A string goes out unchanged, which lets a test send text that is not JSON; anything else is
    // serialized.
    this.current!.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  closeClient(code: number, reason = ''): void {
    this.current!.close(code, reason);
  }

  stop(): Promise<void> {
    // Closing the server does not end its open sockets, and its callback waits for them, so they
    // are terminated first.
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let backend: FakeBackend;
let store: RunStore;
let bridge: ToolBridge;
/**
 * Shared by all tests, hence the clearing in `beforeEach`: some tests count the warnings or search
 * through everything that was logged.
 */
const logger = { info: vi.fn(), warn: vi.fn() };

/**
 * Builds the bridge and resolves once the backend has seen its first connection. A null `callTool`
 * plays an app without a host bridge. `options` is spread last, so it can replace the defaults
 * given here.
 */
function start(callTool: CallTool | null, options: Partial<ToolBridgeOptions> = {}, token: string | null = 'tok-1') {
  const host = callTool ? { webview: { callTool } } : null;
  bridge = new ToolBridge({ store, getHost: () => host as never, logger, ...options });
  bridge.follow({ baseUrl: backend.baseUrl, sessionId: 'sess-1', accessToken: token });
  return backend.connections(1);
}

function toolRows() {
  return store.getState().chatMessages.filter((m) => m.role === 'tool') as unknown as Array<Record<string, unknown>>;
}

beforeEach(async () => {
  backend = new FakeBackend();
  await backend.listening();
  store = new RunStore();
  logger.info.mockClear();
  logger.warn.mockClear();
});

afterEach(async () => {
  // The bridge stops before the backend does, so the dropped socket does not set off a reconnect.
  // Tests that only call `buildSuccessReply` create no bridge, so the variable may still be unset.
  bridge?.stop();
  await backend.stop();
});

describe('replies', () => {
  it('answers a snapshot with snapshot, text and output, and copies further host members', async () => {
    // The middle entry has no text and counts as an empty string, so the join gives "line one", an
    // empty line and "line two": two line feeds in the expected text.
    await start(async () => ({ success: true, content: [{ type: 'text', text: 'line one' }, { type: 'image' }, { text: 'line two' }], isError: false, extra: 7 }));
    backend.send({ command_id: 'c1', tool: 'browser_snapshot', params: {} });
    await backend.repliesCount(1);
    const reply = backend.replies[0];
    // `toEqual` ignores the order of members, so the order of the reply is checked through its
    // keys.
    expect(Object.keys(reply)).toEqual(['command_id', 'success', 'snapshot', 'text', 'output', 'isError', 'extra']);
    expect(reply).toEqual({ command_id: 'c1', success: true, snapshot: 'line one\n\nline two', text: 'line one\n\nline two', output: 'line one\n\nline two', isError: false, extra: 7 });
    expect(bridge.toolsConnected).toBe(true);
    expect(backend.paths[0]).toBe('/ws/tools/sess-1?token=tok-1');
  });

  // In the last case the host's own `text` replaces the joined one, while `snapshot` and `output`
  // keep "a", since they were set from the joined text before the copying.
  it.each([
    ['a click: no snapshot member', 'browser_click', { success: true, content: [{ text: 'Clicked' }] }, { command_id: 'c', success: true, text: 'Clicked', output: 'Clicked' }],
    ['the storage state', 'browser_storage_state', { success: true, storage_state: { cookies: [], origins: [] } }, { command_id: 'c', success: true, text: '', output: '', storage_state: { cookies: [], origins: [] } }],
    ['a host member named like a reply member', 'browser_snapshot', { success: true, content: [{ text: 'a' }], text: 'override' }, { command_id: 'c', success: true, snapshot: 'a', text: 'override', output: 'a' }],
  ])('builds the reply for %s', (_label, tool, result, expected) => {
    expect(buildSuccessReply('c', tool, result)).toEqual(expected);
  });

  // Success must be exactly `true`: the string "yes" fails too. A thrown failure takes another
  // path through `handleMessage`, but ends in the same form of reply and row.
  it.each([
    ['a failed result without error text', async () => ({ success: false }), 'Tool failed'],
    ['a failed result with its error', async () => ({ success: false, error: 'Error: [Browser MCP] All connect attempts failed: x' }), 'Error: [Browser MCP] All connect attempts failed: x'],
    ['a missing result', async () => undefined, 'Tool failed'],
    ['a result whose success is not true', async () => ({ success: 'yes' }), 'Tool failed'],
    ['a thrown failure', async () => { throw new Error('bridge went away'); }, 'bridge went away'],
  ])('answers %s with a failure and marks the row failed', async (_label, callTool, error) => {
    await start(callTool as CallTool);
    backend.send({ command_id: 'c1', tool: 'browser_click', params: { target: 'e3' } });
    await backend.repliesCount(1);
    // A failure reply carries just the id and the error, with no `success` member.
    expect(backend.replies[0]).toEqual({ command_id: 'c1', error });
    expect(toolRows()).toEqual([expect.objectContaining({ id: 'c1', status: 'failed', error, durationMs: expect.any(Number) })]);
    expect(bridge.toolsConnected).toBe(true);
  });

  it('answers every command at once without a host bridge and warns once per loop', async () => {
    await start(null);
    backend.send({ command_id: 'c1', tool: 'browser_snapshot' });
    backend.send({ command_id: 'c2', tool: 'browser_click', params: { target: 'e1' } });
    await backend.repliesCount(2);
    expect(backend.replies).toEqual([
      { command_id: 'c1', error: NO_HOST_BRIDGE_ERROR },
      { command_id: 'c2', error: NO_HOST_BRIDGE_ERROR },
    ]);
    // Without a host nothing is run, so the duration is a fixed 0 rather than a measured time.
    expect(toolRows().map((r) => [r.id, r.status, r.durationMs])).toEqual([['c1', 'failed', 0], ['c2', 'failed', 0]]);
    // The warning comes from opening the socket, not from the commands, so two commands still
    // leave one line.
    expect(logger.warn.mock.calls.filter(([line]) => String(line).includes('no host browser bridge'))).toHaveLength(1);
  });
});

describe('what gets no reply', () => {
  it('drops pings, unparsable text and incomplete commands without a row', async () => {
    const callTool = vi.fn(async () => ({ success: true, content: [{ text: 'ok' }] }));
    await start(callTool);
    backend.send({ type: 'ping' });
    backend.send('{not json');
    backend.send({ tool: 'browser_click' });
    backend.send({ command_id: 'c0' });
    backend.send({ command_id: '', tool: 'browser_click' });
    // The one valid command goes last. Messages on a socket arrive in order, so once its reply is
    // in, the bridge has already received the five before it.
    backend.send({ command_id: 'c1', tool: 'browser_click', params: { target: 'e1' } });
    await backend.repliesCount(1);
    // Leaves time for a late, unwanted reply to show up before the counts are checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.replies.map((r) => r.command_id)).toEqual(['c1']);
    expect(callTool).toHaveBeenCalledTimes(1);
    expect(toolRows().map((r) => r.id)).toEqual(['c1']);
  });
});

describe('concurrency', () => {
  it('answers overlapping commands in the order their host calls finish', async () => {
    // Sent as slow, fast, middle (300, 20 and 120 ms), the calls finish as b, c, a. The replies
    // follow that order, while the rows keep the order of arrival: a, b, c.
    const delays: Record<string, number> = { slow: 300, fast: 20, middle: 120 };
    await start(async (tool, params) => {
      await new Promise((r) => setTimeout(r, delays[String(params?.which)]));
      return { success: true, content: [{ text: `${tool} ${String(params?.which)}` }] };
    });
    backend.send({ command_id: 'a', tool: 'browser_click', params: { which: 'slow' } });
    backend.send({ command_id: 'b', tool: 'browser_click', params: { which: 'fast' } });
    backend.send({ command_id: 'c', tool: 'browser_type', params: { which: 'middle' } });
    await backend.repliesCount(3);
    expect(backend.replies.map((r) => [r.command_id, r.text])).toEqual([
      ['b', 'browser_click fast'],
      ['c', 'browser_type middle'],
      ['a', 'browser_click slow'],
    ]);
    const rows = toolRows();
    expect(rows.map((r) => [r.id, r.status])).toEqual([['a', 'success'], ['b', 'success'], ['c', 'success']]);
    expect(Number(rows[0].durationMs)).toBeGreaterThan(Number(rows[1].durationMs));
  });

  it('shows a repeated identical call as one row but answers both', async () => {
    await start(async () => ({ success: true, content: [{ text: 'ok' }] }));
    backend.send({ command_id: 'r1', tool: 'browser_snapshot', params: {} });
    backend.send({ command_id: 'r2', tool: 'browser_snapshot', params: {} });
    await backend.repliesCount(2);
    // Sorted because the order of the two replies is not what is tested here.
    expect(backend.replies.map((r) => r.command_id).sort()).toEqual(['r1', 'r2']);
    expect(toolRows()).toHaveLength(1);
  });

  it('keeps parameter values out of the developer log', async () => {
    // The host's answer repeats the typed text, so both ways into the log are covered: the
    // parameters and the result. The reply itself still carries the text unchanged.
    await start(async () => ({ success: true, content: [{ text: "await page.fill('hunter2-secret')" }] }));
    backend.send({ command_id: 'p1', tool: 'browser_type', params: { target: 'e4', text: 'hunter2-secret' } });
    await backend.repliesCount(1);
    const logged = JSON.stringify([...logger.info.mock.calls, ...logger.warn.mock.calls]);
    expect(logged).toContain('browser_type');
    expect(logged).not.toContain('hunter2-secret');
    expect(backend.replies[0].text).toContain('hunter2-secret');
  });
});

describe('typed secrets stay out of the record', () => {
  const SECRET = 'hunter2-secret';
  // Each row gives the command's parameters, the extra marks (by the agent or the vault) and
  // whether the record must be masked. The ordinary search is the counter-check: its text has to
  // stay, so masking everything would fail.
  it.each<[string, Record<string, unknown>, { secret_params?: string[]; vault?: string[] }, boolean]>([
    ['a password field, by the element description the browser tools use', { element: 'textbox "Password"', target: 'e4', text: SECRET }, {}, true],
    ['a one-time code field', { element: 'textbox "One-time code"', target: 'e5', text: SECRET }, {}, true],
    ['a field the agent marked secret (a saved e-mail)', { element: 'textbox "Email"', target: 'e6', text: SECRET }, { secret_params: ['text'] }, true],
    ['a value the vault gave, typed into an ordinary field', { element: 'textbox "Account"', target: 'e7', text: SECRET }, { vault: [SECRET] }, true],
    ['a form fill whose field is a password', { fields: [{ name: 'Password', type: 'textbox', ref: 'e8', value: SECRET }] }, {}, true],
    ['an ordinary search', { element: 'searchbox "Search"', target: 'e9', text: SECRET }, {}, false],
  ])('%s', async (_case, params, { secret_params, vault }, masked) => {
    const seenByHost: unknown[] = [];
    await start(
      async (_tool, hostParams) => {
        seenByHost.push(hostParams);
        return { success: true, content: [{ text: 'ok' }] };
      },
      { secretValues: () => new Set(vault ?? []) },
    );
    backend.send({ command_id: 's1', tool: params.fields ? 'browser_fill_form' : 'browser_type', params, ...(secret_params ? { secret_params } : {}) });
    await backend.repliesCount(1);
    // The host types the real value; the run's record (local history, backend snapshot) never holds it.
    expect(seenByHost).toEqual([params]);
    // Searches the whole serialized store, not just the tool row, so a copy of the value anywhere
    // in the record is found.
    expect(JSON.stringify(store.serialize()).includes(SECRET)).toBe(!masked);
  });

  it('records a failure without the typed secret it echoes', async () => {
    await start(async () => ({ success: false, error: `locator.fill: Timeout while filling "${SECRET}"` }));
    backend.send({ command_id: 'f1', tool: 'browser_type', params: { element: 'textbox "Password"', target: 'e4', text: SECRET } });
    await backend.repliesCount(1);
    const row = toolRows()[0];
    expect(row.status).toBe('failed');
    // Only the typed value is taken out of the error; the rest stays readable in the row.
    expect(row.error).toContain('locator.fill: Timeout');
    expect(JSON.stringify(store.serialize())).not.toContain(SECRET);
  });
});

describe('connection loop', () => {
  // Notes the delay the loop asks for but fires after 10 ms, so a test can check for 2000 without
  // waiting that long. The inner `setTimeout` is the global one, not the member being defined.
  function recordingTimers() {
    const delays: number[] = [];
    return {
      delays,
      timers: {
        setTimeout: (fn: () => void, ms: number) => {
          delays.push(ms);
          return setTimeout(fn, 10);
        },
        clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
    };
  }

  it('tries again after 2000 ms when the socket cannot be opened, and the warning leaves the token out', async () => {
    const { delays, timers } = recordingTimers();
    const opened: string[] = [];
    bridge = new ToolBridge({
      store,
      getHost: () => null,
      logger,
      timers,
      createSocket: (url) => {
        opened.push(url);
        // Thrown while the socket is being created, with the full address, token included, in the
        // message, so the test can tell whether the logged text was stripped.
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
      },
    });
    bridge.follow({ baseUrl: 'ws://bad host', sessionId: 's', accessToken: 'eyJ.tok-secret' });
    // A second attempt proves that the failure led to a retry and did not end the loop.
    await vi.waitFor(() => expect(opened.length).toBeGreaterThanOrEqual(2));
    expect(delays[0]).toBe(2000);
    // The failure text is a separate argument of `warn`, so all arguments are joined before the
    // search.
    const warned = logger.warn.mock.calls.flat().join(' ');
    expect(warned).toContain('tool socket could not be opened');
    expect(warned).toContain('bad host');
    expect(warned).not.toContain('tok-secret');
  });

  it.each([4001, 4003, 4004])('stops for good on the refusal code %d', async (code) => {
    const { delays, timers } = recordingTimers();
    await start(async () => ({ success: true }), { timers });
    backend.closeClient(code, '');
    await vi.waitFor(() => expect(bridge.toolsConnected).toBe(false));
    // Well over the 10 ms of the recording timers, so a scheduled retry would have connected by
    // now.
    await new Promise((r) => setTimeout(r, 100));
    expect(delays).toEqual([]);
    expect(backend.paths).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining(`code ${code}: no reason`));
  });

  it('reconnects 2000 ms after any other close and answers on the new socket', async () => {
    const { delays, timers } = recordingTimers();
    await start(async () => ({ success: true, content: [{ text: 'after reconnect' }] }), { timers });
    backend.closeClient(4000, 'restart');
    await backend.connections(2);
    expect(delays).toEqual([2000]);
    // The backend can see the connection before the client has handled its own open, and a reply
    // is dropped while the socket is not open.
    await vi.waitFor(() => expect(bridge.toolsConnected).toBe(true));
    backend.send({ command_id: 'n1', tool: 'browser_click', params: {} });
    await backend.repliesCount(1);
    expect(backend.replies[0]).toMatchObject({ command_id: 'n1', text: 'after reconnect' });
  });

  it('restarts after a refusal when the token changes, and closes when the session goes', async () => {
    await start(async () => ({ success: true }), {}, 'old');
    backend.closeClient(4001, 'expired');
    await vi.waitFor(() => expect(bridge.toolsConnected).toBe(false));
    // Same session and base; the changed token alone gets the refused loop going again.
    bridge.follow({ baseUrl: backend.baseUrl, sessionId: 'sess-1', accessToken: 'new' });
    await backend.connections(2);
    expect(backend.paths[1]).toBe('/ws/tools/sess-1?token=new');
    await vi.waitFor(() => expect(bridge.toolsConnected).toBe(true));
    bridge.follow({ baseUrl: backend.baseUrl, sessionId: null });
    // Checked without waiting: the state must be down as soon as `follow` returns.
    expect(bridge.toolsConnected).toBe(false);
  });
});

describe('defaults', () => {
  // These globals outlive a test, so they are removed lest a later bridge picks them up as its
  // defaults.
  afterEach(() => {
    delete window.miravo;
    delete window.__MIRAVO_CONFIG__;
  });

  it('uses window.miravo and the app\'s backend setting when given nothing else', async () => {
    const callTool = vi.fn(async () => ({ success: true, content: [{ text: 'from window.miravo' }] }));
    window.miravo = { webview: { callTool } } as never;
    window.__MIRAVO_CONFIG__ = { backendUrl: backend.baseUrl.replace('ws://', 'http://') };
    bridge = new ToolBridge({ store, logger });
    // No base and no token are given: the base comes from the app's setting, and the path has no
    // query.
    bridge.follow({ sessionId: 'sess-2' });
    await backend.connections(1);
    expect(backend.paths[0]).toBe('/ws/tools/sess-2');
    backend.send({ command_id: 'd1', tool: 'browser_click', params: { target: 'e1' } });
    await backend.repliesCount(1);
    expect(backend.replies[0]).toEqual({ command_id: 'd1', success: true, text: 'from window.miravo', output: 'from window.miravo' });
    expect(callTool).toHaveBeenCalledWith('browser_click', { target: 'e1' });
  });
});
