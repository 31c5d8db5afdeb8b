/*
 * Checks which panel a run state leads to, then works the approval panels as a user would. A table
 * feeds plain states to mainPanelFor; the other tests put proposals into runStore, render
 * RunPanels through a small harness and click. They compare what a recording client was sent, the
 * phase and lists left in the store, and the panel now on screen. The store is shared by the
 * tests, so it is reset before each one, and changes made to it after a render go through act.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { OrchestratorControl } from '../../run/orchestratorControl';
import { runStore } from '../../run/runStore';
import type { ApiClient } from '../../workspace/apiClient';
import type { RunPhase, Scenario, TestCase } from '../../../shared/runSnapshot';
import { mainPanelFor, type MainPanelInput, type MainPanelKind } from './mainPanel';
import { RunPanels } from './RunPanels';
import { useRevising } from './useRevising';

const scenario = (id: string): Scenario => ({ id, title: `Scenario ${id}`, description: '', priority: 'high' });
const testCase = (id: string): TestCase => ({ id, title: `Case ${id}`, description: '', priority: 'low' });

/** A control over a client that records what would be sent. */
function recordingControl() {
  const sent: Array<{ path: string; body: unknown }> = [];
  const client = {
    post: async (path: string, body?: unknown) => {
      sent.push({ path, body });
      return {};
    },
  } as unknown as ApiClient;
  return { control: new OrchestratorControl('s-1', () => client), sent };
}

/**
 * Starts from a run in classifying with nothing pending, so a table row names only what it
 * changes.
 */
function state(overrides: Partial<MainPanelInput>): MainPanelInput {
  return {
    phase: 'classifying',
    pendingInputRequest: null,
    pendingAuthLogin: null,
    pendingAuth2fa: false,
    setupPlan: null,
    pendingScenarios: [],
    pendingTestCases: [],
    ...overrides,
  };
}

const input = { request_id: 'r1', fields: [] };
const plan = { goals: [{ goal: 'Create a product' }] };

describe('main panel choice', () => {
  // The rows fix an order of precedence: a finished run, then an input request, sign-in, a setup
  // plan with at least one goal, test cases, scenarios, and chat as the fallback. Executing puts
  // liveExecution in place of both proposal lists. While the report is made the two differ:
  // pending test cases still give liveExecution, pending scenarios give chat.
  it.each<[string, Partial<MainPanelInput>, MainPanelKind]>([
    ['complete, even with a gate pending', { phase: 'complete', pendingInputRequest: input }, 'report'],
    ['stopped', { phase: 'stopped', pendingScenarios: [scenario('a')] }, 'report'],
    ['an input request over sign-in and proposals', { pendingInputRequest: input, pendingAuthLogin: {}, setupPlan: plan }, 'inputRequest'],
    ['a site login', { pendingAuthLogin: {}, setupPlan: plan }, 'signIn'],
    ['a 2FA request', { pendingAuth2fa: true }, 'signIn'],
    ['a setup plan over scenarios', { setupPlan: plan, pendingScenarios: [scenario('a')] }, 'setupPlan'],
    ['a setup plan without goals', { setupPlan: { goals: [] } }, 'chat'],
    ['scenarios', { pendingScenarios: [scenario('a')] }, 'scenarios'],
    ['scenarios while executing', { phase: 'executing', pendingScenarios: [scenario('a')] }, 'liveExecution'],
    ['scenarios while the report is made', { phase: 'generating_report', pendingScenarios: [scenario('a')] }, 'chat'],
    ['scenarios and test cases', { pendingScenarios: [scenario('a')], pendingTestCases: [testCase('t')] }, 'testCases'],
    ['test cases while executing', { phase: 'executing', pendingTestCases: [testCase('t')] }, 'liveExecution'],
    ['test cases while the report is made', { phase: 'generating_report', pendingTestCases: [testCase('t')] }, 'liveExecution'],
    ['executing with nothing pending', { phase: 'executing' }, 'liveExecution'],
    ['the error phase with test cases', { phase: 'error', pendingTestCases: [testCase('t')] }, 'testCases'],
    ['the error phase with nothing', { phase: 'error' }, 'chat'],
    ['connecting', { phase: 'connecting' }, 'chat'],
  ])('%s → %s', (_case, overrides, kind) => {
    expect(mainPanelFor(state(overrides))).toBe(kind);
  });
});

/**
 * Joins useRevising to RunPanels, with a button in place of sending a message. It gives panels for
 * the report and live execution only; the last test relies on the input request having none.
 */
function Harness({ control }: { control: OrchestratorControl }) {
  const [revising, markRevising] = useRevising();
  return (
    <>
      <button type="button" onClick={markRevising}>
        Send feedback
      </button>
      <RunPanels control={control} revising={revising} panels={{ report: <p>Report here</p>, liveExecution: () => <p>Live here</p> }} />
    </>
  );
}

const systemLines = () => runStore.getState().chatMessages.filter((m) => m.role === 'system').map((m) => m.text);
/**
 * Reads the kind from data-panel, which names the chosen kind even when the feed is shown for it.
 */
const panel = () => screen.getByTestId('run-panel').dataset.panel;

beforeEach(() => {
  runStore.reset();
});

