// The gates in the session screen: where each one shows, and that its answer reaches the backend.
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance } from 'vitest';
import { runStore } from '../../run/runStore';
import { openSettledSessionScreen as openScreen, postedTo, startHostedSessionRun, tearDownSessionRun } from '../testing/sessionScreenHarness';

/**
 * Both are assigned again before each test: host shows what was answered to the browser side,
 * fetchSpy what was posted to the backend.
 */
let host: ReturnType<typeof startHostedSessionRun>['host'];
let fetchSpy: MockInstance<typeof fetch>;

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace is parsed as a block,
  // not as a destructuring assignment.
  ({ fetchSpy, host } = startHostedSessionRun());
});

afterEach(tearDownSessionRun);

describe('session screen gates', () => {
  // Each setup is a function so that it runs only once the screen is open. The first two rows
  // share the inputRequest panel and differ by title, because the request id 'auth_2fa_gate'
  // selects the verification texts; the last two reach the signIn panel from different store
  // fields.
  it.each([
    ['an input request', () => runStore.setPendingInputRequest({ request_id: 'r-1', fields: [] }), 'inputRequest', 'Input needed on the page'],
    ['a 2FA input request', () => runStore.setPendingInputRequest({ request_id: 'auth_2fa_gate', fields: [] }), 'inputRequest', 'Verification needed'],
    ['the verification flag', () => runStore.setPendingAuth2fa(true), 'signIn', 'Complete 2FA on the website'],
    ['a site login', () => runStore.setPendingAuthLogin({}), 'signIn', 'Sign in on the website'],
  ])('%s fills the main panel', async (_case, setup, kind, title) => {
    await openScreen();
    act(setup);
    const panel = screen.getByTestId('run-panel');
    expect(panel).toHaveAttribute('data-panel', kind);
    expect(within(panel).getByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('sends the input answer and returns to the chat feed', async () => {
    await openScreen();
    act(() => runStore.setPendingInputRequest({ request_id: 'r-1', fields: [{ field_name: 'coupon', label: 'Coupon' }] }));
    await userEvent.click(screen.getByRole('button', { name: "I've entered this on the page" }));
    // The body carries a fixed completed_on_page marker and nothing about the coupon field, since
    // the value itself was typed on the site.
    expect(postedTo(fetchSpy, '/user-input')).toEqual([{ field_values: { completed_on_page: 'true' } }]);
    expect(screen.getByTestId('run-panel')).toHaveAttribute('data-panel', 'chat');
  });

  it('shows the report place, not the gate, once the run has stopped', async () => {
    await openScreen();
    // Both changes happen in one act, so the panel is judged with a gate still pending and the
    // phase already stopped; the phase has to win.
    act(() => {
      runStore.setPendingInputRequest({ request_id: 'r-1', fields: [] });
      runStore.setPhase('stopped');
    });
    expect(screen.queryByTestId('manual-action-panel')).toBeNull();
    expect(screen.getByText('Generating report…')).toBeInTheDocument();
  });

  it('lays the navigation and disambiguation dialogs over the agent column', async () => {
    await openScreen();
    act(() => {
      runStore.setPendingNavRequest({ nav_url: 'https://shop.example/cart', label: 'Cart', priority_score: 0.4 });
      runStore.setPendingDisambiguation({ message: 'Which link?', options: ['Header'], context: 'Home' });
    });
    // The search is narrowed to the aside, so a dialog drawn elsewhere on the screen would not be
    // counted.
    const agent = screen.getByTestId('session-screen').querySelector('aside')!;
    expect(within(agent).getAllByRole('dialog')).toHaveLength(2);
    // The option is picked first and sent with Guide Agent. The one-element array expected below
    // also proves that these two clicks make a single post.
    await userEvent.click(within(agent).getByRole('button', { name: 'Header' }));
    await userEvent.click(within(agent).getByRole('button', { name: 'Guide Agent' }));
    await userEvent.click(within(agent).getByRole('button', { name: 'Navigate' }));
    expect(postedTo(fetchSpy, '/disambiguate')).toEqual([{ choice: 'Header' }]);
    expect(postedTo(fetchSpy, '/nav-approval')).toEqual([{ approved: true, nav_url: 'https://shop.example/cart' }]);
    expect(within(agent).queryByRole('dialog')).toBeNull();
  });

  it('puts the permission bar above the live page and answers the host and the backend', async () => {
    await openScreen();
    act(() =>
      host.emitPermission({ id: 'perm-1', permission: 'notifications', origin: 'https://shop.example', url: 'https://shop.example/', label: 'notifications' }),
    );
    const page = screen.getByTestId('session-screen').querySelector('section')!;
    const bar = within(page).getByTestId('site-permission-bar');
    // Checks adjacency as well as order: the pane must be the very next sibling of the bar.
    expect(bar.nextElementSibling).toHaveClass('mv-session__pane');
    await userEvent.click(within(bar).getByRole('button', { name: 'Block' }));
    // One click on Block gives two answers of different shape: the host gets the request id with
    // granted false, while the backend gets the decision 'denied' with url and label but no id.
    expect(host.respondPermission).toHaveBeenCalledWith({ id: 'perm-1', granted: false, origin: 'https://shop.example', permission: 'notifications' });
    expect(postedTo(fetchSpy, '/browser-permissions')).toEqual([
      { origin: 'https://shop.example', permission: 'notifications', decision: 'denied', url: 'https://shop.example/', label: 'notifications' },
    ]);
    // No second request was queued, so answering the only one must take the bar away.
    expect(screen.queryByTestId('site-permission-bar')).toBeNull();
  });

  it('sends nothing for a gate answered after the session report has arrived', async () => {
    await openScreen();
    act(() => {
      // The cast lets a partial report through the type check. The report is set before the
      // navigation request, so the gate opens in a run that already has its report.
      runStore.setSessionReport({ total_passed: 1 } as never);
      runStore.setPendingNavRequest({ nav_url: 'https://shop.example/cart', label: 'Cart', priority_score: 0.4 });
    });
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // The answer must not reach the backend, yet the pending request is still cleared, otherwise
    // the card would stay on screen with nothing left to answer.
    expect(postedTo(fetchSpy, '/nav-approval')).toEqual([]);
    expect(runStore.getState().pendingNavRequest).toBeNull();
  });
});
