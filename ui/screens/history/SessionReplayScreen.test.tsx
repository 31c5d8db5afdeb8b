/*
 * Mounts the replay screen over a faked backend and a faked local mirror, then checks what it
 * draws and what reaches the run store and the run context. The cases share one saved run, which
 * is wrapped into a backend answer or a mirror record. Fakes have to be installed before the
 * screen is rendered, because it starts loading on mount. The run store and run context are shared
 * by the whole module graph, so they are reset before and after each case. The last group begins a
 * live session first and checks that the saved run and the live one stay apart.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunSnapshot, SessionReport } from '../../../shared/runSnapshot';
import { useActiveSession } from '../../run/activeSession';
import { runContext } from '../../run/runContext';
import { runStore } from '../../run/runStore';
import { ROOMY_VIEWPORT, renderInSession } from '../testing/sessionScreenHarness';
import { SessionReplayScreen } from './SessionReplayScreen';
import { clearToasts, fakeBackend, installLocalSessions, removeBridge, toasts, type FakeAnswer } from './historyTestKit';

/**
 * Chosen to reach the branches of the screen: two system lines in a row that fold into one group,
 * a step whose value_resolved has to win over its value, and a step with an empty target and no
 * value. The report holds just two totals and an empty page list, hence the cast through unknown.
 */
const SNAPSHOT: Partial<RunSnapshot> = {
  phase: 'complete',
  mode: 'full_site',
  chatMessages: [
    { id: 1, role: 'system', text: 'Crawling' },
    { id: 2, role: 'system', text: 'Classifying' },
    { id: 3, role: 'user', text: 'Only the cart please' },
    { id: 4, role: 'ai', text: 'Testing the cart' },
  ],
  pendingScenarios: [{ id: 'sc1', title: 'Cart scenario', description: 'Adds items', priority: 'high' }],
  pendingTestCases: [
    {
      id: 'tc1',
      title: 'Add to cart',
      description: 'One item',
      priority: 'medium',
      steps: [
        { id: 'a', action: 'click', target: 'Add button', expected: 'Badge shows 1' },
        { id: 'b', action: 'fill', target: 'Qty', value: '{qty}', value_resolved: '2', expected: 'Qty is 2' },
        { id: 'c', action: 'wait', target: '', expected: 'Done' },
      ],
    },
  ],
  sessionReport: { total_passed: 4, total_failed: 1, pages: [] } as unknown as SessionReport,
};

/**
 * Stands in for each route other than the replay and prints its path, so a case can read where
 * navigation ended without drawing the real Home screen.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * The test DOM does no layout, so a virtualised list would measure zero height and draw no lines.
 * The mock context gives it a viewport and item size instead.
 */
function show(id = 'run-1') {
  return render(
    <MemoryRouter initialEntries={[`/replay/${id}`]}>
      <VirtuosoMockContext.Provider value={ROOMY_VIEWPORT}>
        <Routes>
          <Route path="/replay/:id" element={<SessionReplayScreen />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </VirtuosoMockContext.Provider>
    </MemoryRouter>,
  );
}

/**
 * The key is method and path, with the run id fixed to run-1, so it only answers for the default
 * id of show.
 */
const backendHas = (body: unknown): Record<string, FakeAnswer> => ({ 'GET /api/sessions/runs/run-1/snapshot': { status: 200, body } });

// The load paths log their failures, so the console is silenced here. The spies are undone by
// restoreAllMocks after each case.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  runStore.reset();
  runContext.resetForNewSession();
});
afterEach(() => {
  removeBridge();
  clearToasts();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  runStore.reset();
  runContext.resetForNewSession();
});