describe('approval flow on the session screen', () => {
  it('sends the selected scenarios in selection order, then the test cases, and moves the panels on', async () => {
    const { control, sent } = recordingControl();
    runStore.setPhase('scenarios_pending_approval' as RunPhase);
    runStore.setPendingScenarios([scenario('a'), scenario('b'), scenario('c')]);
    render(<Harness control={control} />);
    expect(panel()).toBe('scenarios');

    // Selection order through these steps: a, b, c at first; b, c after the first click, hence
    // Confirm 2; b, c, a after the second; b, c, a, d once d is added, as a new scenario comes in
    // selected. The request below must list the ids in that order.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Scenario a' }));
    expect(screen.getByRole('button', { name: 'Confirm 2 Scenarios' })).toBeEnabled();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Scenario a' }));
    act(() => runStore.upsertPendingScenario(scenario('d')));
    await userEvent.click(screen.getByRole('button', { name: 'Confirm 4 Scenarios' }));

    expect(sent).toEqual([{ path: '/api/sessions/s-1/orchestrator/approve-scenarios', body: { approved_ids: ['b', 'c', 'a', 'd'], modifications: [] } }]);
    // Confirming empties the list and returns the phase to classifying, which leaves nothing to
    // approve and brings back the chat.
    expect(runStore.getState().pendingScenarios).toEqual([]);
    expect(runStore.getState().phase).toBe('classifying');
    expect(systemLines()).toEqual(['Scenarios approved - generating test cases…']);
    expect(panel()).toBe('chat');

    act(() => runStore.setPendingTestCases([testCase('t1'), testCase('t2')]));
    expect(panel()).toBe('testCases');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Case t1' }));
    await userEvent.click(screen.getByRole('button', { name: 'Run 1 Test Case' }));
    expect(sent[1]).toEqual({ path: '/api/sessions/s-1/orchestrator/approve-test-cases', body: { approved_ids: ['t2'] } });
    expect(runStore.getState().phase).toBe('executing');
    // Unlike scenarios, the test cases stay in the store after approval, with the deselected t1
    // among them; the executing phase is what takes their panel away.
    expect(runStore.getState().pendingTestCases).toHaveLength(2);
    expect(systemLines().at(-1)).toBe('Test cases approved - starting execution…');
    expect(screen.getByText('Live here')).toBeInTheDocument();
  });

  it('deselecting all and Select all again includes an item added later', async () => {
    const { control } = recordingControl();
    runStore.setPendingScenarios([scenario('a'), scenario('b')]);
    render(<Harness control={control} />);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Scenario a' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Scenario b' }));
    expect(screen.getByRole('button', { name: 'Confirm 0 Scenarios' })).toBeDisabled();
    act(() => runStore.upsertPendingScenario(scenario('c')));
    act(() => runStore.toggleScenario('c'));
    await userEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // Spreading keeps the order of the selection, so this also checks that Select all follows the
    // list: a, b, c.
    expect([...runStore.getState().selectedScenarioIds]).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['Approve setup & continue', true, 'Setup approved - performing the reach-path…'],
    ['Decline', false, 'Setup declined.'],
  ])('setup: %s sends approved %s', async (button, approved, line) => {
    const { control, sent } = recordingControl();
    runStore.setSetupPlan({ goals: [{ goal: 'Create a product' }], test_target: { module_label: 'Checkout' } });
    // Waits behind the setup plan, and becomes the panel once the plan is cleared, whether it was
    // approved or declined.
    runStore.setPendingScenarios([scenario('a')]);
    render(<Harness control={control} />);
    expect(screen.getByRole('heading')).toHaveTextContent('Setup — 1 step to reach "Checkout"');
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(sent).toEqual([{ path: '/api/sessions/s-1/orchestrator/approve-setup', body: { approved } }]);
    expect(runStore.getState().setupPlan).toBeNull();
    expect(systemLines()).toEqual([line]);
    expect(panel()).toBe('scenarios');
  });

  it('sends nothing for a control bound to no session, yet moves the run state on', async () => {
    runStore.setPendingScenarios([scenario('a')]);
    // Only the request depends on the session; the phase moves on as after a normal approval.
    render(<Harness control={new OrchestratorControl(null)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm 1 Scenario' }));
    expect(runStore.getState().phase).toBe('classifying');
  });

  // Revising applies only while proposals wait for a decision: the same pending test case sets it
  // before execution and does not while executing.
  it.each<[string, () => void, boolean]>([
    ['scenarios pending', () => runStore.setPendingScenarios([scenario('a')]), true],
    ['test cases pending before execution', () => runStore.setPendingTestCases([testCase('t')]), true],
    [
      'test cases while executing',
      () => {
        runStore.setPendingTestCases([testCase('t')]);
        runStore.setPhase('executing');
      },
      false,
    ],
  ])('feedback with %s sets revising: %s, and a new list lifts it', async (_case, arrange, expected) => {
    arrange();
    render(<Harness control={recordingControl().control} />);
    await userEvent.click(screen.getByRole('button', { name: 'Send feedback' }));
    expect(screen.queryByText(/^Revising the/) !== null).toBe(expected);
    // A new scenario list ends revising even when the feedback was given on test cases.
    act(() => {
      runStore.setPendingScenarios([scenario('x')]);
    });
    expect(screen.queryByText(/^Revising the/)).toBeNull();
  });

  it('shows the screen\'s report panel when the run is over, and the feed for a panel it did not give', () => {
    // Harness gives no inputRequest panel, so the kind is inputRequest while the feed is what
    // appears. The request is still pending when the phase becomes complete, and the report takes
    // over.
    runStore.setPendingInputRequest({ request_id: 'r1', fields: [] });
    render(<Harness control={recordingControl().control} />);
    expect(panel()).toBe('inputRequest');
    expect(screen.getByLabelText('Agent chat')).toBeInTheDocument();
    act(() => runStore.setPhase('complete'));
    expect(screen.getByText('Report here')).toBeInTheDocument();
  });
});
