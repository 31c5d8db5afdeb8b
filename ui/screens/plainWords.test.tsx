// Internal names stay out of what the user reads: the run phase, tool rows and the agent's plan
// line show plain words; the raw names are one click away.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KNOWN_RUN_PHASES } from '../../shared/runSnapshot';
import { runStore } from '../run/runStore';
import { SystemLine } from './chat/SystemLine';
import { ToolCallRow } from './chat/ToolCallRow';
import { systemLineText } from './chat/systemLineText';
import { phaseWords } from './phaseWords';
import { answerEveryFetch, NO_HOST_NOTICE, renderSessionScreen, resetSessionRun, tearDownSessionRun } from './testing/sessionScreenHarness';

// These cases hold phaseWords and systemLineText to their exact output, without rendering
// anything.
describe('plain words', () => {
  it('every known phase has words of its own, none of them an internal name', () => {
    // The loop reads the shared phase list, so a phase added there is checked without touching
    // this test. The second expectation catches a one-word phase with no entry, because the
    // fallback would hand it back unchanged.
    for (const phase of KNOWN_RUN_PHASES) {
      expect(phaseWords(phase)).not.toMatch(/_/);
      expect(phaseWords(phase)).not.toBe(phase);
    }
    // An unlisted phase takes the fallback, which turns each underscore into a space.
    expect(phaseWords('some_new_phase')).toBe('some new phase');
  });

  // A row holds the raw line, the sentence shown, and the parts kept behind Details, which are the
  // raw line cut at its " · " marks. "limits: 10 pages, depth 2" becomes "up to 10 pages, 2 links
  // deep", an unlisted kind such as warp_drive just loses its underscore, and a ⚠ part stays in
  // the sentence too. A null detail means the line is no decision and passes through untouched.
  it.each<[string, string, string[] | null]>([
    [
      'Decision: crawl → full_site · why: limits: 10 pages, depth 2 · trigger: built-in planner · start: https://shop.test/',
      'Plan: map the site and test the pages it finds (up to 10 pages, 2 links deep).',
      ['Decision: crawl → full_site', 'why: limits: 10 pages, depth 2', 'trigger: built-in planner', 'start: https://shop.test/'],
    ],
    [
      'Decision: find_flow → flow_targeted · why: limits: 5 pages, depth 1',
      'Plan: look for the flow you described and test it (up to 5 pages, 1 links deep).',
      ['Decision: find_flow → flow_targeted', 'why: limits: 5 pages, depth 1'],
    ],
    [
      'Decision: replay → full_site · why: replaying 2 saved test case(s) · ⚠ the session has expired',
      'Plan: replay the saved test cases (replaying 2 saved test case(s)). ⚠ the session has expired',
      ['Decision: replay → full_site', 'why: replaying 2 saved test case(s)', '⚠ the session has expired'],
    ],
    ['Decision: warp_drive → full_site', 'Plan: warp drive.', ['Decision: warp_drive → full_site']],
    ['Scenarios approved - generating test cases…', 'Scenarios approved - generating test cases…', null],
  ])('%s', (raw, plain, detail) => {
    expect(systemLineText(raw)).toEqual({ plain, detail });
  });
});

describe('in the feed and the session screen', () => {
  beforeEach(() => {
    // runStore is imported as one shared object and outlives a single test, so the run is set anew
    // before each.
    resetSessionRun({ url: 'https://shop.example/', runId: 'run-1' });
    answerEveryFetch();
  });
  afterEach(tearDownSessionRun);

  it('the plan line reads as a sentence with its shorthand behind Details; tool rows name the tool in words', async () => {
    const { unmount } = render(<SystemLine text="Decision: crawl → full_site · why: limits: 10 pages, depth 2" />);
    // The matcher compares an element's whole text, since the sentence shares its element with the
    // Details button. The class check is needed because every ancestor's text starts with the same
    // words, and getByText fails on more than one match.
    const plan = screen.getByText((_, element) => Boolean(element?.classList.contains('mv-feed__system-text') && element.textContent?.startsWith('Plan: map the site')));
    expect(screen.queryByText(/Decision:/)).toBeNull();
    await userEvent.click(within(plan).getByRole('button', { name: 'Details' }));
    expect(screen.getByText('Decision: crawl → full_site')).toBeInTheDocument();
    // Queries on screen search the whole document, so the plan line has to go before the tool row
    // is rendered.
    unmount();

    render(<ToolCallRow message={{ role: 'tool', id: 'cmd-1', text: '', toolName: 'mcp_list_tools', params: {}, status: 'success' }} isFirst isLast />);
    expect(screen.getByText('List the browser tools')).toBeInTheDocument();
    // The raw tool name must be absent while the row is closed and appear only after the click
    // below.
    expect(screen.queryByText(/mcp_list_tools/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /List the browser tools/ }));
    expect(screen.getByText('mcp_list_tools')).toBeInTheDocument();
  });

  it('the status line says what the run waits for, not its phase name', async () => {
    renderSessionScreen();
    await screen.findByText(NO_HOST_NOTICE);
    // The store is changed from outside React, so act is needed to flush the new render before the
    // status is read on the next line.
    act(() => runStore.setPhase('navigation_pending_approval'));
    const status = screen.getByTestId('session-phase');
    expect(status).toHaveTextContent('Waiting for you to approve the next page');
    expect(status).toHaveAttribute('data-phase', 'navigation_pending_approval');
    // The text query does not look at attributes, so it can demand that the raw name is gone while
    // data-phase still carries it.
    expect(screen.queryByText(/navigation_pending_approval|Phase:/)).toBeNull();
  });
});
