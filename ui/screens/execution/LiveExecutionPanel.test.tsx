/*
 * Checks how step results and case statuses become icons, tones, badges and re-run controls in the
 * live execution panel. Results go into the shared run store, usually before rendering, and the
 * panel reads them from there, while the test cases and the re-run callback arrive as props.
 * Because the store is a module-level object, it is reset before each test. The case card table
 * checks the status functions directly and then the rendered card, so a failure shows whether the
 * rules or the drawing broke.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStore } from '../../run/runStore';
import type { StepResult, TestCase, TestStep } from '../../../shared/runSnapshot';
import { LiveExecutionPanel } from './LiveExecutionPanel';
import { caseBadges, caseFlags, cardTone, type StepDisplayStatus } from './stepStatus';

const step = (id: string, more: Partial<TestStep> = {}): TestStep => ({ id, action: 'browser_click', expected: '', ...more });
/**
 * Leaving out steps gives a case with no step list at all, which is a different input from an
 * empty list.
 */
const testCase = (id: string, steps?: TestStep[]): TestCase => ({ id, title: `Case ${id}`, description: '', priority: 'low', steps });

beforeEach(() => runStore.reset());
afterEach(() => vi.restoreAllMocks());

function renderPanel(testCases: TestCase[], onReplayStep?: (testCaseId: string, stepId: string) => void) {
  return render(<LiveExecutionPanel testCases={testCases} onReplayStep={onReplayStep} />);
}

