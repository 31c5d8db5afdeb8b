// The end-of-run save as the session screen runs it: once per visit, when the run is over.
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runContext } from '../../run/runContext';
import { runStore } from '../../run/runStore';
import { renderSessionScreen, resetSessionRun } from '../testing/sessionScreenHarness';
import { fakeBackend, installLocalSessions, removeBridge, type SeenRequest } from './historyTestKit';

/**
 * Counts only the PUT requests, so other calls the screen makes while opening do not disturb the
 * totals.
 */
const saves = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'PUT');

const openScreen = () => renderSessionScreen();

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetSessionRun({ url: 'https://shop.example/', runId: 'run-1' });
  // This intent becomes the title of the saved run, which the expectations below look for in both
  // copies.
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
    // Opening the screen must not save by itself. Only the phase change below may trigger it.
    expect(saves(seen)).toHaveLength(0);

    // The store is changed from outside React, so act makes sure the resulting render and its
    // effects have run.
    act(() => runStore.setPhase(phase));
    await waitFor(() => expect(saves(seen)).toHaveLength(1));
    expect(saves(seen)[0]).toMatchObject({ path: '/api/sessions/s-1/snapshot', body: { title: 'Checkout', run_id: 'run-1', phase, url: 'https://shop.example/' } });
    // Waited for separately from the PUT, since the two saves need not finish at the same moment.
    await waitFor(() => expect(local.save).toHaveBeenCalledTimes(1));
    expect(vi.mocked(local.save).mock.calls[0]![0]).toMatchObject({ session_id: 's-1', run_id: 'run-1', title: 'Checkout' });

    // A store change after the end draws the screen again while the phase is still final, so it
    // would bring a second PUT if the save were not held to one. The 20 ms give such a request
    // time to show up.
    act(() => runStore.addChatMessage('system', 'later line'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(saves(seen)).toHaveLength(1);
  });
});
