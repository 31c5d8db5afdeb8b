// A run that ended while the event socket was away (the backend restarted, the connection
// dropped): the active session asks the backend on the reconnect and shows how the run ended.
// Against a backend stand-in on loopback: REST and both sockets on one port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { AgentPermissions } from './agentPermissions';
import { ActiveSessionProvider, useActiveSession, type ActiveSessionValue } from './activeSession';
import { OrchestratorEvents } from './orchestratorEvents';
import { RunContext } from './runContext';
import { RunStore } from './runStore';
import { ToolBridge } from './toolBridge';
import { createVaultAutofill } from './vaultAutofill';

let server: http.Server;
let wss: WebSocketServer;
let baseUrl = '';
/**
 * Event sockets in the order they connected, so index 0 is the first connection and the length
 * counts the reconnects as well.
 */
const eventSockets: ServerSocket[] = [];
const statusRequests: string[] = [];
/**
 * Read at the time of each status request, so a test sets it before it drops the socket.
 */
let statusAnswer: Record<string, unknown> = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Only status requests are recorded; any other REST call gets an empty object and leaves no
    // trace in the counts.
    if (req.url?.endsWith('/orchestrator/status')) statusRequests.push(req.url);
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(req.url?.endsWith('/orchestrator/status') ? statusAnswer : {}));
  });
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket, request) => {
    // The tool socket connects to this server too, but it is left out so that the indices and
    // counts below speak of event connections alone.
    if (request.url?.startsWith('/ws/events/')) eventSockets.push(socket);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the WebSocket server does not disconnect its clients, and its callback waits for them,
  // so they are cut first. The HTTP server was passed in from outside and needs its own close.
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  delete window.__MIRAVO_CONFIG__;
  // The arrays are emptied in place because the server's handlers keep pushing to these same
  // objects. Without this, eventSockets[0] in the next test would be a dead socket.
  eventSockets.length = 0;
  statusRequests.length = 0;
});

const INTERRUPTED_REPORT = {
  run_id: 'run-1',
  partial: true,
  interrupted: true,
  interruption: 'The backend stopped while the run was going',
  summary: 'Interrupted: The backend stopped while the run was going. 1 page(s) tested.',
  total_passed: 1,
};

/** The app's run engine following session sess-A, with sockets that reconnect quickly. */
async function followedRun() {
  window.__MIRAVO_CONFIG__ = { backendUrl: baseUrl };
  const store = new RunStore();
  const permissions = new AgentPermissions(() => null);
  const context = new RunContext(permissions);
  // Whatever delay is asked for becomes 20 ms. The socket loop's usual 2000 ms between attempts
  // would outlast the default one-second limit of vi.waitFor.
  const fast = { setTimeout: (fn: () => void) => setTimeout(fn, 20), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const events = new OrchestratorEvents({ store, storage: null, timers: fast, logger: { debug() {}, info() {}, warn() {}, group() {}, groupEnd() {} } });
  const tools = new ToolBridge({ store, getHost: () => null, timers: fast });
  const autofill = createVaultAutofill({
    runMode: () => permissions.runMode,
    lastUrl: () => context.lastUrl,
    projectId: () => null,
    vault: () => null,
    addChatMessage: (role, text) => store.addChatMessage(role, text),
  });
  let value: ActiveSessionValue | null = null;
  // Copies the hook's value out at every render. The helper returns a getter instead of the value
  // itself, so that a test reads the latest render and not the one from setup.
  function Probe() {
    value = useActiveSession();
    return null;
  }
  const view = render(
    <MemoryRouter initialEntries={['/session/sess-A']}>
      <ActiveSessionProvider accessToken="tok-A" store={store} events={events} tools={tools} context={context} permissions={permissions} autofill={autofill} webview={() => null}>
        <Probe />
      </ActiveSessionProvider>
    </MemoryRouter>,
  );
  act(() => value!.beginSession({ sessionId: 'sess-A', runId: 'run-1', url: 'https://shop.example/', projectId: null }));
  await vi.waitFor(() => expect(value!.socketsReady).toBe(true));
  // Puts the run in a phase that is not over; checkRunEnd applies nothing when the store already
  // shows an ended run.
  eventSockets[0].send(JSON.stringify({ type: 'agent_phase_changed', phase: 'executing' }));
  await vi.waitFor(() => expect(store.getState().phase).toBe('executing'));
  return { store, view, value: () => value! };
}

describe('a run that ended while the event socket was away', () => {
  // The status and the report together decide the phase: a report with any status but completed is
  // applied as partial and gives stopped, a completed one gives complete, and an ended run without
  // a report gives error.
  it.each([
    [
      'interrupted, with its partial report',
      { running: false, run_id: 'run-1', status: 'interrupted', report: INTERRUPTED_REPORT },
      'stopped',
      'This run ended while the connection was away: it was interrupted (The backend stopped while the run was going).',
    ],
    ['failed, without a report', { running: false, run_id: 'run-1', status: 'failed', report: null }, 'error', 'This run ended while the connection was away: it failed.'],
    ['completed, with its report', { running: false, run_id: 'run-1', status: 'completed', report: { run_id: 'run-1', total_passed: 3 } }, 'complete', 'This run ended while the connection was away: it completed.'],
  ])('shows a run that %s once the socket is back, and closes the sockets', async (_case, answer, phase, line) => {
    statusAnswer = answer;
    const { store, view, value } = await followedRun();
    // The backend went away (a crash closes without a close frame) and came back.
    eventSockets[0].terminate();
    // A cut without a close frame reaches the client as code 1006, which is not a refusal code, so
    // the loop reconnects and the status is then asked once.
    await vi.waitFor(() => expect(store.getState().phase).toBe(phase));
    expect(statusRequests).toEqual(['/api/sessions/sess-A/orchestrator/status']);
    // The chat line is added before the event that changes the phase, so it is already there once
    // the wait above is over.
    expect(store.getState().chatMessages.at(-1)?.text).toBe(line);
    expect(store.getState().sessionReport).toEqual(answer.report);
    await vi.waitFor(() => expect(value().socketsReady).toBe(false));
    view.unmount();
  });

  it('changes nothing when the run still goes, and asks nothing after the backend’s replay close', async () => {
    statusAnswer = { running: true, run_id: 'run-1', status: 'running', report: null };
    const { store, view, value } = await followedRun();
    eventSockets[0].terminate();
    await vi.waitFor(() => expect(statusRequests).toHaveLength(1));
    await vi.waitFor(() => expect(value().socketsReady).toBe(true));
    expect(store.getState().phase).toBe('executing');

    // Code 4000 is not among the refusal codes either, so the socket reconnects, but this close
    // must not lead to a status request.
    eventSockets.at(-1)!.close(4000, 'Replaying the run');
    // Three connections: the first one, the one after the cut, and the one after the replay close.
    await vi.waitFor(() => expect(eventSockets).toHaveLength(3));
    await vi.waitFor(() => expect(value().socketsReady).toBe(true));
    // A request that must not come cannot be waited for, so a late one gets 100 ms, five times the
    // reconnect delay, to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(statusRequests).toHaveLength(1);
    expect(store.getState().phase).toBe('executing');
    view.unmount();
  });
});