describe('step rows', () => {
  // A null result means that nothing is stored for the step, which must show as pending. Rewind
  // marking depends on the step, not the result: a pending rewind step gets the rewind icon,
  // whereas a passed one takes the tick and keeps just its tag.
  it.each<[string, StepResult | null, Partial<TestStep>, { icon: string; tone: string; replay: boolean; tag?: string }]>([
    ['no result', null, {}, { icon: 'dot', tone: 'dim', replay: false }],
    ['running', { status: 'running' }, {}, { icon: 'busy', tone: 'accent', replay: false }],
    ['passed', { status: 'passed' }, {}, { icon: 'tick', tone: 'green', replay: false }],
    ['failed', { status: 'failed' }, {}, { icon: 'cross', tone: 'error', replay: true }],
    ['error', { status: 'error' }, {}, { icon: 'cross', tone: 'error', replay: true }],
    ['flawed_test', { status: 'flawed_test' }, {}, { icon: 'mark', tone: 'purple', replay: false }],
    ['inconsistent', { status: 'inconsistent' }, {}, { icon: 'mark', tone: 'orange', replay: true }],
    ['needs_review', { status: 'needs_review' }, {}, { icon: 'mark', tone: 'cyan', replay: true }],
    ['skipped', { status: 'skipped' }, {}, { icon: 'mark', tone: 'amber', replay: false }],
    ['pending retry step', null, { rewind: true, rewind_kind: 'retry' }, { icon: 'rewind', tone: 'sky', replay: false, tag: 'Retry' }],
    ['pending setup step by kind alone', null, { rewind_kind: 'setup' }, { icon: 'rewind', tone: 'sky', replay: false, tag: 'Setup' }],
    ['pending rewind step of another kind', null, { rewind: 1, rewind_kind: 'other' }, { icon: 'rewind', tone: 'sky', replay: false, tag: 'Rewind' }],
    ['passed rewind step keeps its tag', { status: 'passed' }, { rewind: true }, { icon: 'tick', tone: 'green', replay: false, tag: 'Rewind' }],
    ['empty kind and no flag is no rewind step', null, { rewind_kind: '' }, { icon: 'dot', tone: 'dim', replay: false }],
  ])('%s', (_name, result, extra, want) => {
    // Stored before rendering, so the first render already sees the result and no act is needed.
    // The key is the pair of case id and step id, matching the case built on the next line.
    if (result) runStore.setStepResult('tc', 's1', result);
    renderPanel([testCase('tc', [step('s1', extra)])], () => undefined);
    const row = screen.getByTestId('exec-step');
    expect(row).toHaveAttribute('data-icon', want.icon);
    expect(row).toHaveAttribute('data-tone', want.tone);
    expect(row).toHaveAttribute('data-status', result?.status ?? 'pending');
    // The callback is passed in every row of this table, so whether the control appears depends on
    // the status alone.
    expect(within(row).queryByTitle('Re-run this step against the current page') !== null).toBe(want.replay);
    // The tag is drawn ahead of the action label, so the row's text has to begin with it.
    if (want.tag) expect(row.textContent!.startsWith(want.tag)).toBe(true);
    expect(row.classList.contains('mv-exec-step--rewind')).toBe(Boolean(want.tag));
  });

  it.each<[string, Partial<TestStep>, StepResult | null, string]>([
    ['label only', { action: 'mcp_browser_click' }, null, 'Click'],
    ['label and target', { action: 'browser_type', target: 'Email field' }, null, 'Fill [Email field]'],
    ['label, target and error', { action: 'goto', target: 'home' }, { status: 'failed', error_message: 'Timed out' }, 'Navigate [home] - Timed out'],
    ['empty target is left out', { action: 'hover', target: '' }, { status: 'error', error_message: 'gone' }, 'Hover - gone'],
  ])('row text: %s', (_name, extra, result, text) => {
    if (result) runStore.setStepResult('tc', 's1', result);
    renderPanel([testCase('tc', [step('s1', extra)])]);
    const row = screen.getByTestId('exec-step');
    expect(row.textContent).toBe(text);
    // The dash and the message share one span, so this finds the error element itself and not the
    // whole row.
    if (result?.error_message) expect(within(row).getByText(`- ${result.error_message}`)).toHaveClass('mv-exec-step__error');
  });

  it('re-runs a failed step with its test case id and step id', async () => {
    runStore.setStepResult('tc-2', 'b', { status: 'error' });
    const onReplayStep = vi.fn();
    // Both cases contain a step called a, but just step b of tc-2 has a result. One control and
    // the pair tc-2, b show that results are looked up by case and step together.
    renderPanel([testCase('tc-1', [step('a')]), testCase('tc-2', [step('a'), step('b')])], onReplayStep);
    const controls = screen.getAllByTitle('Re-run this step against the current page');
    expect(controls).toHaveLength(1);
    await userEvent.click(controls[0]!);
    expect(onReplayStep).toHaveBeenCalledWith('tc-2', 'b');
  });

  it('offers no re-run control without the action', () => {
    // A failed step is one that can be re-run, so the missing control here comes from the missing
    // callback.
    runStore.setStepResult('tc', 's1', { status: 'failed' });
    renderPanel([testCase('tc', [step('s1')])]);
    expect(screen.queryByTitle('Re-run this step against the current page')).toBeNull();
  });
});

