// The active session with the real event stream and tool bridge against a backend stand-in on
// loopback: REST and both sockets on one port, as the real backend serves them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { AgentPermissions } from './agentPermissions';
import { ActiveSessionProvider, useActiveSession, type ActiveSessionValue } from './activeSession';
import type { SessionWebview } from './activeSessionController';
import { OrchestratorEvents } from './orchestratorEvents';
import { RunContext } from './runContext';
import { RunStore } from './runStore';
import { ToolBridge } from './toolBridge';
import { createVaultAutofill } from './vaultAutofill';

/**
 * One socket the server accepted. The path keeps the query, so the token can be checked, and
 * `closed` turns true when the server sees the socket close.
 */
interface Connection {
  path: string;
  socket: ServerSocket;
  closed: boolean;
}

let server: http.Server;
let wss: WebSocketServer;
let baseUrl = '';
/**
 * The server's handlers fill both lists and nothing empties them, so the counts below hold for a
 * single run of a single test.
 */
const connections: Connection[] = [];
const posts: Array<{ url: string; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      posts.push({ url: req.url ?? '', body });
      res.setHeader('Content-Type', 'application/json');
      res.end('{}');
    });
  });
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket, request) => {
    const connection: Connection = { path: request.url ?? '', socket, closed: false };
    connections.push(connection);
    socket.on('close', () => {
      connection.closed = true;
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the socket server does not end its clients, and the HTTP server's close waits for open
  // connections; a client left over would hold up the teardown.
  for (const client of wss.clients) client.terminate();
  // The socket server was given an HTTP server from outside, which it leaves running, so that one
  // is closed on its own afterwards.
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  delete window.__MIRAVO_CONFIG__;
});

const SECRET = 'vault-secret-123';

describe('active session over real sockets', () => {
  it('opens both sockets with the token, hands events to the run engine, and closes them when the run is over', async () => {
    window.__MIRAVO_CONFIG__ = { backendUrl: baseUrl };
    const logged: unknown[][] = [];
    // The console is replaced before the parts are built, so what they log from their construction
    // on is kept for the search at the end.
    for (const level of ['log', 'info', 'warn', 'error', 'debug', 'group'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }

    const store = new RunStore();
    const permissions = new AgentPermissions(() => null);
    const context = new RunContext(permissions);
    context.setUrl('https://shop.example/start');
    permissions.setRunMode('autonomous');
    const events = new OrchestratorEvents({ store, storage: null });
    const tools = new ToolBridge({ store, getHost: () => null });
    const hostCalls: string[] = [];
    const sitePermissions: unknown[] = [];
    const webview: SessionWebview = {
      // The comma expression records the call's name first and then answers with success.
      destroy: async () => (hostCalls.push('destroy'), { success: true }),
      releaseAgent: async () => (hostCalls.push('releaseAgent'), { success: true }),
      hide: async () => (hostCalls.push('hide'), { success: true }),
      show: async () => (hostCalls.push('show'), { success: true }),
      setPermission: async (decision) => (sitePermissions.push(decision), { success: true }),
    };
    // Run mode, URL and project are read through functions, so the autofill sees their values at
    // the time of a request and not those of this moment.
    const autofill = createVaultAutofill({
      runMode: () => permissions.runMode,
      lastUrl: () => context.lastUrl,
      projectId: () => context.projectId,
      vault: () => ({ get: async () => ({ success: true as const, vars: { email: 'ada@shop.example', password: SECRET } }) }),
      addChatMessage: (role, text) => store.addChatMessage(role, text),
    });

    // The probe stores the context value on every render, so the checks read the latest one.
    let value: ActiveSessionValue | null = null;
    function Probe() {
      value = useActiveSession();
      return null;
    }
    const view = render(
      <MemoryRouter initialEntries={['/session/sess-A']}>
        <ActiveSessionProvider
          accessToken="tok-A"
          store={store}
          events={events}
          tools={tools}
          context={context}
          permissions={permissions}
          autofill={autofill}
          webview={() => webview}
        >
          <Probe />
        </ActiveSessionProvider>
      </MemoryRouter>,
    );

    act(() => value!.beginSession({ sessionId: 'sess-A', runId: 'run-1', url: 'https://shop.example/start', projectId: null }));
    // The connections really open over the network, so readiness comes some time after
    // `beginSession` returns.
    await vi.waitFor(() => expect(value!.socketsReady).toBe(true));
    // Sorted because the two sockets may reach the server in either order.
    expect(connections.map((c) => c.path).sort()).toEqual(['/ws/events/sess-A?token=tok-A', '/ws/tools/sess-A?token=tok-A']);
    const eventSocket = connections.find((c) => c.path.startsWith('/ws/events/'))!.socket;
    const send = (event: Record<string, unknown>) => eventSocket.send(JSON.stringify(event));

    // One socket keeps the order of its messages: the phase and the policy arrive before the input
    // request that depends on the run mode.
    send({ type: 'agent_phase_changed', phase: 'executing' });
    send({ type: 'permissions_changed', mode: 'bypass', allow_mutating_actions: true, allow_checkout_actions: true });
    send({ type: 'browser_permission_apply', permission: 'geolocation', decision: 'granted' });
    send({ type: 'request_user_input', request_id: 'signup', fields: [{ field_name: 'email' }, { field_name: 'password' }] });

    // The input request alone leads to a POST, and its two field names are answered from the
    // vault's two values without the user.
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    expect(posts[0].url).toBe('/api/sessions/sess-A/orchestrator/user-input');
    expect(JSON.parse(posts[0].body)).toEqual({ field_values: { email: 'ada@shop.example', password: SECRET } });
    // The server records the POST before the client has its answer, so the chat line needs a wait
    // of its own.
    await vi.waitFor(() =>
      expect(store.getState().chatMessages.at(-1)?.text).toBe('Filled 2 saved value(s) for https://shop.example/start automatically.'),
    );
    expect(store.getState().pendingInputRequest).toBeNull();
    // The policy event's mode `bypass` leaves the run mode at `autonomous`, and its two flags are
    // taken over.
    expect(permissions.getSnapshot()).toMatchObject({ runMode: 'autonomous', allowMutatingActions: true, allowCheckoutActions: true });
    expect(sitePermissions).toEqual([{ origin: 'https://shop.example', permission: 'geolocation', granted: true }]);
    expect(value!.isRunning).toBe(true);

    // A report that is not partial ends the run: both sockets close, while the session stays
    // active so that its result can still be shown.
    send({ type: 'session_report_ready', report: { run_id: 'run-1', total_passed: 1 }, partial: false });
    await vi.waitFor(() => expect(connections.every((c) => c.closed)).toBe(true));
    expect(store.getState().phase).toBe('complete');
    expect(value!.active?.sessionId).toBe('sess-A');
    expect(value!.isRunning).toBe(false);
    expect(value!.socketsReady).toBe(false);
    // The end of a run lets go of the agent once and keeps the browser itself, hence no `destroy`.
    expect(hostCalls.filter((call) => call === 'releaseAgent')).toHaveLength(1);
    expect(hostCalls).not.toContain('destroy');

    // Searched last, after the secret has gone through the POST and the token through both socket
    // URLs.
    expect(JSON.stringify(logged)).not.toContain(SECRET);
    expect(JSON.stringify(logged)).not.toContain('tok-A');
    view.unmount();
    vi.restoreAllMocks();
  });
});
