/*
 * Checks how a group of progress lines starts and toggles for different step counts. One step is
 * plain text without a button, two or three start open, and four start folded.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ProgressStepsGroup } from './ProgressStepsGroup';

describe('ProgressStepsGroup', () => {
  it('a single step is one line without a toggle', () => {
    render(<ProgressStepsGroup steps={['Crawling']} />);
    expect(screen.getByText('• Crawling')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // 3 and 4 sit on either side of the folding limit. The label follows the open state: 'Progress'
  // when open, the count when folded, so one click must swap label and list together.
  it.each([
    [2, true, 'Progress'],
    [3, true, 'Progress'],
    [4, false, '4 progress steps'],
  ])('%d steps start open=%s with the label %s, and toggle', async (count, open, label) => {
    const steps = Array.from({ length: count }, (_, i) => `Step ${i + 1}`);
    render(<ProgressStepsGroup steps={steps} />);
    const toggle = screen.getByRole('button');
    expect(toggle).toHaveTextContent(label);
    expect(toggle).toHaveAttribute('aria-expanded', String(open));
    expect(screen.queryAllByRole('listitem')).toHaveLength(open ? count : 0);
    await userEvent.click(toggle);
    expect(toggle).toHaveTextContent(open ? `${count} progress steps` : 'Progress');
    expect(screen.queryAllByRole('listitem')).toHaveLength(open ? 0 : count);
  });
});
