// Manual mode without a click per page: "Approve all remaining …" answers the pending approval
// and every later one of the same run; the navigation question leaves the feed in view and Stop
// within reach.
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance } from 'vitest';
import type { NavRequest, Scenario, TestCase } from '../../../shared/runSnapshot';
import { autoApprovals } from '../../run/autoApprovals';
import { runStore } from '../../run/runStore';
import { answerEveryFetch, NO_HOST_NOTICE, postedTo, renderSessionScreen, resetSessionRun, tearDownSessionRun } from '../testing/sessionScreenHarness';

/**
 * The label ends up in the feed message for a page approved ahead: "/checkout" gives "Page
 * /checkout".
 */
const nav = (path: string): NavRequest => ({ nav_url: `https://shop.example${path}`, label: `Page ${path}`, priority_score: 0.5 });
const scenario = (id: string): Scenario => ({ id, title: `Scenario ${id}`, description: '', priority: 'high' });
const testCase = (id: string): TestCase => ({ id, title: `Case ${id}`, description: '', priority: 'low', steps: [] });

let fetchSpy: MockInstance<typeof fetch>;
/**
 * Gives the bodies of all requests sent to the path so far in the test, so later expectations list
 * the earlier ones too.
 */
const sentTo = (path: string) => postedTo(fetchSpy, path);

async function openScreen() {
  renderSessionScreen();
  await screen.findByText(NO_HOST_NOTICE);
}

beforeEach(() => {
  resetSessionRun({ url: 'https://shop.example/', runId: 'run-1' });
  // Approvals given ahead live in a module object outside the run store. The tests share the id
  // run-1, so one left over from an earlier test would answer the next test's question before it
  // could be seen.
  autoApprovals.resetForTests();
  fetchSpy = answerEveryFetch();
});

afterEach(tearDownSessionRun);

describe('approving the rest of a run ahead', () => {
  // Covers both halves of approving ahead: the question on screen is answered by the click, and
  // the next one is answered with no click at all.
  it('pages: the question leaves the last result and Stop in view; approve all answers it and every later one', async () => {
    await openScreen();
    act(() => {
      runStore.setPhase('navigation_pending_approval');
      runStore.addChatMessage('system', 'Mapped /about (content page)');
      runStore.setPendingNavRequest(nav('/cart'));
    });
    // The feed with the last page's result stays visible beside the question.
    expect(screen.getByText('Mapped /about (content page)')).toBeVisible();
    const question = screen.getByRole('dialog', { name: 'Navigate to next page?' });
    const stop = screen.getByRole('button', { name: 'Stop' });
    expect(stop).toBeEnabled();
    // Stop must sit outside the dialog; otherwise it would come and go with the question.
    expect(question.contains(stop)).toBe(false);

    await userEvent.click(within(question).getByRole('button', { name: 'Approve all remaining pages' }));
    expect(sentTo('/nav-approval')).toEqual([{ approved: true, nav_url: 'https://shop.example/cart' }]);
    expect(screen.queryByRole('dialog', { name: 'Navigate to next page?' })).toBeNull();

    // A second page comes up in the same run. The request must go out as soon as the store
    // changes, so the check follows at once without waiting.
    act(() => runStore.setPendingNavRequest(nav('/checkout')));
    expect(sentTo('/nav-approval')).toEqual([
      { approved: true, nav_url: 'https://shop.example/cart' },
      { approved: true, nav_url: 'https://shop.example/checkout' },
    ]);
    expect(screen.queryByRole('dialog', { name: 'Navigate to next page?' })).toBeNull();
    // With no dialog to show for it, the feed message is what tells the user that this page was
    // approved ahead.
    expect(screen.getByText('Approved ahead: opening Page /checkout')).toBeInTheDocument();
  });

  // The question is left unanswered here: Stop alone must end the run, with a single request to
  // the backend.
  it('pages: Stop during the question stops the run', async () => {
    await openScreen();
    act(() => {
      runStore.setPhase('navigation_pending_approval');
      runStore.setPendingNavRequest(nav('/cart'));
    });
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(runStore.getState().phase).toBe('stopped');
    expect(sentTo('/stop')).toHaveLength(1);
  });

  // Both kinds go through the same steps. Each row gives the first list, the item to untick, the
  // button to press, a later list, and the two request bodies expected in order.
  it.each([
    {
      kind: 'scenarios',
      first: () => runStore.setPendingScenarios([scenario('a'), scenario('b')]),
      deselect: 'Scenario b',
      button: 'Approve all remaining scenarios',
      later: () => runStore.setPendingScenarios([scenario('c')]),
      path: '/approve-scenarios',
      bodies: [{ approved_ids: ['a', 'b'], modifications: [] }, { approved_ids: ['c'], modifications: [] }],
    },
    {
      kind: 'test cases',
      first: () => {
        runStore.setPhase('test_cases_pending_approval');
        runStore.setPendingTestCases([testCase('t1'), testCase('t2')]);
      },
      deselect: 'Case t2',
      button: 'Approve all remaining test cases',
      // Sets the approval phase again together with the new list, as the run would on reaching its
      // next page.
      later: () => {
        runStore.setPhase('test_cases_pending_approval');
        runStore.setPendingTestCases([testCase('t3')]);
      },
      path: '/approve-test-cases',
      bodies: [{ approved_ids: ['t1', 't2'] }, { approved_ids: ['t3'] }],
    },
  ])('$kind: approve all takes every item, also one left unticked, and confirms the later lists of the run', async ({ first, deselect, button, later, path, bodies }) => {
    await openScreen();
    act(first);
    // Leaves only one of the two items ticked. The first body must still hold both ids, which
    // shows that approving all ignores the selection; the plain confirm would send just the ticked
    // one.
    await userEvent.click(screen.getByRole('checkbox', { name: deselect }));
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(sentTo(path)).toEqual(bodies.slice(0, 1));
    // The later list gets no click, so the second body can come only from the approval given
    // ahead.
    act(later);
    expect(sentTo(path)).toEqual(bodies);
  });

  // The finished page's report and the next page's scenarios are in the store together, and both
  // must be on screen: the counts in the result block, the proposals under their own heading.
  it("the last page's result stays in view above the next page's proposals", async () => {
    await openScreen();
    act(() => {
      runStore.addPageReport({ url: 'https://shop.example/about', page_type: 'content', total_cases: 3, passed: 2, failed: 1 });
      runStore.setPhase('scenarios_pending_approval');
      runStore.setPendingScenarios([scenario('next')]);
    });
    const last = screen.getByTestId('last-page-result');
    expect(within(last).getByText('https://shop.example/about')).toBeInTheDocument();
    expect(within(last).getByLabelText('Passed 2')).toBeInTheDocument();
    expect(within(last).getByLabelText('Failed 1')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '1 Scenario Generated' })).toBeInTheDocument();
  });

  it('holds for its own run only', async () => {
    // Given to a run other than run-1, which the screen shows. The question must therefore still
    // appear and nothing may be sent.
    autoApprovals.enable('another-run', 'pages');
    await openScreen();
    act(() => {
      runStore.setPhase('navigation_pending_approval');
      runStore.setPendingNavRequest(nav('/cart'));
    });
    expect(screen.getByRole('dialog', { name: 'Navigate to next page?' })).toBeInTheDocument();
    expect(sentTo('/nav-approval')).toEqual([]);
  });
});
