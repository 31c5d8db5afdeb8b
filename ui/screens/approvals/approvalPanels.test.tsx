/*
 * Renders the three approval panels on their own and checks the text they show and the callbacks
 * their buttons reach. Selection comes in as a prop and the callbacks are bare mocks, so ticking a
 * card changes nothing on screen until a test renders again with another set. Open step lists are
 * the exception: the panel holds that state itself, so those tests click and then look at the DOM.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Scenario, TestCase, TestStep } from '../../../shared/runSnapshot';
import { ScenarioApprovalPanel } from './ScenarioApprovalPanel';
import { SetupPlanApprovalPanel, SETUP_EXPLANATION } from './SetupPlanApprovalPanel';
import { TestCaseApprovalPanel } from './TestCaseApprovalPanel';

/**
 * The extra fields are spread last so a test can override any default. There is no `steps` key by
 * default, which the tests for cards without a step toggle rely on.
 */
const scenario = (id: string, extra: Partial<Scenario> = {}): Scenario => ({ id, title: `Scenario ${id}`, description: `About ${id}`, priority: 'high', ...extra });
const testCase = (id: string, extra: Partial<TestCase> = {}): TestCase => ({ id, title: `Case ${id}`, description: `Checks ${id}`, priority: 'medium', ...extra });

/**
 * Fresh mocks on each call keep call counts from leaking between tests. Both list panels take the
 * same three callbacks, so one helper serves them.
 */
function callbacks() {
  return { onToggle: vi.fn(), onSelectAll: vi.fn(), onConfirm: vi.fn() };
}

