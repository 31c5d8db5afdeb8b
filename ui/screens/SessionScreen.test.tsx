// The session screen without a host: where it goes without a target, and the connection notice.
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runContext } from '../run/runContext';
import { runStore } from '../run/runStore';
import { CONNECTION_NOTICE, CONNECTION_NOTICE_MS } from './SessionScreen';
import { FakeSockets, renderSessionScreen, resetSessionRun, tearDownSessionRun } from './testing/sessionScreenHarness';

/**
 * The sockets are handed in by the test, so it decides when the connection comes up or drops.
 */
function openSession(path: string, sockets: FakeSockets) {
  renderSessionScreen({ path, sockets });
}

/**
 * Counts the notice by its exact text, so other system messages in the chat do not disturb the
 * result.
 */
const notices = () => runStore.getState().chatMessages.filter((m) => m.text === CONNECTION_NOTICE).length;

// The run store and run context are shared module objects, so a phase, chat line or target URL
// from one test would otherwise reach the next.
beforeEach(() => resetSessionRun());

afterEach(() => {
  // Goes first, so that the teardown and the following tests run on the real clock even when a
  // test with fake timers failed midway.
  vi.useRealTimers();
  tearDownSessionRun();
});

describe('session screen', () => {
  // No URL is set in the run context and no session is active, so the screen has no target and
  // replaces itself with "/".
  it('goes to "/" when it knows no target URL', async () => {
    openSession('/session/s-1', new FakeSockets());
    expect(await screen.findByRole('heading', { name: 'Root' })).toBeInTheDocument();
  });

  it('without the desktop host shows the run as a viewer and says the live browser is missing', async () => {
    // Without an active session the screen takes its target and run id from the run context, so
    // both are set before rendering.
    runContext.setUrl('https://shop.example/');
    runContext.setRunId('run-1');
    openSession('/session/s-1', new FakeSockets());
    expect(await screen.findByText('The live browser runs only in the Miravo desktop app.')).toBeInTheDocument();
    expect(screen.getByTestId('session-address')).toHaveTextContent('shop.example');
  });

  // The columns are the case name, the time until the sockets connect (null for never) and the
  // expected number of notices. With a limit of 15,000 ms, the second row connects after 14,000
  // ms, which is 1,000 ms before the notice would appear.
  it.each([
    ['never connect', null, 1],
    ['connect before the notice is due', CONNECTION_NOTICE_MS - 1000, 0],
  ])('adds the connection notice once when the sockets %s', async (_case, connectAfterMs, expected) => {
    // Has to come before rendering, since the screen sets its notice timer on mount and a real
    // timer would not follow the advanced clock.
    vi.useFakeTimers();
    runContext.setUrl('https://shop.example/');
    runContext.setRunId('run-1');
    const sockets = new FakeSockets();
    openSession('/session/s-1', sockets);
    if (connectAfterMs !== null) {
      await act(async () => vi.advanceTimersByTime(connectAfterMs));
      // Connected: the screen starts the orchestrator; no backend answers here.
      vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Connecting runs the cleanup of the notice effect, which clears the pending timer.
      await act(async () => sockets.setConnected(true));
    }
    // Three times the limit, 45,000 ms, shows that the notice does not repeat when the sockets
    // stay away, and that it does not come late after a connection.
    await act(async () => vi.advanceTimersByTime(CONNECTION_NOTICE_MS * 3));
    expect(notices()).toBe(expected);
  });

  it('starts the orchestrator once when both sockets connect, and reports a failed start in the chat', async () => {
    runContext.setUrl('https://shop.example/');
    runContext.setRunId('run-1');
    // The rejected request lets one test cover both the single start and the message for a failed
    // one.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sockets = new FakeSockets();
    openSession('/session/s-1', sockets);
    await act(async () => sockets.setConnected(true));
    // Dropping and restoring the connection runs the start effect again. The session is already
    // marked as started, so no second request may follow, even though the first one failed.
    await act(async () => sockets.setConnected(false));
    await act(async () => sockets.setConnected(true));
    // Other requests can pass through the same spy, so the calls are narrowed to the start route
    // of this session.
    const starts = fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/api/sessions/s-1/orchestrator/start'));
    expect(starts).toHaveLength(1);
    const body = JSON.parse(String((starts[0][1] as RequestInit).body));
    // The test sets no mode; full_site is also the screen's fallback when the context has none.
    expect(body).toMatchObject({ url: 'https://shop.example/', mode: 'full_site', run_id: 'run-1' });
    // The screen passes undefined for an empty flow intent and for a missing project, and neither
    // key may then appear in the body.
    expect(body).not.toHaveProperty('flow_intent');
    expect(body).not.toHaveProperty('project_id');
    // The chat carries the client's text for the failure; the toast names what failed.
    expect(await screen.findByText('Network request failed')).toBeInTheDocument();
  });

  // Pairs a phase with the label of the stop control, where null means that no control is shown.
  it.each([
    ['connecting', null],
    ['executing', 'Stop'],
    ['generating_report', 'Reporting…'],
    ['complete', null],
  ] as const)('in phase %s the stop control shows %s', async (phase, label) => {
    runContext.setUrl('https://shop.example/');
    runContext.setRunId('run-1');
    openSession('/session/s-1', new FakeSockets());
    await screen.findByText('The live browser runs only in the Miravo desktop app.');
    // The phase is set directly in the store after the screen has settled, so no orchestrator or
    // socket event is needed to reach it.
    act(() => runStore.setPhase(phase));
    // The query returns null instead of throwing when nothing matches, which the rows without a
    // label need. The anchored pattern matches the full button name.
    const control = screen.queryByRole('button', { name: /^(Stop|Reporting…)$/ });
    if (label === null) expect(control).toBeNull();
    else expect(control).toHaveTextContent(label);
  });

  it('Stop moves to stopped at once and asks the backend to stop', async () => {
    runContext.setUrl('https://shop.example/');
    runContext.setRunId('run-1');
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
    openSession('/session/s-1', new FakeSockets());
    await screen.findByText('The live browser runs only in the Miravo desktop app.');
    act(() => runStore.setPhase('executing'));
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // Checked without waiting, because the screen sets the phase before it sends the stop request.
    // Moving that step behind the answer would break this.
    expect(runStore.getState().phase).toBe('stopped');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    // The chat keeps the line; the main panel waits for the report in place of the feed.
    expect(runStore.getState().chatMessages.map((m) => m.text)).toContain('Stopping the session…');
    expect(screen.getByText('Generating report…')).toBeInTheDocument();
    // The request must go out exactly once; the filter leaves out the other calls made through the
    // same spy.
    expect(fetchSpy.mock.calls.map(([url]) => String(url)).filter((url) => url.endsWith('/api/sessions/s-1/orchestrator/stop'))).toHaveLength(1);
  });

  it('sends a trimmed chat message and ignores an empty one; the input goes away once the run has stopped', async () => {
    runContext.setUrl('https://shop.example/');
    runContext.setRunId('run-1');
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
    openSession('/session/s-1', new FakeSockets());
    const input = await screen.findByLabelText('Message to the agent');
    // Trimming leaves nothing, so the handler returns before it adds a line or clears the input.
    // The three spaces stay in the field and the next text is typed after them, which the trim
    // removes as well.
    await userEvent.type(input, '   {Enter}');
    await userEvent.type(input, '  only the checkout  {Enter}');
    const userLines = runStore.getState().chatMessages.filter((m) => m.role === 'user').map((m) => m.text);
    expect(userLines).toEqual(['only the checkout']);
    // An accepted message clears the field at once, without waiting for the backend.
    expect(input).toHaveValue('');
    // One request for two presses of Enter shows that the blank message did not reach the backend
    // either.
    const sent = fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/orchestrator/user-message'));
    expect(sent.map(([, init]) => JSON.parse(String((init as RequestInit).body)))).toEqual([{ message: 'only the checkout' }]);
    // The form is removed in the phases stopped and complete, so the message field disappears as
    // soon as the phase changes.
    act(() => runStore.setPhase('stopped'));
    expect(screen.queryByLabelText('Message to the agent')).toBeNull();
  });
});
