// The session screen's own controls around the run: permission changes answered out of order,
// the saved-credentials dialog from the approval menu, a report fetched when none arrived, the
// entrance, and what the orchestrator start carries.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../shared/hostBridge';
import { agentPermissions } from '../run/agentPermissions';
import { runContext } from '../run/runContext';
import { runStore } from '../run/runStore';
import { FakeSockets, renderSessionScreen, resetSessionRun, tearDownSessionRun } from './testing/sessionScreenHarness';

const PERMISSIONS_FAILED = "Couldn't update agent permissions — the previous setting still applies.";
const MENU = 'Agent permissions — how much the agent may do without asking you';

function openSession(path = '/session/s-1') {
  renderSessionScreen({ path, sockets: new FakeSockets() });
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A fetch whose answers the test hands out one by one, per request. */
function heldFetch() {
  // Each request waits here, in the order made, until its answer is called; one the test leaves
  // alone stays pending for good. Answered entries are not removed, so the length of to(...)
  // counts each request ever made to that path.
  const held: Array<{ url: string; answer: (response: Response) => void }> = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(
    (input) => new Promise<Response>((resolve) => held.push({ url: String(input), answer: resolve })),
  );
  // The query is cut off before comparing, and only the end of the path has to match:
  // /api/sessions/s-1/orchestrator/stop?x=1 is found by /orchestrator/stop.
  const matches = (url: unknown, suffix: string) => String(url).split('?')[0].endsWith(suffix);
  return {
    to: (suffix: string) => held.filter((entry) => matches(entry.url, suffix)),
    // Read from the spy's calls, so answered and waiting requests are both included. A matching
    // request without a JSON body would make JSON.parse throw.
    bodies: (suffix: string) =>
      spy.mock.calls.filter(([url]) => matches(url, suffix)).map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>),
  };
}

const chatTexts = () => runStore.getState().chatMessages.map((m) => m.text);

beforeEach(() => {
  resetSessionRun();
  // These stores are shared by the tests of the file, so each test starts from the same URL, run
  // id and manual policy; the expected start bodies and the report's storage key contain these
  // values.
  agentPermissions.setRunMode('manual');
  runContext.setUrl('https://shop.example/login');
  runContext.setRunId('run-1');
});

afterEach(() => {
  vi.useRealTimers();
  tearDownSessionRun();
  // One start body case switches the mode to flow_targeted, which would otherwise carry over to
  // the tests after it.
  runContext.setTestMode('full_site');
  agentPermissions.setRunMode('manual');
  // A fetched report is written to localStorage, which outlives the test.
  localStorage.clear();
});

describe('permission changes from the approval menu', () => {
  // Functions rather than ready responses: a body can be read only once, and several rows use the
  // same answer.
  const ANSWERS = {
    bypass: () => json({ mode: 'bypass' }),
    ask: () => json({ mode: 'ask' }),
    fails: () => json({ detail: 'policy store down' }, 500),
  } as const;
  type Answer = keyof typeof ANSWERS;

  // Request 0 is the switch to Autonomous, sent as bypass, and request 1 the switch back to
  // Manual, sent as ask. The pairs are answered in the order listed, so [[1, 'ask'], [0, 'fails']]
  // lets the older request fail last: the mode stays manual and no failure is reported. Only a
  // failure of request 1 puts the line in the chat.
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
    // Taken after both clicks, so it holds both waiting requests and the indexes in settle follow
    // the order of the clicks.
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
    // The stored value must leave the page with the dialog.
    expect(document.body.innerHTML).not.toContain('ada@shop.example');
  });
});

