// The gates in the session screen: where each one shows, and that its answer reaches the backend.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HostBridge, PermissionRequest } from '../../../shared/hostBridge';
import { ActiveSessionProvider, type EventStreamPort, type ToolBridgePort } from '../../run/activeSession';
import { runContext } from '../../run/runContext';
import { runStore } from '../../run/runStore';
import { SessionScreen } from '../SessionScreen';

const sockets = {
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

let emitPermission: (request: PermissionRequest) => void = () => undefined;
const respondPermission = vi.fn(async () => ({ success: true as const }));

function installHost() {
  window.miravo = {
    webview: {
      create: vi.fn(async () => ({ success: true })),
      setBounds: vi.fn(async () => ({ success: true })),
      executeAction: vi.fn(async () => ({ success: true })),
      toggleDevTools: vi.fn(async () => ({ success: true })),
      tabs: { list: vi.fn(async () => ({ success: true, tabs: [], activeTabId: null })) },
      onPermissionRequest: (listener: (request: PermissionRequest) => void) => {
        emitPermission = listener;
        return () => undefined;
      },
      respondPermission,
    },
  } as unknown as HostBridge;
}

async function openScreen() {
  render(
    <MemoryRouter initialEntries={['/session/s-1']}>
      <ActiveSessionProvider events={sockets as unknown as EventStreamPort} tools={sockets as unknown as ToolBridgePort} webview={() => null}>
        <Routes>
          <Route path="/session/:id" element={<SessionScreen />} />
        </Routes>
      </ActiveSessionProvider>
    </MemoryRouter>,
  );
  await screen.findByTestId('session-screen');
  await act(async () => undefined);
}

function posted(spy: typeof fetchSpy, path: string): unknown[] {
  return spy.mock.calls
    .filter(([url]) => String(url).endsWith(`/api/sessions/s-1/orchestrator${path}`))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)));
}

let fetchSpy: MockInstance<typeof fetch>;

beforeEach(() => {
  runStore.reset();
  runContext.resetForNewSession();
  runContext.setUrl('https://shop.example/');
  runContext.setRunId('run-1');
  fetchSpy = vi
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
  installHost();
});

afterEach(() => {
  vi.restoreAllMocks();
  respondPermission.mockClear();
  delete (window as { miravo?: HostBridge }).miravo;
  runContext.resetForNewSession();
});

describe('session screen gates', () => {
  it.each([
    ['an input request', () => runStore.setPendingInputRequest({ request_id: 'r-1', fields: [] }), 'inputRequest', 'Input needed on the page'],
    ['a 2FA input request', () => runStore.setPendingInputRequest({ request_id: 'auth_2fa_gate', fields: [] }), 'inputRequest', 'Verification needed'],
    ['the verification flag', () => runStore.setPendingAuth2fa(true), 'signIn', 'Complete 2FA on the website'],
    ['a site login', () => runStore.setPendingAuthLogin({}), 'signIn', 'Sign in on the website'],
  ])('%s fills the main panel', async (_case, setup, kind, title) => {
    await openScreen();
    act(setup);
    const panel = screen.getByTestId('run-panel');
    expect(panel).toHaveAttribute('data-panel', kind);
    expect(within(panel).getByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('sends the input answer and returns to the chat feed', async () => {
    await openScreen();
    act(() => runStore.setPendingInputRequest({ request_id: 'r-1', fields: [{ field_name: 'coupon', label: 'Coupon' }] }));
    await userEvent.click(screen.getByRole('button', { name: "I've entered this on the page" }));
    expect(posted(fetchSpy, '/user-input')).toEqual([{ field_values: { completed_on_page: 'true' } }]);
    expect(screen.getByTestId('run-panel')).toHaveAttribute('data-panel', 'chat');
  });

  it('shows the report place, not the gate, once the run has stopped', async () => {
    await openScreen();
    act(() => {
      runStore.setPendingInputRequest({ request_id: 'r-1', fields: [] });
      runStore.setPhase('stopped');
    });
    expect(screen.queryByTestId('manual-action-panel')).toBeNull();
    expect(screen.getByText('Generating report…')).toBeInTheDocument();
  });

  it('lays the navigation and disambiguation dialogs over the agent column', async () => {
    await openScreen();
    act(() => {
      runStore.setPendingNavRequest({ nav_url: 'https://shop.example/cart', label: 'Cart', priority_score: 0.4 });
      runStore.setPendingDisambiguation({ message: 'Which link?', options: ['Header'], context: 'Home' });
    });
    const agent = screen.getByTestId('session-screen').querySelector('aside')!;
    expect(within(agent).getAllByRole('dialog')).toHaveLength(2);
    await userEvent.click(within(agent).getByRole('button', { name: 'Header' }));
    await userEvent.click(within(agent).getByRole('button', { name: 'Guide Agent' }));
    await userEvent.click(within(agent).getByRole('button', { name: 'Navigate' }));
    expect(posted(fetchSpy, '/disambiguate')).toEqual([{ choice: 'Header' }]);
    expect(posted(fetchSpy, '/nav-approval')).toEqual([{ approved: true, nav_url: 'https://shop.example/cart' }]);
    expect(within(agent).queryByRole('dialog')).toBeNull();
  });

  it('puts the permission bar above the live page and answers the host and the backend', async () => {
    await openScreen();
    act(() =>
      emitPermission({ id: 'perm-1', permission: 'notifications', origin: 'https://shop.example', url: 'https://shop.example/', label: 'notifications' }),
    );
    const page = screen.getByTestId('session-screen').querySelector('section')!;
    const bar = within(page).getByTestId('site-permission-bar');
    expect(bar.nextElementSibling).toHaveClass('mv-session__pane');
    await userEvent.click(within(bar).getByRole('button', { name: 'Block' }));
    expect(respondPermission).toHaveBeenCalledWith({ id: 'perm-1', granted: false, origin: 'https://shop.example', permission: 'notifications' });
    expect(posted(fetchSpy, '/browser-permissions')).toEqual([
      { origin: 'https://shop.example', permission: 'notifications', decision: 'denied', url: 'https://shop.example/', label: 'notifications' },
    ]);
    expect(screen.queryByTestId('site-permission-bar')).toBeNull();
  });

  it('sends nothing for a gate answered after the session report has arrived', async () => {
    await openScreen();
    act(() => {
      runStore.setSessionReport({ total_passed: 1 } as never);
      runStore.setPendingNavRequest({ nav_url: 'https://shop.example/cart', label: 'Cart', priority_score: 0.4 });
    });
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(posted(fetchSpy, '/nav-approval')).toEqual([]);
    expect(runStore.getState().pendingNavRequest).toBeNull();
  });
});
