// The execution pieces inside the session screen: where they show and what reaches the backend.
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance } from 'vitest';
import type { TestCase } from '../../../shared/runSnapshot';
import { runStore } from '../../run/runStore';
import { openSettledSessionScreen as openScreen, postedTo, startHostedSessionRun, tearDownSessionRun } from '../testing/sessionScreenHarness';

/**
 * Renewed before each test along with the fetch spy; tests use it to emit what the host would
 * send, such as tabs and permission requests.
 */
let host: ReturnType<typeof startHostedSessionRun>['host'];

let fetchSpy: MockInstance<typeof fetch>;
/**
 * Gives the request bodies posted to a path, so an empty array means that nothing was sent there.
 */
const posted = (path: string) => postedTo(fetchSpy, path);

/**
 * Two steps, so that one can pass while the other fails and the re-run request has to name the
 * right one.
 */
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
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ fetchSpy, host } = startHostedSessionRun());
});

afterEach(tearDownSessionRun);

describe('session screen execution', () => {
  it.each<[string, string, boolean]>([
    ['executing', 'executing', false],
    ['generating the report with test cases pending', 'generating_report', false],
    ['generating the report without test cases', 'generating_report', true],
  ])('%s', async (_name, phase, withoutCases) => {
    await openScreen();
    // The store changes after the screen has opened and settled, so the test covers the switch of
    // panels in a mounted screen.
    act(() => {
      if (!withoutCases) runStore.setPendingTestCases([checkout]);
      runStore.setPhase(phase);
    });
    const panel = screen.getByTestId('run-panel');
    // Report generation alone doesn't decide the panel: while test cases are pending the live
    // execution stays, and with none the chat is shown.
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
    // The timeline must come directly before the run panel, with no element between them.
    expect(within(agent).getByTestId('stage-timeline').nextElementSibling).toBe(within(agent).getByTestId('run-panel'));
    expect(within(agent).getByText('Button hidden', { exact: false })).toBeInTheDocument();

    // This query throws on more than one match, so it also shows that the passed step st-1 has no
    // re-run control.
    await userEvent.click(within(agent).getByTitle('Re-run this step against the current page'));
    // The stage button opens the stage's dialog, its redo button brings up the text box, and Enter
    // sends the feedback.
    await userEvent.click(within(agent).getByRole('button', { name: 'Test cases' }));
    await userEvent.click(within(agent).getByRole('button', { name: 'Redo Test cases…' }));
    await userEvent.type(within(agent).getByRole('textbox', { name: 'What was wrong' }), 'missed the coupon case{Enter}');
    // The click handlers start their requests without waiting for them, so pending promise
    // callbacks get a turn before the posts are read.
    await act(async () => undefined);
    expect(posted('/replay-step')).toEqual([{ test_case_id: 'tc-1', step_id: 'st-2' }]);
    // The request names the stage by its key test_cases and not by the label shown on the button.
    expect(posted('/rewind')).toEqual([{ stage: 'test_cases', feedback: 'missed the coupon case' }]);
  });

  it('offers no redo once stopped', async () => {
    await openScreen();
    act(() => {
      runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
      runStore.setPhase('stopped');
    });
    // A stopped run disables redoing, not looking: the stage's dialog still opens and just the
    // redo button is gone.
    await userEvent.click(screen.getByRole('button', { name: 'Crawl' }));
    expect(screen.getByRole('dialog', { name: 'Crawl stage' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Redo Crawl…' })).toBeNull();
  });

  it('sends no rewind and no step re-run once the session report has arrived', async () => {
    await openScreen();
    act(() => {
      runStore.setPendingTestCases([checkout]);
      runStore.addStageCheckpoint({ id: 'cp-1', stage: 'crawl' });
      runStore.setStepResult('tc-1', 'st-2', { status: 'error' });
      // The phase stays short of complete, so the timeline is still enabled and both controls can
      // be clicked. With the report in the store the clicks must end without a request, which puts
      // the check in the actions and not in the buttons.
      runStore.setPhase('generating_report');
      runStore.setSessionReport({ total_passed: 0 } as never);
    });
    await userEvent.click(screen.getByTitle('Re-run this step against the current page'));
    await userEvent.click(screen.getByRole('button', { name: 'Crawl' }));
    await userEvent.click(screen.getByRole('button', { name: 'Redo Crawl…' }));
    // Confirms with no feedback typed, the path that uses the button instead of Enter.
    await userEvent.click(screen.getByRole('button', { name: 'Redo stage' }));
    // Without this turn for pending promises, a request sent slightly late would go unnoticed by
    // the empty expectations below.
    await act(async () => undefined);
    expect(posted('/replay-step')).toEqual([]);
    expect(posted('/rewind')).toEqual([]);
  });

  it('puts the tab strip between the toolbar and the permission bar', async () => {
    await openScreen();
    act(() => {
      // Two tabs are needed, because the strip hides itself with one. The second has an empty
      // title, so its name comes from the host of its URL, pay.example.
      host.emitTabs({
        tabs: [
          { id: 'tab-1', url: 'https://shop.example/', title: 'Shop', active: true },
          { id: 'tab-2', url: 'https://pay.example/', title: '', active: false },
        ],
        activeTabId: 'tab-1',
      });
      host.emitPermission({ id: 'perm-1', permission: 'notifications', origin: 'https://shop.example', url: 'https://shop.example/', label: 'notifications' });
    });
    const page = screen.getByTestId('session-screen').querySelector('section')!;
    const strip = within(page).getByTestId('browser-tabs');
    // Checking both neighbours fixes the order as toolbar, tab strip, permission bar, with nothing
    // in between.
    expect(strip.previousElementSibling).toHaveClass('mv-session__toolbar');
    expect(strip.nextElementSibling).toHaveAttribute('data-testid', 'site-permission-bar');
    expect(within(strip).getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Shop', 'pay.example']);
  });
});