describe('loading a saved run', () => {
  it('from the backend: restored into the run store and drawn read-only', async () => {
    fakeBackend(backendHas({ snapshot_json: SNAPSHOT, session_id: 'sess-1', url: 'https://shop.example', mode: 'flow_targeted', flow_intent: 'Cart' }));
    show();
    // Checked right after rendering, with no await in between, because the loading line is gone
    // once the answer has been handled.
    expect(screen.getByText('Loading saved session…')).toBeInTheDocument();
    // The chat log waits behind its toggle.
    await userEvent.click(await screen.findByRole('button', { name: 'Show chat log' }));
    const conversation = screen.getByRole('region', { name: 'Conversation' });
    expect(screen.queryByText('Loading saved session…')).toBeNull();
    // The phase comes from the snapshot, which shows that the run was restored into the app's own
    // store, as no session is active here.
    expect(runStore.getState().phase).toBe('complete');
    expect(screen.getByText('Saved session')).toBeInTheDocument();
    expect(screen.getByText('https://shop.example')).toBeInTheDocument();
    // Two system lines fold into one open progress group; user and agent lines follow.
    expect(within(conversation).getByRole('button', { name: /Progress/ })).toHaveAttribute('aria-expanded', 'true');
    expect(within(conversation).getByText('Crawling')).toBeInTheDocument();
    expect(within(conversation).getByText('Only the cart please')).toHaveClass('mv-replay__user');
    expect(within(conversation).getByText('Testing the cart')).toBeInTheDocument();

    expect(within(screen.getByRole('region', { name: 'Scenarios' })).getByText('Cart scenario')).toBeInTheDocument();
    const steps = within(screen.getByRole('region', { name: 'Test Cases' })).getAllByRole('listitem').map((li) => li.textContent);
    // The first step has no value, so no quotes appear. The second prints the resolved "2" and not
    // "{qty}". The third has neither target nor value, so both parts vanish and only the arrow and
    // the expected text remain.
    expect(steps).toEqual(['1. click [Add button] → Badge shows 1', '2. fill [Qty] "2" → Qty is 2', '3. wait → Done']);
    expect(within(screen.getByRole('region', { name: 'Report' })).getByText('Download PDF')).toBeInTheDocument();
    // Read-only: no chat input, no approval controls.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  // Three ways to get no saved run from the backend: a refusal, a rejected request and a
  // successful answer without a body. Each has to lead on to the mirror instead of ending the
  // load.
  it.each<[string, Record<string, FakeAnswer>]>([
    ['the backend has none (404)', {}],
    ['the backend is unreachable', { 'GET /api/sessions/runs/run-1/snapshot': 'network-error' }],
    ['the backend answers an empty body', { 'GET /api/sessions/runs/run-1/snapshot': { status: 200 } }],
  ])('%s: the local mirror copy is shown', async (_name, answers) => {
    fakeBackend(answers);
    const local = installLocalSessions({}, [{ session_id: 'sess-1', run_id: 'run-1', title: 'Local', url: 'https://local.example', saved_at: 1, data: SNAPSHOT }]);
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Show chat log' }));
    expect(await screen.findByText('Testing the cart')).toBeInTheDocument();
    // The mirror is asked with the id from the route, which is the run id and not the session id.
    expect(local.load).toHaveBeenCalledWith('run-1');
    expect(screen.getByText('https://local.example')).toBeInTheDocument();
  });

  // The mirror too can come up empty in three ways. The last setup does nothing on purpose:
  // without installLocalSessions there is no bridge, as afterEach removes the one of the case
  // before.
  it.each<[string, () => void]>([
    ['the mirror has no record', () => installLocalSessions()],
    ['the mirror throws', () => installLocalSessions({ load: vi.fn(async () => Promise.reject(new Error('gone'))) })],
    ['there is no host bridge', () => undefined],
  ])('neither copy (%s): "Session not found."', async (_name, mirror) => {
    fakeBackend({});
    mirror();
    show();
    expect(await screen.findByText('Session not found.')).toBeInTheDocument();
    // Compares the whole toast list, so a second toast, say one for each copy that could not be
    // read, would fail the case.
    expect(toasts()).toEqual([{ message: 'Session not found', tone: 'error', detail: undefined }]);
    // The button is drawn only once a header is set, and without a saved run it stays null.
    expect(screen.queryByText('Run again')).toBeNull();
  });

  it('a load still in flight when the screen is left changes nothing', async () => {
    // Assigned inside the promise executor, which TypeScript cannot follow, hence the definite
    // assignment mark.
    let answer!: (value: FakeAnswer) => void;
    fakeBackend({ 'GET /api/sessions/runs/run-1/snapshot': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)) });
    const view = show();
    // The request has to be under way before the unmount. Until the fake has been asked, answer is
    // still undefined and could not be called.
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    view.unmount();
    answer({ status: 200, body: { snapshot_json: SNAPSHOT, session_id: 'sess-1', url: null, mode: 'full_site', flow_intent: null } });
    // Nothing visible marks an ignored answer, so the case gives the promise chain 20 ms to run
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The reset left the phase at idle, while a restore of SNAPSHOT would have made it complete.
    expect(runStore.getState().phase).toBe('idle');
  });
});

