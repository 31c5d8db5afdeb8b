// Test helpers for the session screen: socket doubles, the router and session provider around the
// screen, a fake desktop host, a backend that answers every request, and the run reset around tests.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import { vi, type MockInstance } from 'vitest';
import type { HostBridge, PermissionRequest, TabState } from '../../../shared/hostBridge';
import { ActiveSessionProvider, type EventStreamPort, type ToolBridgePort } from '../../run/activeSession';
import type { SessionWebview } from '../../run/activeSessionController';
import { runContext } from '../../run/runContext';
import { runStore } from '../../run/runStore';
import { SessionScreen } from '../SessionScreen';

/**
 * jsdom lays nothing out, so a virtualised list would draw no rows: this viewport is given to
 * the lists instead, tall enough for every row a screen test puts in a chat.
 */
export const ROOMY_VIEWPORT = { viewportHeight: 100_000, itemHeight: 20 };

/** What the session screen shows once it knows there is no desktop host. */
export const NO_HOST_NOTICE = 'The live browser runs only in the Miravo desktop app.';

/** Event and tool sockets that never connect and never call back. */
export const idleSockets = {
  follow: () => undefined,
  stop: () => undefined,
  subscribe: () => () => undefined,
  eventsConnected: false,
  toolsConnected: false,
  setInputGateResolver: () => undefined,
  setSignInResolver: () => undefined,
  setPolicySync: () => undefined,
  setSitePermissionApply: () => undefined,
};

/** Event and tool sockets whose connection the test switches by hand. */
export class FakeSockets {
  connected = false;
  private listeners = new Set<() => void>();
  follow = () => undefined;
  stop = () => undefined;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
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
  setConnected(flag: boolean) {
    this.connected = flag;
    for (const listener of this.listeners) listener();
  }
}

export interface SessionRenderOptions {
  sockets?: object;
  /** The host's webview group as the session provider reaches it (none by default). */
  webview?: () => SessionWebview | null;
  /** Wraps the routes inside the session provider. */
  wrap?: (routes: ReactNode) => ReactNode;
}

/** Renders `routes` at `path` inside a memory router and an active-session provider on `sockets`. */
export function renderInSession(
  path: string,
  routes: ReactNode,
  { sockets = idleSockets, webview = () => null, wrap = (inner) => inner }: SessionRenderOptions = {},
) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ActiveSessionProvider events={sockets as unknown as EventStreamPort} tools={sockets as unknown as ToolBridgePort} webview={webview}>
        <VirtuosoMockContext.Provider value={ROOMY_VIEWPORT}>{wrap(<Routes>{routes}</Routes>)}</VirtuosoMockContext.Provider>
      </ActiveSessionProvider>
    </MemoryRouter>,
  );
}

/** Renders the session screen at `/session/:id`, with a "Root" heading at "/". */
export function renderSessionScreen({ path = '/session/s-1', sockets }: { path?: string; sockets?: object } = {}) {
  return renderInSession(
    path,
    <>
      <Route path="/" element={<h1>Root</h1>} />
      <Route path="/session/:id" element={<SessionScreen />} />
    </>,
    { sockets },
  );
}

/** Renders the session screen and waits until it is drawn and its first effects have run. */
export async function openSettledSessionScreen(): Promise<void> {
  renderSessionScreen();
  await screen.findByTestId('session-screen');
  await act(async () => undefined);
}

/** A backend where every request succeeds with an empty JSON object. */
export function answerEveryFetch(): MockInstance<typeof fetch> {
  return vi
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
}

/** The JSON bodies posted to the orchestrator of session s-1 under `path`. */
export function postedTo(fetchSpy: MockInstance<typeof fetch>, path: string): unknown[] {
  return fetchSpy.mock.calls
    .filter(([url]) => String(url).endsWith(`/api/sessions/s-1/orchestrator${path}`))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body ?? 'null')));
}

/** Installs a desktop host with a browser pane; the returned emitters play the host's events. */
export function installWebviewHost() {
  const host = {
    emitPermission: (_request: PermissionRequest) => undefined as void,
    emitTabs: (_state: TabState) => undefined as void,
    respondPermission: vi.fn(async () => ({ success: true as const })),
  };
  window.miravo = {
    webview: {
      create: vi.fn(async () => ({ success: true })),
      setBounds: vi.fn(async () => ({ success: true })),
      executeAction: vi.fn(async () => ({ success: true })),
      toggleDevTools: vi.fn(async () => ({ success: true })),
      tabs: {
        list: vi.fn(async () => ({ success: true, tabs: [], activeTabId: null })),
        activate: vi.fn(async () => ({ success: true })),
        close: vi.fn(async () => ({ success: true })),
        onChanged: (listener: (state: TabState) => void) => {
          host.emitTabs = listener;
          return () => undefined;
        },
      },
      onPermissionRequest: (listener: (request: PermissionRequest) => void) => {
        host.emitPermission = listener;
        return () => undefined;
      },
      respondPermission: host.respondPermission,
    },
  } as unknown as HostBridge;
  return host;
}

/** A fresh run store and run context, optionally with a target URL and run id. */
export function resetSessionRun(target?: { url: string; runId: string }): void {
  runStore.reset();
  runContext.resetForNewSession();
  if (target) {
    runContext.setUrl(target.url);
    runContext.setRunId(target.runId);
  }
}

/** A run on https://shop.example/ with a desktop host and a backend that answers every request. */
export function startHostedSessionRun() {
  resetSessionRun({ url: 'https://shop.example/', runId: 'run-1' });
  return { fetchSpy: answerEveryFetch(), host: installWebviewHost() };
}

/** Undoes spies, the host bridge and the run context a session screen test set up. */
export function tearDownSessionRun(): void {
  vi.restoreAllMocks();
  delete (window as { miravo?: HostBridge }).miravo;
  runContext.resetForNewSession();
}