describe('scenario approval panel', () => {
  // The header counts the scenarios given and the button counts the selected ones, which is why
  // the third row reads 2 and 0. Only a count of 1 is singular, and zero selected disables the
  // button.
  it.each([
    [[scenario('a')], ['a'], '1 Scenario Generated', 'Confirm 1 Scenario', false],
    [[scenario('a'), scenario('b')], ['a', 'b'], '2 Scenarios Generated', 'Confirm 2 Scenarios', false],
    [[scenario('a'), scenario('b')], [], '2 Scenarios Generated', 'Confirm 0 Scenarios', true],
    [[], [], '0 Scenarios Generated', 'Confirm 0 Scenarios', true],
  ])('%#: header %s and confirm %s', (scenarios, selected, header, confirm, disabled) => {
    render(<ScenarioApprovalPanel scenarios={scenarios} selectedIds={new Set(selected)} {...callbacks()} />);
    expect(screen.getByRole('heading')).toHaveTextContent(header);
    // A string name must match the whole accessible name, so `Confirm 1 Scenario` would not accept
    // a wrongly plural `Confirm 1 Scenarios`.
    const button = screen.getByRole('button', { name: confirm });
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
  });

  it('hands toggles, select-all and confirm to the caller and marks selected cards', async () => {
    const cb = callbacks();
    render(<ScenarioApprovalPanel scenarios={[scenario('a'), scenario('b')]} selectedIds={new Set(['b'])} {...cb} />);
    // Cards come back in document order, so `first` is scenario a, unselected, and `second` is b,
    // the only selected one.
    const [first, second] = screen.getAllByTestId('approval-card');
    expect(first).not.toHaveClass('mv-approval-card--selected');
    expect(second).toHaveClass('mv-approval-card--selected');
    expect(within(second).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(within(first).getByRole('checkbox', { name: 'Scenario a' }));
    await userEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // The button still counts 1 after the two clicks above, because the mocks leave the selected
    // set at b alone.
    await userEvent.click(screen.getByRole('button', { name: 'Confirm 1 Scenario' }));
    expect(cb.onToggle).toHaveBeenCalledWith('a');
    expect(cb.onSelectAll).toHaveBeenCalledTimes(1);
    expect(cb.onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: /deselect/i })).toBeNull();
  });

  // An unknown priority loses only its colour class: `urgent` is still shown as URGENT.
  it.each([
    ['high', 'mv-approval-badge--high'],
    ['medium', 'mv-approval-badge--medium'],
    ['low', 'mv-approval-badge--low'],
    ['urgent', 'mv-approval-badge--none'],
  ])('a %s priority badge reads in capitals with class %s', (priority, tone) => {
    render(<ScenarioApprovalPanel scenarios={[scenario('a', { priority })]} selectedIds={new Set()} {...callbacks()} />);
    const badge = screen.getByTestId('priority-badge');
    expect(badge).toHaveTextContent(priority.toUpperCase());
    expect(badge).toHaveClass(tone);
  });

  it('shows the raw step outline on demand, and no toggle for a scenario without steps', async () => {
    const steps = [
      { id: 's1', action: 'browser_navigate', expected: 'Cart opens' },
      { id: 's2', action: 'click', expected: 'Checkout shows' },
    ];
    // The three cards cover two steps, no `steps` field and one step, so plural, absent and
    // singular toggles are checked in one render.
    render(<ScenarioApprovalPanel scenarios={[scenario('a', { steps }), scenario('b'), scenario('c', { steps: [steps[0]] })]} selectedIds={new Set()} {...callbacks()} />);
    const [withSteps, without, one] = screen.getAllByTestId('approval-card');
    expect(within(without).queryByRole('button', { name: /step/ })).toBeNull();
    expect(within(one).getByRole('button', { name: '1 step' })).toBeInTheDocument();
    const toggle = within(withSteps).getByRole('button', { name: '2 steps' });
    // A closed list is not in the DOM at all, rather than hidden by style, so its absence is what
    // shows that it is closed.
    expect(withSteps.querySelector('ol')).toBeNull();
    await userEvent.click(toggle);
    // Scenario outlines keep the action as the agent spelled it, so `browser_navigate` stays as it
    // is and does not become `Navigate` as it would in a test-case step line.
    expect([...withSteps.querySelectorAll('ol li')].map((li) => li.textContent)).toEqual(['1. browser_navigate - Cart opens', '2. click - Checkout shows']);
    await userEvent.click(toggle);
    expect(withSteps.querySelector('ol')).toBeNull();
  });

  it('while revising covers the panel and ignores its controls', async () => {
    const cb = callbacks();
    // Scenario a is selected and has a step on purpose: with nothing selected Confirm would be
    // disabled anyway, and without steps there would be no toggle to click, so the checks below
    // would prove nothing about revising.
    render(<ScenarioApprovalPanel scenarios={[scenario('a', { steps: [{ id: 's', action: 'x', expected: 'y' }] })]} selectedIds={new Set(['a'])} revising {...cb} />);
    expect(screen.getByRole('status')).toHaveTextContent('Revising the scenarios based on your feedback…');
    const card = document.querySelector('.mv-approval-card')!;
    // Selectors find the covered controls directly, so the lookup does not depend on whether role
    // queries still count them as reachable.
    for (const el of [card.querySelector('[role=checkbox]')!, card.querySelector('.mv-approval__steps-toggle')!, document.querySelector('.mv-approval__select-all')!, document.querySelector('.mv-approval__confirm')!]) {
      // Without this option user-event throws on an element whose style blocks pointer events, and
      // the test would stop before showing that the click has no effect.
      await userEvent.click(el, { pointerEventsCheck: 0 });
    }
    expect(cb.onToggle).not.toHaveBeenCalled();
    expect(cb.onSelectAll).not.toHaveBeenCalled();
    expect(cb.onConfirm).not.toHaveBeenCalled();
    // The steps toggle reports to no callback, so a list that stayed closed is the only sign that
    // its click was ignored.
    expect(card.querySelector('ol')).toBeNull();
  });
});

