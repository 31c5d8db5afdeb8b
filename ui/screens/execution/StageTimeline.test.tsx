/*
 * Renders the stage strip and the stop button on their own, with spies as callbacks, and checks
 * what a user can see and press. The strip's tests follow one path: a stage button opens the
 * stage's checkpoints, the redo button there swaps them for a note form, and sending the form
 * reaches the rewind spy with a stage key and a trimmed note. Several tests also assert that the
 * spy stayed untouched, so that opening, switching or cancelling can't start a redo. The stop
 * button is driven by a table of phases, each mapped to one of three looks.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { RunPhase, StageCheckpoint } from '../../../shared/runSnapshot';
import { StageTimeline } from './StageTimeline';
import { StopButton } from './StopButton';

/**
 * The id comes from the position, so repeated stages still get distinct ids: 'crawl', 'crawl'
 * gives cp-0 and cp-1.
 */
const checkpoints = (...stages: string[]): StageCheckpoint[] => stages.map((stage, index) => ({ id: `cp-${index}`, stage }));

/**
 * Hands back the spy together with the render result, so a test can check both the calls and the
 * container.
 */
function renderTimeline(timeline: StageCheckpoint[], disabled = false) {
  const onRewind = vi.fn();
  const view = render(<StageTimeline timeline={timeline} disabled={disabled} onRewind={onRewind} />);
  return { onRewind, ...view };
}

/**
 * The pattern is anchored at the start only: 'Classify ×2' still matches, while 'Redo Classify…'
 * and 'Close' don't. The query variant gives an empty list instead of throwing when no stage is
 * shown.
 */
const stageButtons = () => screen.queryAllByRole('button', { name: /^(Crawl|Classify|Scenarios|Test cases|Execution)/ });

describe('stages shown', () => {
  it.each<[string, string[], string[]]>([
    ['two classify and one crawl', ['classify', 'crawl', 'classify'], ['Crawl', 'Classify ×2']],
    ['fixed order whatever the arrival', ['execution', 'test_cases', 'scenarios', 'classify', 'crawl'], ['Crawl', 'Classify', 'Scenarios', 'Test cases', 'Execution']],
    ['an unknown stage adds nothing', ['crawl', 'report', 'setup'], ['Crawl']],
  ])('%s', (_name, stages, labels) => {
    renderTimeline(checkpoints(...stages));
    expect(stageButtons().map((button) => button.textContent)).toEqual(labels);
    // The tooltip uses the bare label, so a count such as ' ×2' is cut off the expected text
    // before comparing.
    expect(stageButtons()[0]).toHaveAttribute('title', `Show what ${labels[0]!.replace(/ ×\d+$/, '')} did`);
  });

  it.each<[string, string[]]>([
    ['an empty timeline', []],
    ['only unknown stages', ['setup', 'report']],
  ])('nothing at all for %s', (_name, stages) => {
    const { container } = renderTimeline(checkpoints(...stages));
    expect(container).toBeEmptyDOMElement();
  });

  it('after the run a stage still shows what it did but offers no redo', async () => {
    renderTimeline(checkpoints('crawl', 'classify'), true);
    await userEvent.click(screen.getByRole('button', { name: 'Crawl' }));
    expect(screen.getByRole('dialog', { name: 'Crawl stage' })).toBeInTheDocument();
    // The dialog was found just before, so the missing redo button is due to the disabled flag and
    // not to a closed stage.
    expect(screen.queryByRole('button', { name: /^Redo/ })).toBeNull();
  });
});