describe('a report that did not arrive with the end of the run', () => {
  const REPORT_PATH = '/api/sessions/s-1/orchestrator/report';
  const late = { run_id: 'run-1', total_passed: 2, total_failed: 1, total_skipped: 0, mode: 'full_site', pages_tested: [] };

  it('after Stop, is fetched once the stop request has been answered, shown and kept for the report screen', async () => {
    const fetch = heldFetch();
    const user = userEvent.setup();
    openSession();
    // Waiting for this text lets the screen finish loading before the phase changes.
    await screen.findByText('The live browser runs only in the Miravo desktop app.');
    act(() => runStore.setPhase('executing'));
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    // The stop request is still held at this point, so the waiting text does not depend on its
    // answer.
    expect(screen.getByText('Generating report…')).toBeInTheDocument();
    // The backend writes the partial report while it stops: asking before would find none.
    expect(fetch.to(REPORT_PATH)).toHaveLength(0);
    await act(async () => fetch.to('/orchestrator/stop')[0].answer(json({ stopped: true })));
    await waitFor(() => expect(fetch.to(REPORT_PATH)).toHaveLength(1));
    await act(async () => fetch.to(REPORT_PATH)[0].answer(json(late)));
    expect(await screen.findByTestId('session-report')).toBeInTheDocument();
    expect(screen.queryByText('Generating report…')).toBeNull();
    expect(runStore.getState().sessionReport).toEqual(late);
    // The key ends in the run id, run-1, and the stored JSON equals the backend's body.
    expect(JSON.parse(localStorage.getItem('miravo_report_run-1') ?? 'null')).toEqual(late);
  });

  // Response.error() gives a response with status 0 and ok false, so the third row resolves like
  // the 404 row instead of rejecting. Both end in a console warning: the waiting text stays and
  // the chat is left as it was.
  it.each<[string, 'complete' | 'stopped', () => Response, boolean]>([
    ['complete, the backend has it', 'complete', () => json(late), true],
    ['stopped by the agent, the backend has none yet', 'stopped', () => json({ detail: 'No report for this session yet' }, 404), false],
    ['complete, the backend cannot be reached', 'complete', () => Response.error(), false],
  ])('when the run ends %s, it is asked for once and a failure only logged', async (_case, phase, answer, shown) => {
    const fetch = heldFetch();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openSession();
    await screen.findByText('The live browser runs only in the Miravo desktop app.');
    act(() => runStore.setPhase(phase));
    await waitFor(() => expect(fetch.to(REPORT_PATH)).toHaveLength(1));
    // Taken before the answer, so that the later comparison shows that the failure added no
    // message.
    const chatBefore = chatTexts();
    await act(async () => fetch.to(REPORT_PATH)[0].answer(answer()));
    if (shown) {
      expect(await screen.findByTestId('session-report')).toBeInTheDocument();
    } else {
      await waitFor(() => expect(warn).toHaveBeenCalledWith('[session] No report for the finished run:', expect.any(String)));
      expect(screen.getByText('Generating report…')).toBeInTheDocument();
      expect(chatTexts()).toEqual(chatBefore);
      // Another terminal phase does not ask again.
      act(() => runStore.setPhase(phase === 'stopped' ? 'complete' : 'stopped'));
    }
    // Gives a second request the chance to go out before the count; without this flush the check
    // could pass too early.
    await act(async () => undefined);
    expect(fetch.to(REPORT_PATH)).toHaveLength(1);
  });

  it('is not asked for when the report came with the end of the run, and does not replace one that came meanwhile', async () => {
    const fetch = heldFetch();
    openSession();
    await screen.findByText('The live browser runs only in the Miravo desktop app.');
    const arrived = { ...late, total_passed: 5 };
    // Both changes share one act, so the screen sees the end of the run with its report already
    // there.
    act(() => {
      runStore.setSessionReport(arrived);
      runStore.setPhase('complete');
    });
    await act(async () => undefined);
    expect(fetch.to(REPORT_PATH)).toHaveLength(0);

    // A run that ended without one: the event comes in while the request is out.
    act(() => {
      // Clears the first run's report; with it still in place the stopped phase would ask for
      // nothing.
      runStore.reset();
      runStore.setPhase('stopped');
    });
    await waitFor(() => expect(fetch.to(REPORT_PATH)).toHaveLength(1));
    act(() => runStore.setSessionReport(arrived));
    await act(async () => fetch.to(REPORT_PATH)[0].answer(json(late)));
    // toBe asks for the same object: the fetched report, with total_passed 2, must not replace the
    // one with 5 that came during the request.
    expect(runStore.getState().sessionReport).toBe(arrived);
  });
});

describe('entrance', () => {
  it('starts the columns sliding in on the first frame', async () => {
    openSession();
    const screenRoot = await screen.findByTestId('session-screen');
    await waitFor(() => expect(screenRoot).toHaveClass('mv-session--entered'));
    expect(screen.getByText('Miravo Agent')).toBeInTheDocument();
  });
});

describe('the orchestrator start body', () => {
  // The third column lists members the body must have and the fourth members it must not have. The
  // second list is needed because toMatchObject ignores extra members. A project run sends its
  // policy only once changed: p-1 alone gives no permissions, while p-1 with autonomous gives {
  // mode: 'bypass' }.
  it.each<[string, () => void, Record<string, unknown>, string[]]>([
    ['an ad-hoc run carries the policy', () => undefined, { mode: 'full_site', permissions: { mode: 'ask' } }, ['project_id', 'flow_intent', 'replay_case_ids']],
    [
      'a project run left on its default carries no permissions',
      () => runContext.setProjectContext({ id: 'p-1' }),
      { project_id: 'p-1' },
      ['permissions'],
    ],
    [
      'a project run whose policy was changed carries it',
      () => {
        runContext.setProjectContext({ id: 'p-1' });
        agentPermissions.setRunMode('autonomous');
      },
      { project_id: 'p-1', permissions: { mode: 'bypass' } },
      [],
    ],
    [
      'a flow run with its intent and cases to replay',
      () => {
        runContext.setTestMode('flow_targeted');
        runContext.setFlowIntent('checkout with a coupon');
        runContext.setReplayCaseIds(['tc-1', 'tc-2']);
      },
      { mode: 'flow_targeted', flow_intent: 'checkout with a coupon', replay_case_ids: ['tc-1', 'tc-2'] },
      [],
    ],
  ])('%s', async (_case, arrange, expected, absent) => {
    // Runs before the render, because the start goes out by itself once the screen is up with
    // connected sockets.
    arrange();
    const fetch = heldFetch();
    const sockets = new FakeSockets();
    sockets.connected = true;
    renderSessionScreen({ sockets });
    await waitFor(() => expect(fetch.bodies('/api/sessions/s-1/orchestrator/start')).toHaveLength(1));
    const body = fetch.bodies('/api/sessions/s-1/orchestrator/start')[0];
    expect(body).toMatchObject({ url: 'https://shop.example/login', run_id: 'run-1', ...expected });
    for (const member of absent) expect(body).not.toHaveProperty(member);
  });
});

describe('the error phase', () => {
  it('with no gate and no proposals shows the chat feed, keeps the chat input and saves the run, asking for no report', async () => {
    const fetch = heldFetch();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openSession();
    await screen.findByText('The live browser runs only in the Miravo desktop app.');
    act(() => runStore.setPhase('error'));
    expect(screen.getByTestId('run-panel')).toHaveAttribute('data-panel', 'chat');
    expect(screen.getByLabelText('Message to the agent')).toBeInTheDocument();
    // Waiting for the snapshot first gives the error phase time to take effect, so the empty
    // report list below means none was asked for.
    await waitFor(() => expect(fetch.to('/api/sessions/s-1/snapshot')).toHaveLength(1));
    expect(fetch.to('/orchestrator/report')).toHaveLength(0);
  });
});
