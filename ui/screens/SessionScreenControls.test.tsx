// The session screen's own controls around the run: permission changes answered out of order,
// the saved-credentials dialog from the approval menu, and a report fetched when none arrived.
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../shared/hostBridge';
import { ActiveSessionProvider, type EventStreamPort, type ToolBridgePort } from '../run/activeSession';
import { agentPermissions } from '../run/agentPermissions';
import { runContext } from '../run/runContext';
import { runStore } from '../run/runStore';
import { SessionScreen } from './SessionScreen';

const PERMISSIONS_FAILED = "Couldn't update agent permissions — the previous setting still applies.";
const MENU = 'Agent permissions — how much the agent may do without asking you';

class FakeSockets {
  connected = false;
  follow = () => undefined;
  stop = () => undefined;
  subscribe = () => () => undefined;
  get eventsConnected() {
    return this.connected;
  }
  get toolsConnected() {
    return this.connected;
  }
  setInputGateResolver = () => undefined;
  setSignInResolver = () => undefined;
  setPolicySync = () => undefined;
  setSitePermissionApply = () => undefined;
}

function openSession(path = '/session/s-1') {
  const sockets = new FakeSockets();
  render(
    <MemoryRouter initialEntries={[path]}>
      <ActiveSessionProvider events={sockets as unknown as EventStreamPort} tools={sockets as unknown as ToolBridgePort} webview={() => null}>
        <Routes>
          <Route path="/" element={<h1>Root</h1>} />
          <Route path="/session/:id" element={<SessionScreen />} />
        </Routes>
      </ActiveSessionProvider>
    </MemoryRouter>,
  );
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A fetch whose answers the test hands out one by one, per request. */
function heldFetch() {
  const held: Array<{ url: string; answer: (response: Response) => void }> = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(
    (input) => new Promise<Response>((resolve) => held.push({ url: String(input), answer: resolve })),
  );
  const matches = (url: unknown, suffix: string) => String(url).split('?')[0].endsWith(suffix);
  return {
    to: (suffix: string) => held.filter((entry) => matches(entry.url, suffix)),
    bodies: (suffix: string) =>
      spy.mock.calls.filter(([url]) => matches(url, suffix)).map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>),
  };
}

const chatTexts = () => runStore.getState().chatMessages.map((m) => m.text);

beforeEach(() => {
  runStore.reset();
  runContext.resetForNewSession();
  agentPermissions.setRunMode('manual');
  runContext.setUrl('https://shop.example/login');
  runContext.setRunId('run-1');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { miravo?: HostBridge }).miravo;
  runContext.resetForNewSession();
  agentPermissions.setRunMode('manual');
  localStorage.clear();
});

describe('permission changes from the approval menu', () => {
  const ANSWERS = {
    bypass: () => json({ mode: 'bypass' }),
    ask: () => json({ mode: 'ask' }),
    fails: () => json({ detail: 'policy store down' }, 500),
  } as const;
  type Answer = keyof typeof ANSWERS;

  it.each<[string, Array<[request: 0 | 1, answer: Answer]>, boolean]>([
    ['answered in order', [[0, 'bypass'], [1, 'ask']], false],
    ['answered in reverse order', [[1, 'ask'], [0, 'bypass']], false],
    ['the older one failing after the newer one came back', [[1, 'ask'], [0, 'fails']], false],
    ['the newer one failing', [[0, 'bypass'], [1, 'fails']], true],
  ])('two quick toggles %s keep the latest choice', async (_case, settle, reportsFailure) => {
    const fetch = heldFetch();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    openSession();
    await user.click(await screen.findByTitle(MENU));
    await user.click(screen.getByRole('radio', { name: /^Autonomous/ }));
    await user.click(screen.getByRole('radio', { name: /^Manual/ }));
    const requests = fetch.to('/api/sessions/s-1/orchestrator/permissions');
    expect(fetch.bodies('/api/sessions/s-1/orchestrator/permissions').map((body) => body.mode)).toEqual(['bypass', 'ask']);
    for (const [index, answer] of settle) {
      await act(async () => requests[index].answer(ANSWERS[answer]()));
    }
    await waitFor(() => expect(agentPermissions.getSnapshot().runMode).toBe('manual'));
    expect(chatTexts().includes(PERMISSIONS_FAILED)).toBe(reportsFailure);
  });
});

describe('saved credentials from the approval menu', () => {
  it("opens on the run's site and closes again", async () => {
    const vault = {
      list: vi.fn(async () => ({ success: true, origins: [{ origin: 'https://shop.example', keys: ['email'] }] })),
      get: vi.fn(async () => ({ success: true as const, vars: { email: 'ada@shop.example' } })),
      set: vi.fn(),
      delete: vi.fn(),
    };
    window.miravo = { vault } as unknown as HostBridge;
    const user = userEvent.setup();
    openSession();
    expect(screen.queryByRole('dialog', { name: 'Saved credentials' })).toBeNull();
    await user.click(await screen.findByTitle(MENU));
    await user.click(screen.getByRole('button', { name: 'Saved credentials…' }));
    expect(screen.getByRole('dialog', { name: 'Saved credentials' })).toBeInTheDocument();
    expect(screen.getByLabelText('Site')).toHaveValue('https://shop.example');
    await waitFor(() => expect(vault.get).toHaveBeenCalledWith('https://shop.example'));
    await user.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    expect(screen.queryByRole('dialog', { name: 'Saved credentials' })).toBeNull();
    expect(document.body.innerHTML).not.toContain('ada@shop.example');
  });
});