describe('Run again', () => {
  // Each row holds a setup for the saved copy and the URL and intent expected afterwards. Values
  // the copy lacks must leave the context as it was, which is why the second and third rows expect
  // earlier values.
  it.each<[string, () => void, { url: string; intent: string }]>([
    [
      'a backend copy puts its URL and intent into the run context',
      () => fakeBackend(backendHas({ snapshot_json: SNAPSHOT, session_id: 'sess-1', url: 'https://shop.example', mode: 'full_site', flow_intent: 'Cart' })),
      { url: 'https://shop.example', intent: 'Cart' },
    ],
    [
      'a local-only copy leaves the intent as it was',
      () => {
        fakeBackend({ 'GET /api/sessions/runs/run-1/snapshot': 'network-error' });
        installLocalSessions({}, [{ session_id: 'sess-1', run_id: 'run-1', title: 'L', url: 'https://local.example', data: SNAPSHOT }]);
      },
      { url: 'https://local.example', intent: 'Earlier intent' },
    ],
    [
      'a copy without URL leaves the URL as it was',
      () => fakeBackend(backendHas({ snapshot_json: SNAPSHOT, session_id: 'sess-1', url: null, mode: 'full_site', flow_intent: null })),
      { url: 'https://earlier.example', intent: 'Earlier intent' },
    ],
  ])('%s and opens Home', async (_name, setup, expected) => {
    // Set to recognisable values first, so that a field left alone can be told from one that was
    // cleared.
    runContext.setUrl('https://earlier.example');
    runContext.setFlowIntent('Earlier intent');
    setup();
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Run again' }));
    expect(runContext.lastUrl).toBe(expected.url);
    expect(runContext.flowIntent).toBe(expected.intent);
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/home$/);
  });

  it('a project run starts again under its project with its mode', async () => {
    runContext.resetForNewSession();
    // This answer carries a project_id, and its mode differs from the full_site default, so
    // neither expectation below can be met by a fallback.
    fakeBackend(
      backendHas({ snapshot_json: SNAPSHOT, session_id: 'sess-1', url: 'https://shop.example/cart', mode: 'page_targeted', flow_intent: 'Cart only', project_id: 'p-9' }),
    );
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Run again' }));
    expect(runContext.projectId).toBe('p-9');
    expect(runContext.testMode).toBe('page_targeted');
    expect(runContext.lastUrl).toBe('https://shop.example/cart');
    runContext.resetForNewSession();
  });
});

describe('while a session is active', () => {
  // Holds its children back until the session has begun. The replay screen chooses its store in
  // its first render, so if it were mounted before the effect ran, it would see no active session
  // and take the app's store.
  function WithActiveRun({ children }: { children: ReactNode }) {
    const { beginSession, active } = useActiveSession();
    const [began, setBegan] = useState(false);
    useEffect(() => {
      beginSession({ sessionId: 'live', runId: 'live-run', url: 'https://live.example', projectId: null });
      setBegan(true);
    }, [beginSession]);
    return began && active ? <>{children}</> : null;
  }

  it("the saved run is shown without touching the running session's store", async () => {
    fakeBackend(backendHas({ snapshot_json: SNAPSHOT, session_id: 'sess-1', url: 'https://shop.example', mode: 'full_site', flow_intent: null }));
    // Puts a live phase and a live line into the app's store, so that an overwrite by the saved
    // run would show.
    runStore.setPhase('executing');
    runStore.addChatMessage('ai', 'live line');
    renderInSession('/replay/run-1', <Route path="/replay/:id" element={<SessionReplayScreen />} />, {
      wrap: (routes) => <WithActiveRun>{routes}</WithActiveRun>,
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Show chat log' }));
    expect(await screen.findByText('Testing the cart')).toBeInTheDocument();
    // Checks both directions: the saved phase complete has not replaced executing in the app's
    // store, and the live line does not appear in the replay.
    expect(runStore.getState().phase).toBe('executing');
    expect(runStore.getState().chatMessages.map((m) => m.text)).toContain('live line');
    expect(screen.queryByText('live line')).toBeNull();
  });
});
