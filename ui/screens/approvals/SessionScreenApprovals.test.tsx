// The approvals and the chat feed in the session screen: which shows when, the revising overlay
// that the chat input raises, and the requests that reach the backend.
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance } from 'vitest';
import { runStore } from '../../run/runStore';
import type { Scenario } from '../../../shared/runSnapshot';
import { answerEveryFetch, NO_HOST_NOTICE, postedTo, renderSessionScreen, resetSessionRun, tearDownSessionRun } from '../testing/sessionScreenHarness';

const scenario = (id: string): Scenario => ({ id, title: `Scenario ${id}`, description: '', priority: 'high' });

let fetchSpy: MockInstance<typeof fetch>;

/**
 * Reads the spy at call time, because it is assigned only in the setup before each test.
 */
const bodiesSentTo = (path: string) => postedTo(fetchSpy, path);

/**
 * Waits for the notice, so the screen has finished its first asynchronous rendering before a test
 * touches it.
 */
async function openScreen() {
  renderSessionScreen();
  await screen.findByText(NO_HOST_NOTICE);
}

// The run store is one shared module object, so each test starts by resetting it to the same run,
// with a new fetch spy in place before the screen renders.
beforeEach(() => {
  resetSessionRun({ url: 'https://shop.example/', runId: 'run-1' });
  fetchSpy = answerEveryFetch();
});

afterEach(tearDownSessionRun);

describe('approvals in the session screen', () => {
  it('shows the chat feed in place of a plain list while nothing waits for approval', async () => {
    // Set before rendering, so the first render already sees this phase and no act is needed.
    runStore.setPhase('classifying');
    await openScreen();
    expect(screen.getByLabelText('Agent chat')).toHaveClass('mv-feed');
    expect(screen.getByText('Analysing page…')).toBeInTheDocument();
  });

  // Goes through one round of feedback: two scenarios are pending, a message is sent, the overlay
  // appears, and a longer list replaces the first one and takes the overlay away.
  it('feedback on pending scenarios raises the overlay until a new list arrives; confirm then sends the selection', async () => {
    runStore.setPhase('scenarios_pending_approval');
    runStore.setPendingScenarios([scenario('a'), scenario('b')]);
    await openScreen();
    expect(screen.getByRole('heading', { name: '2 Scenarios Generated' })).toBeInTheDocument();

    await userEvent.type(screen.getByLabelText('Message to the agent'), 'Add a coupon case{Enter}');
    expect(screen.getByText('Revising the scenarios based on your feedback…')).toBeInTheDocument();
    // The message must reach the backend exactly once, with the typed text and without the Enter
    // key.
    expect(bodiesSentTo('/user-message')).toEqual([{ message: 'Add a coupon case' }]);

    // The store changes outside a user event, so act makes React render the new list before the
    // next check.
    act(() => runStore.setPendingScenarios([scenario('a'), scenario('b'), scenario('coupon')]));
    expect(screen.queryByText('Revising the scenarios based on your feedback…')).toBeNull();
    // A new list arrives with all its items ticked. Unticking b leaves a and coupon, hence the 2
    // in the confirm button's name and the two ids in the request.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Scenario b' }));
    await userEvent.click(screen.getByRole('button', { name: 'Confirm 2 Scenarios' }));
    expect(bodiesSentTo('/approve-scenarios')).toEqual([{ approved_ids: ['a', 'coupon'], modifications: [] }]);
    expect(screen.getByText('Scenarios approved - generating test cases…')).toBeInTheDocument();
  });

  it('a setup plan comes before the test cases, which then run', async () => {
    await openScreen();
    act(() => {
      // The test cases are set first and the plan second, yet the setup button is the one on show:
      // the plan takes precedence whichever arrived first.
      runStore.setPendingTestCases([{ id: 't1', title: 'Case t1', description: '', priority: 'low' }]);
      runStore.setSetupPlan({ goals: [{ goal: 'Create a product' }] });
    });
    await userEvent.click(screen.getByRole('button', { name: 'Approve setup & continue' }));
    expect(bodiesSentTo('/approve-setup')).toEqual([{ approved: true }]);
    // This button can be found only if the answer to the setup question made way for the test
    // cases that were waiting behind it.
    await userEvent.click(screen.getByRole('button', { name: 'Run 1 Test Case' }));
    expect(bodiesSentTo('/approve-test-cases')).toEqual([{ approved_ids: ['t1'] }]);
    expect(runStore.getState().phase).toBe('executing');
  });

  it('once the report is in, a confirm sends nothing', async () => {
    await openScreen();
    act(() => {
      runStore.setPendingScenarios([scenario('a')]);
      runStore.setSessionReport({ total_passed: 1 });
    });
    // The button still shows and has one scenario ticked, so it is enabled. The click gets through
    // the panel, and it is the confirm action behind it that must hold the request back.
    await userEvent.click(screen.getByRole('button', { name: 'Confirm 1 Scenario' }));
    expect(bodiesSentTo('/approve-scenarios')).toEqual([]);
  });
});
