// The end-of-run save as the session screen runs it: once per visit, when the run is over.
import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveSessionProvider, type EventStreamPort, type ToolBridgePort } from '../../run/activeSession';
import { runContext } from '../../run/runContext';
import { runStore } from '../../run/runStore';
import { SessionScreen } from '../SessionScreen';
import { fakeBackend, installLocalSessions, removeBridge, type SeenRequest } from './historyTestKit';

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

const saves = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'PUT');

function openScreen() {
  return render(
    <MemoryRouter initialEntries={['/session/s-1']}>
      <ActiveSessionProvider events={sockets as unknown as EventStreamPort} tools={sockets as unknown as ToolBridgePort} webview={() => null}>
        <Routes>
          <Route path="/session/:id" element={<SessionScreen />} />
        </Routes>
      </ActiveSessionProvider>
    </MemoryRouter>,
  );
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  runStore.reset();
  runContext.resetForNewSession();
  runContext.setUrl('https://shop.example/');
  runContext.setRunId('run-1');
  runContext.setFlowIntent('Checkout');
});
afterEach(() => {
  removeBridge();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  runStore.reset();
  runContext.resetForNewSession();
});

describe('the end-of-run save in the session screen', () => {
  it.each(['complete', 'stopped', 'error'] as const)('phase %s saves once to the backend and the local mirror', async (phase) => {
    const seen = fakeBackend({ 'PUT /api/sessions/s-1/snapshot': { status: 200, body: { saved: true } } });
    const local = installLocalSessions();
    openScreen();
    await screen.findByTestId('session-screen');
    expect(saves(seen)).toHaveLength(0);

    act(() => runStore.setPhase(phase));
    await waitFor(() => expect(saves(seen)).toHaveLength(1));
    expect(saves(seen)[0]).toMatchObject({ path: '/api/sessions/s-1/snapshot', body: { title: 'Checkout', run_id: 'run-1', phase, url: 'https://shop.example/' } });
    await waitFor(() => expect(local.save).toHaveBeenCalledTimes(1));
    expect(vi.mocked(local.save).mock.calls[0]![0]).toMatchObject({ session_id: 's-1', run_id: 'run-1', title: 'Checkout' });

    act(() => runStore.addChatMessage('system', 'later line'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(saves(seen)).toHaveLength(1);
  });
});