describe('test case approval panel', () => {
  it.each([
    [[testCase('a')], ['a'], '1 Test Case', 'Run 1 Test Case'],
    [[testCase('a'), testCase('b')], ['a', 'b'], '2 Test Cases', 'Run 2 Test Cases'],
  ])('%#: header %s and run button %s', (cases, selected, header, run) => {
    render(<TestCaseApprovalPanel testCases={cases} selectedIds={new Set(selected)} {...callbacks()} />);
    // The anchors make the match exact. As a plain string, `1 Test Case` would also be found
    // inside `1 Test Cases` and a wrong plural would pass.
    expect(screen.getByRole('heading')).toHaveTextContent(new RegExp(`^${header}$`));
    expect(screen.getByRole('button', { name: run })).toBeEnabled();
  });

  it('disables Run with nothing selected and hands clicks to the caller', async () => {
    const cb = callbacks();
    const { rerender } = render(<TestCaseApprovalPanel testCases={[testCase('a')]} selectedIds={new Set()} {...cb} />);
    expect(screen.getByRole('button', { name: 'Run 0 Test Cases' })).toBeDisabled();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Case a' }));
    await userEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // Rendering again with a in the set stands for the caller's answer to the toggle. The same
    // mocks are passed, so the calls from before and after add up in the final check.
    rerender(<TestCaseApprovalPanel testCases={[testCase('a')]} selectedIds={new Set(['a'])} {...cb} />);
    await userEvent.click(screen.getByRole('button', { name: 'Run 1 Test Case' }));
    expect([cb.onToggle.mock.calls, cb.onSelectAll.mock.calls.length, cb.onConfirm.mock.calls.length]).toEqual([[['a']], 1, 1]);
  });

  // Auto data replaces the credentials badge instead of joining it, and shows even with no inputs
  // listed. `Needs credentials` takes at least one input and a flag that is absent or false.
  it.each([
    ['no inputs', {}, []],
    ['inputs needed', { required_inputs: [{ name: 'email' }] }, ['Needs credentials']],
    ['inputs with auto data', { required_inputs: [{}, {}], auto_generate_data: true }, ['Auto data']],
    ['auto data alone', { auto_generate_data: true }, ['Auto data']],
    ['inputs with auto data false', { required_inputs: [{}], auto_generate_data: false }, ['Needs credentials']],
  ])('%s shows badges %j', (_case, extra, badges) => {
    render(<TestCaseApprovalPanel testCases={[testCase('a', extra)]} selectedIds={new Set()} {...callbacks()} />);
    // The priority badge shares this class, so its text is dropped here. `MEDIUM` is the fixture's
    // default priority in capitals; another default would leave its badge in the list and fail
    // these rows.
    const texts = [...document.querySelectorAll('.mv-approval-badge')].map((b) => b.textContent).filter((t) => t !== 'MEDIUM');
    expect(texts).toEqual(badges);
  });

  it.each([
    ['high', 'mv-approval-badge--high'],
    ['low', 'mv-approval-badge--low'],
    ['urgent', 'mv-approval-badge--low'],
  ])('a %s priority has class %s', (priority, tone) => {
    render(<TestCaseApprovalPanel testCases={[testCase('a', { priority })]} selectedIds={new Set()} {...callbacks()} />);
    expect(screen.getByTestId('priority-badge')).toHaveClass(tone);
  });

  // A resolved value wins by being present, not by being non-empty: an empty `value_resolved`
  // hides the value `x` instead of falling back to it. An empty target, likewise, leaves no
  // brackets.
  it.each<[string, Partial<TestStep>, string, string]>([
    ['resolved value over value', { action: 'browser_type', target: 'Email', value_resolved: 'abc', value: 'x' }, '1. Fill [Email] "abc" → it is typed', 'green'],
    ['value without resolved', { action: 'fill', value: 'x' }, '1. Fill "x" → it is typed', 'green'],
    ['resolved present but empty', { action: 'fill', value_resolved: '', value: 'x' }, '1. Fill → it is typed', 'green'],
    ['no target, no value', { action: 'browser_click' }, '1. Click → it is typed', 'blue'],
    ['empty target', { action: 'mcp_browser_press', target: '' }, '1. Press key → it is typed', 'accent'],
    ['scroll through evaluate', { action: 'evaluate' }, '1. Scroll → it is typed', 'accent'],
    ['unknown action', { action: 'browser_storage_state' }, '1. Storage state → it is typed', 'accent'],
    ['spaces only', { action: '   ' }, '1. - → it is typed', 'accent'],
    ['a prefix alone', { action: 'browser_' }, '1. browser_ → it is typed', 'accent'],
  ])('step line: %s', async (_case, step, line, tone) => {
    // The row's step is spread over the defaults, so its own action replaces the empty one and a
    // row names only the fields it is about.
    render(<TestCaseApprovalPanel testCases={[testCase('a', { steps: [{ id: 's1', action: '', expected: 'it is typed', ...step }] })]} selectedIds={new Set()} {...callbacks()} />);
    await userEvent.click(screen.getByRole('button', { name: '1 step' }));
    const li = document.querySelector('.mv-approval-card__steps li')!;
    // Comparing `textContent` with `toBe` keeps whitespace significant, so a left-out target or
    // value must not leave a double space behind.
    expect(li.textContent).toBe(line);
    // The tone follows the normalized action, not the spelling: `browser_type` and `fill` both
    // come out green.
    expect(li.querySelector('code')).toHaveAttribute('data-tone', tone);
  });

  it('treats absent steps as none and revises with its own text', () => {
    render(<TestCaseApprovalPanel testCases={[testCase('a')]} selectedIds={new Set(['a'])} revising {...callbacks()} />);
    expect(screen.queryByRole('button', { name: /step/ })).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Revising the test cases based on your feedback…');
  });
});