describe('a stage shows what it did', () => {
  it.each<[string, StageCheckpoint[], string[]]>([
    ['labels with their pages', [{ id: 'a', stage: 'scenarios', label: 'Scenarios for /login', page_url: 'https://shop.test/login' }, { id: 'b', stage: 'scenarios', label: 'Scenarios for /cart', page_url: 'https://shop.test/cart' }], ['Scenarios for /login · https://shop.test/login', 'Scenarios for /cart · https://shop.test/cart']],
    ['a page without a label', [{ id: 'a', stage: 'scenarios', page_url: 'https://shop.test/' }], ['https://shop.test/']],
    ['neither: numbered', [{ id: 'a', stage: 'scenarios' }, { id: 'b', stage: 'scenarios' }], ['Checkpoint 1', 'Checkpoint 2']],
  ])('%s', async (_name, timeline, lines) => {
    // The leading crawl checkpoint must not leak into the lines. It also proves that numbering is
    // per stage: the first scenarios checkpoint is second in the timeline, yet reads 'Checkpoint
    // 1'.
    const { onRewind } = renderTimeline([{ id: 'c', stage: 'crawl', label: 'Crawled 9 page(s)' }, ...timeline]);
    await userEvent.click(screen.getByRole('button', { name: /^Scenarios/ }));
    const dialog = screen.getByRole('dialog', { name: 'Scenarios stage' });
    expect([...dialog.querySelectorAll('li')].map((li) => li.textContent)).toEqual(lines);
    // Opening a stage redoes nothing; redo is its own step.
    expect(onRewind).not.toHaveBeenCalled();
    expect(screen.queryByPlaceholderText('e.g. it missed the checkout flow entirely')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** Opens a stage and its redo form. */
async function openRedo(label: string): Promise<void> {
  // The stage must not be open already, because this click toggles: on an open stage it would
  // close the dialog, and the redo button would not be found.
  await userEvent.click(screen.getByRole('button', { name: label }));
  await userEvent.click(screen.getByRole('button', { name: `Redo ${label}…` }));
}

describe('redo popover', () => {
  it('opens under the strip with its texts and focus, toggles, switches and keeps the note', async () => {
    const { onRewind } = renderTimeline(checkpoints('crawl', 'classify'));
    await openRedo('Classify');
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Redo Classify — what was wrong?');
    expect(dialog.querySelector('strong')).toHaveTextContent('Classify');
    expect(dialog).toHaveTextContent('Everything already done is kept — this adds a new attempt.');
    const box = screen.getByPlaceholderText('e.g. it missed the checkout flow entirely');
    expect(box).toHaveFocus();
    expect(box).toHaveAttribute('rows', '2');

    await userEvent.type(box, 'too few pages');
    // Switching from the Classify form passes through Crawl's checkpoint view before its form
    // opens; the note typed for Classify has to survive both steps.
    await openRedo('Crawl');
    expect(screen.getByRole('dialog')).toHaveTextContent('Redo Crawl — what was wrong?');
    expect(screen.getByPlaceholderText('e.g. it missed the checkout flow entirely')).toHaveValue('too few pages');
    // Pressing the open stage's own button closes it but keeps the draft, unlike Cancel below,
    // which throws it away.
    await userEvent.click(screen.getByRole('button', { name: 'Crawl' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await openRedo('Crawl');
    expect(screen.getByPlaceholderText('e.g. it missed the checkout flow entirely')).toHaveValue('too few pages');

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await openRedo('Crawl');
    expect(screen.getByPlaceholderText('e.g. it missed the checkout flow entirely')).toHaveValue('');
    expect(onRewind).not.toHaveBeenCalled();
  });

  // Each row gives the typed text, the way of sending and the expected call. The sending step is a
  // function because its button exists only once the form is open, long after the table is built.
  it.each<[string, string, () => Promise<unknown>, [string, string]]>([
    ['Redo stage with a trimmed note', '  missed checkout  ', async () => userEvent.click(screen.getByRole('button', { name: 'Redo stage' })), ['test_cases', 'missed checkout']],
    ['Enter', 'fewer cases', async () => userEvent.keyboard('{Enter}'), ['test_cases', 'fewer cases']],
    ['only spaces sends an empty note', '   ', async () => userEvent.click(screen.getByRole('button', { name: 'Redo stage' })), ['test_cases', '']],
    ['no note at all', '', async () => userEvent.keyboard('{Enter}'), ['test_cases', '']],
    ['Shift+Enter breaks the line, Enter sends', 'one', async () => userEvent.keyboard('{Shift>}{Enter}{/Shift}two{Enter}'), ['test_cases', 'one\ntwo']],
  ])('%s', async (_name, typed, submit, call) => {
    const { onRewind } = renderTimeline(checkpoints('crawl', 'test_cases'));
    await openRedo('Test cases');
    const box = screen.getByPlaceholderText('e.g. it missed the checkout flow entirely');
    // With nothing typed, the Enter rows rely on the box having taken focus when the form opened.
    if (typed) await userEvent.type(box, typed);
    await submit();
    // Comparing the whole call list checks the arguments and also that one submission makes
    // exactly one call.
    expect(onRewind.mock.calls).toEqual([call]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening the form again shows that sending cleared the note, so it can't be carried into the
    // next redo.
    await openRedo('Test cases');
    expect(screen.getByPlaceholderText('e.g. it missed the checkout flow entirely')).toHaveValue('');
  });
});

describe('stop control', () => {
  // The last row stands for a phase the button doesn't know: it is absent there, because stopping
  // is offered only for listed phases.
  it.each<[RunPhase | undefined, 'live' | 'reporting' | 'absent']>([
    ['classifying', 'live'],
    ['scenarios_pending_approval', 'live'],
    ['test_cases_pending_approval', 'live'],
    ['awaiting_user_input', 'live'],
    ['executing', 'live'],
    ['navigating', 'live'],
    ['navigation_pending_approval', 'live'],
    ['flow_searching', 'live'],
    ['flow_disambiguation', 'live'],
    ['generating_report', 'reporting'],
    [undefined, 'absent'],
    ['idle', 'absent'],
    ['connecting', 'absent'],
    ['complete', 'absent'],
    ['stopped', 'absent'],
    ['error', 'absent'],
    ['some_new_phase', 'absent'],
  ])('%s: %s', async (phase, want) => {
    const onStop = vi.fn();
    const { container } = render(<StopButton phase={phase} onStop={onStop} />);
    if (want === 'absent') {
      expect(container).toBeEmptyDOMElement();
      return;
    }
    const button = screen.getByRole('button');
    if (want === 'reporting') {
      expect(button).toHaveTextContent('Reporting…');
      expect(button).toHaveAttribute('title', 'Generating report…');
      expect(button).toBeDisabled();
      expect(button.querySelector('.mv-spinner')).not.toBeNull();
      return;
    }
    expect(button).toHaveTextContent('Stop');
    expect(button).toHaveAttribute('title', 'Stop session');
    await userEvent.click(button);
    expect(onStop).toHaveBeenCalledTimes(1);
  });
});