describe('case cards', () => {
  // The columns are the reported case status, the step statuses, the badges in order and the card
  // tone. Badges and tone can disagree: a failed case with a needs_review step shows Needs Review
  // and Failed, yet takes the cyan tone of the review and not the error tone. Passed outranks a
  // flawed step in the same way, giving green.
  it.each<[string, string | undefined, StepDisplayStatus[], string[], string]>([
    ['no steps and no status', undefined, [], [], 'neutral'],
    ['no steps, reported passed', 'passed', [], ['Passed'], 'green'],
    ['every step passed', undefined, ['passed', 'passed'], ['Passed'], 'green'],
    ['one step still pending', undefined, ['passed', 'pending'], [], 'neutral'],
    ['reported passed with a flawed step', 'passed', ['passed', 'flawed_test'], ['Passed', 'Flawed Test'], 'green'],
    ['flawed test', 'flawed_test', ['passed', 'pending'], ['Flawed Test'], 'purple'],
    ['all steps passed still shows a flawed case report', 'flawed_test', ['passed'], ['Passed', 'Flawed Test'], 'green'],
    ['inconsistent step', undefined, ['inconsistent'], ['Inconsistent'], 'orange'],
    ['needs review', 'needs_review', [], ['Needs Review'], 'cyan'],
    ['an error step fails the case', undefined, ['passed', 'error'], ['Failed'], 'error'],
    ['failed with a review step', 'failed', ['needs_review', 'failed'], ['Needs Review', 'Failed'], 'cyan'],
    ['partial without special steps', 'partial', ['passed', 'pending'], ['Skipped'], 'amber'],
    ['skipped step', undefined, ['passed', 'skipped'], ['Skipped'], 'amber'],
    ['skipped does not show beside failed', 'skipped', ['failed'], ['Failed'], 'error'],
  ])('%s', (_name, caseStatus, stepStatuses, badges, tone) => {
    const flags = caseFlags(caseStatus, stepStatuses);
    expect(caseBadges(flags)).toEqual(badges);
    // The first argument says whether the case is executing; false keeps the accent tone from
    // hiding the tone under test.
    expect(cardTone(false, flags)).toBe(tone);

    // Ids come from the index, so two steps with the same status, as in passed and passed, still
    // have separate results.
    const steps = stepStatuses.map((_, index) => step(`s${index}`));
    stepStatuses.forEach((status, index) => {
      // Pending is what a step without a stored result displays, so it is set up by storing
      // nothing.
      if (status !== 'pending') runStore.setStepResult('tc', `s${index}`, { status });
    });
    if (caseStatus) runStore.setTestCaseStatus('tc', caseStatus);
    renderPanel([testCase('tc', steps)]);
    const card = screen.getByTestId('exec-card');
    expect(within(card).queryAllByTestId('exec-badge').map((badge) => badge.textContent)).toEqual(badges);
    expect(card).toHaveAttribute('data-tone', tone);
    expect(within(card).queryAllByTestId('exec-step')).toHaveLength(steps.length);
  });

  it('a case without a step list shows only its header', () => {
    renderPanel([testCase('tc')]);
    const card = screen.getByTestId('exec-card');
    expect(card).toHaveTextContent('Case tc');
    // The panel's own list lies outside the card, so this query sees just the step list, which is
    // left out when there are no steps.
    expect(within(card).queryByRole('list')).toBeNull();
  });

  it('shows every case in list order, the executing one in the accent tone with the running badge', async () => {
    const scrolled: string[] = [];
    // A plain function, because an arrow function would not receive the scrolled element as this.
    const scrollIntoView = vi.fn(function (this: HTMLElement, options?: ScrollIntoViewOptions) {
      scrolled.push(`${this.textContent} ${options?.behavior} ${options?.block}`);
    });
    // jsdom has no scrollIntoView, so one is defined on the prototype. It must be configurable, or
    // the delete in the finally block would fail.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { configurable: true, value: scrollIntoView });
    try {
      runStore.setTestCaseStatus('b', 'passed');
      renderPanel([testCase('a'), testCase('b'), testCase('c')]);
      expect(screen.getAllByTestId('exec-card').map((card) => card.textContent)).toEqual(['Case a', 'Case bPassed', 'Case c']);
      expect(screen.getByRole('heading', { name: 'Live Execution' })).toBeInTheDocument();
      expect(screen.queryByText('Running...')).toBeNull();

      act(() => runStore.setExecutingTestCase('b'));
      expect(screen.getByTestId('exec-running')).toHaveTextContent('Running...');
      // Case b is stored as passed, which would make it green, but the accent tone of the
      // executing case takes precedence.
      expect(screen.getAllByTestId('exec-card').map((card) => card.dataset.tone)).toEqual(['neutral', 'accent', 'neutral']);
      act(() => runStore.setExecutingTestCase('c'));
      // One scroll for each change of the executing case. The recorded text is the card's whole
      // content, so b carries its badge: Case bPassed.
      expect(scrolled).toEqual(['Case bPassed smooth nearest', 'Case c smooth nearest']);

      act(() => runStore.setExecutingTestCase(null));
      expect(screen.queryByText('Running...')).toBeNull();
    } finally {
      // Restoring mocks doesn't remove a property defined by hand, so it is deleted here even when
      // an expectation fails.
      delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });
});