describe('setup plan approval panel', () => {
  // An empty target label counts as none, so the last row reads `the target` instead of a pair of
  // empty quotes.
  it.each([
    [[{ goal: 'Create a product' }], 'Checkout', 'Setup — 1 step to reach "Checkout"'],
    [[{ goal: 'Create a product' }], undefined, 'Setup — 1 step to reach the target'],
    [[{ goal: 'a' }, { goal: 'b' }], '', 'Setup — 2 steps to reach the target'],
  ])('%#: reads %s', (goals, targetLabel, header) => {
    render(<SetupPlanApprovalPanel goals={goals} targetLabel={targetLabel} onApprove={vi.fn()} onDecline={vi.fn()} />);
    // The header goes into the pattern unescaped, which works because no row holds a regex special
    // character; a label with parentheses or a question mark would need escaping.
    expect(screen.getByRole('heading')).toHaveTextContent(new RegExp(`^${header}$`));
    expect(screen.getByText(SETUP_EXPLANATION)).toBeInTheDocument();
  });

  it('lists the goals with their skip conditions and answers both ways', async () => {
    const onApprove = vi.fn();
    const onDecline = vi.fn();
    render(
      <SetupPlanApprovalPanel
        goals={[{ goal: 'Sign up a user', precheck: 'a user exists' }, { goal: 'Add to cart', precheck: '' }]}
        onApprove={onApprove}
        onDecline={onDecline}
      />,
    );
    // `textContent` joins the number, the goal and the skip condition with no space between them,
    // hence `1Sign up a user`. The second goal's empty precheck adds no `Skipped if:` text.
    const goals = [...document.querySelectorAll('.mv-setup__goal')].map((g) => g.textContent);
    expect(goals).toEqual(['1Sign up a userSkipped if: a user exists', '2Add to cart']);
    await userEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await userEvent.click(screen.getByRole('button', { name: 'Approve setup & continue' }));
    // One click on each button gives one call each, so neither answer also sets off the other.
    expect([onDecline.mock.calls.length, onApprove.mock.calls.length]).toEqual([1, 1]);
  });
});
