// The execution pieces inside the session screen: where they show and what reaches the backend.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HostBridge, PermissionRequest, TabState } from '../../../shared/hostBridge';
import type { TestCase } from '../../../shared/runSnapshot';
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
let emitTabs: (state: TabState) => void = () => undefined;

function installHost() {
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
          emitTabs = listener;
          return () => undefined;
        },
      },
      onPermissionRequest: (listener: (request: PermissionRequest) => void) => {
        emitPermission = listener;
        return () => undefined;
      },
      respondPermission: vi.fn(async () => ({ success: true })),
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

let fetchSpy: MockInstance<typeof fetch>;

function posted(path: string): unknown[] {
  return fetchSpy.mock.calls
    .filter(([url]) => String(url).endsWith(`/api/sessions/s-1/orchestrator${path}`))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body ?? 'null')));
}

const checkout: TestCase = {
  id: 'tc-1',
  title: 'Checkout',
  description: '',
  priority: 'high',
  steps: [
    { id: 'st-1', action: 'browser_navigate', target: 'home', expected: '' },
    { id: 'st-2', action: 'browser_click', target: 'Pay', expected: '' },
  ],
};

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
  delete (window as { miravo?: HostBridge }).miravo;
  runContext.resetForNewSession();
});

describe('session screen execution', () => {
  it.each<[string, string, boolean]>([
    ['executing', 'executing', false],
    ['generating the report with test cases pending', 'generating_report', false],
    ['generating the report without test cases', 'generating_report', true],
  ])('%s', async (_name, phase, withoutCases) => {
    await openScreen();
    act(() => {
      if (!withoutCases) runStore.setPendingTestCases([checkout]);
      runStore.setPhase(phase);
    });
    const panel = screen.getByTestId('run-panel');
    expect(panel).toHaveAttribute('data-panel', withoutCases ? 'chat' : 'liveExecution');
    expect(within(panel).queryByRole('heading', { name: 'Live Execution' }) !== null).toBe(!withoutCases);
  });

  it('re-runs a failed step and rewinds a stage from the timeline under the agent header', async () => {
    await openScreen();
    act(() => {
      runStore.setPendingTestCases([checkout]);
      runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
      runStore.addStageCheckpoint({ id: 'cp-2', stage: 'test_cases' });
      runStore.setPhase('executing');
      runStore.setStepResult('tc-1', 'st-1', { status: 'passed' });
      runStore.setStepResult('tc-1', 'st-2', { status: 'failed', error_message: 'Button hidden' });
    });
    const agent = screen.getByTestId('session-screen').querySelector('aside')!;
    expect(within(agent).getByTestId('stage-timeline').nextElementSibling).toBe(within(agent).getByTestId('run-panel'));
    expect(within(agent).getByText('Button hidden', { exact: false })).toBeInTheDocument();

    await userEvent.click(within(agent).getByTitle('Re-run this step against the current page'));
    await userEvent.click(within(agent).getByRole('button', { name: 'Test cases' }));
    await userEvent.type(within(agent).getByRole('textbox', { name: 'What was wrong' }), 'missed the coupon case{Enter}');
    await act(async () => undefined);
    expect(posted('/replay-step')).toEqual([{ test_case_id: 'tc-1', step_id: 'st-2' }]);
    expect(posted('/rewind')).toEqual([{ stage: 'test_cases', feedback: 'missed the coupon case' }]);
  });

  it('disables the timeline once stopped', async () => {
    await openScreen();
    act(() => {
      runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
      runStore.setPhase('stopped');
    });
    expect(screen.getByRole('button', { name: 'Crawl' })).toBeDisabled();
  });

  it('sends no rewind and no step re-run once the session report has arrived', async () => {
    await openScreen();
    act(() => {
      runStore.setPendingTestCases([checkout]);
      runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
      runStore.setStepResult('tc-1', 'st-2', { status: 'error' });
      runStore.setPhase('generating_report');
      runStore.setSessionReport({ total_passed: 0 } as never);
    });
    await userEvent.click(screen.getByTitle('Re-run this step against the current page'));
    await userEvent.click(screen.getByRole('button', { name: 'Crawl' }));
    await userEvent.click(screen.getByRole('button', { name: 'Redo stage' }));
    await act(async () => undefined);
    expect(posted('/replay-step')).toEqual([]);
    expect(posted('/rewind')).toEqual([]);
  });

  it('puts the tab strip between the toolbar and the permission bar', async () => {
    await openScreen();
    act(() => {
      emitTabs({
        tabs: [
          { id: 'tab-1', url: 'https://shop.example/', title: 'Shop', active: true },
          { id: 'tab-2', url: 'https://pay.example/', title: '', active: false },
        ],
        activeTabId: 'tab-1',
      });
      emitPermission({ id: 'perm-1', permission: 'notifications', origin: 'https://shop.example', url: 'https://shop.example/', label: 'notifications' });
    });
    const page = screen.getByTestId('session-screen').querySelector('section')!;
    const strip = within(page).getByTestId('browser-tabs');
    expect(strip.previousElementSibling).toHaveClass('mv-session__toolbar');
    expect(strip.nextElementSibling).toHaveAttribute('data-testid', 'site-permission-bar');
    expect(within(strip).getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Shop', 'pay.example']);
  });
});
