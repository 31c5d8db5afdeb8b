// Opening a case of a report: its steps with status and time, the failure's reason and evidence,
// console and network excerpts, thumbnails that enlarge and move with the arrow keys, and the
// status filter and search over the cases.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { SessionReport } from '../../../shared/runSnapshot';
import { caseDetailOf } from './caseDetail';
import { evidenceReport } from './evidenceReport.fixture';
import { ScreenshotLoaderContext, type ScreenshotLoader } from './evidenceScreenshots';
import { SessionReportCard } from './SessionReportCard';

/** Each screenshot path becomes an address that names it, so the test can tell them apart. */
const loader: ScreenshotLoader = async (path) => {
  // One screenshot of the case is made to fail, so the tests can see the fallback text in both the
  // thumbnail and the viewer.
  if (path.includes('ev-2')) throw new Error('Screenshot unavailable (404)');
  return `data:image/jpeg;base64,${btoa(path)}`;
};

/**
 * Renders the whole card with the stub loader in place of a real one. The run id given here
 * reappears in the screenshot paths the tests expect, "/api/runs/run-7/evidence/…".
 */
function show(report: SessionReport = evidenceReport) {
  return render(
    <ScreenshotLoaderContext.Provider value={loader}>
      <SessionReportCard report={report} runId="run-7" />
    </ScreenshotLoaderContext.Provider>,
  );
}

/**
 * Opens a case by its title, unfolding its page first if needed, and returns the detail element.
 * It is meant for cases of the contact page, the only page the fallback search can find.
 */
async function openCase(title: string) {
  // A closed page does not render its case titles, so the title alone may find nothing; the page
  // is then recognised by "contact" in its text.
  const page = screen.getAllByTestId('page-report').find((p) => within(p).queryByText(title) || p.textContent?.includes('contact'))!;
  // The header button toggles, so it is clicked only when the title is not visible; clicking an
  // open page would close it.
  if (!within(page).queryByText(title)) await userEvent.click(within(page).getAllByRole('button')[0]);
  // The pattern matches part of the button's name, which also holds the badge and duration. The
  // title goes in unescaped, so it must not contain pattern characters.
  await userEvent.click(screen.getByRole('button', { name: new RegExp(title) }));
  return screen.getByTestId('case-detail');
}

describe('case drill-down', () => {
  it('shows a failed case with its steps, reason, evidence and excerpts', async () => {
    show();
    const detail = await openCase('Submit form with valid data');
    const steps = within(detail).getAllByTestId('case-step');
    // Each step is reduced to its status and printed time. The skipped step gives null because
    // StepRow renders no time element for it.
    expect(steps.map((s) => [s.getAttribute('data-status'), s.querySelector('.mv-case__time')?.textContent ?? null])).toEqual([
      ['passed', '850ms'],
      ['passed', '120ms'],
      ['failed', '1s'],
      ['skipped', null],
    ]);
    // Index 2 here is the row whose labels say "step 3", as the labels count from one.
    expect(steps[2]).toHaveClass('mv-case__step--failing');
    expect(within(steps[2]).getByText('POST /contact answered 500')).toBeInTheDocument();

    const reason = within(detail).getByTestId('case-reason');
    expect(reason).toHaveTextContent('The submit answered POST /contact → 500');
    // Reading the code elements in order checks both the sequence of the evidence and that a
    // multi-line item is split into separate lines.
    const codes = [...reason.querySelectorAll('code')].map((c) => c.textContent);
    expect(codes).toEqual([
      'POST /contact → 500',
      'TypeError: form.reset is not a function',
      'at send (https://shop.example/app.js:10:5)',
      'at HTMLFormElement.<anonymous> (app.js:20:1)',
      'Expected: a thank-you message',
      'Seen: Internal Server Error',
    ]);
    expect(within(detail).getByLabelText('Console of step 3')).toHaveTextContent('TypeError: form.reset is not a function');
    expect(within(detail).getByLabelText('Network of step 3')).toHaveTextContent('POST /contact → 500');
    // Three executed steps have screenshots; the skipped one has none.
    expect(within(detail).getAllByRole('button', { name: /Enlarge screenshot/ })).toHaveLength(3);
    // The loader answers asynchronously, so the image appears only after a later render and has to
    // be waited for.
    await waitFor(() => expect(within(detail).getByRole('button', { name: 'Enlarge screenshot of step 3' }).querySelector('img')).toHaveAttribute('src', `data:image/jpeg;base64,${btoa('/api/runs/run-7/evidence/ev-3/screenshot')}`));
    expect(within(detail).getByRole('button', { name: 'Enlarge screenshot of step 2' })).toHaveTextContent('No screenshot');
  });

  it('enlarges a screenshot and moves with the arrow keys, within the case, until Escape', async () => {
    show();
    const detail = await openCase('Submit form with valid data');
    await userEvent.click(within(detail).getByRole('button', { name: 'Enlarge screenshot of step 1' }));
    const viewer = screen.getByRole('dialog', { name: 'Screenshot' });
    // A function rather than a value, so that each retry of waitFor reads the viewer afresh. It
    // gives the image address, or the message shown in its place.
    const shown = () => within(viewer).queryByRole('img')?.getAttribute('src') ?? within(viewer).getByText(/Loading|no longer/).textContent;
    await waitFor(() => expect(shown()).toBe(`data:image/jpeg;base64,${btoa('/api/runs/run-7/evidence/ev-1/screenshot')}`));
    expect(viewer).toHaveTextContent('1 / 3');
    // Left on the first screenshot stays at 1 / 3: movement stops at the ends and does not wrap
    // round. The last ArrowRight below checks the same at 3 / 3.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(viewer).toHaveTextContent('1 / 3');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // The second screenshot is the one the loader rejects. It keeps its place in the sequence and
    // shows a message instead of being skipped.
    await waitFor(() => expect(shown()).toBe('This screenshot is no longer available.'));
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    await waitFor(() => expect(shown()).toBe(`data:image/jpeg;base64,${btoa('/api/runs/run-7/evidence/ev-3/screenshot')}`));
    expect(viewer).toHaveTextContent('Step 3: click [Send] — failed');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(viewer).toHaveTextContent('3 / 3');
    await userEvent.click(within(viewer).getByRole('button', { name: 'Previous screenshot' }));
    expect(viewer).toHaveTextContent('2 / 3');
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('dialog', { name: 'Screenshot' })).toBeNull();
  });

  it('says so for a case that recorded no steps', async () => {
    show();
    // The first button of a page is its header, so this unfolds the second page and makes its case
    // clickable.
    await userEvent.click(screen.getAllByTestId('page-report')[1].querySelector('button')!);
    await userEvent.click(screen.getByRole('button', { name: /Add an item/ }));
    expect(screen.getByText('No steps were recorded for this case.')).toBeInTheDocument();
  });

  // A row gives the label, the status to select, the words to type, and the titles that must then
  // be listed. "passed" alone finds two cases on two pages; adding "contact" leaves the one whose
  // page or title matches both conditions.
  it.each<[string, string, string, string[]]>([
    ['no filter', 'all', '', []],
    ['failed cases', 'failed', '', ['Submit form with valid data']],
    ['passed cases', 'passed', '', ['Contact page loads', 'Add an item']],
    ['a title word', 'all', 'loads', ['Contact page loads']],
    ['a page address', 'all', 'cart', ['Add an item']],
    ['status and words together', 'passed', 'contact', ['Contact page loads']],
    ['nothing that matches', 'failed', 'cart', []],
  ])('filters by %s', async (_label, status, query, titles) => {
    show();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Filter cases by status' }), status);
    if (query) await userEvent.type(screen.getByRole('searchbox', { name: 'Search cases by title or page' }), query);
    const listed = [...document.querySelectorAll('.mv-page-report__title')].map((t) => t.textContent);
    // Without a filter the pages stay closed; with one, the pages it keeps open on their cases.
    expect(listed).toEqual(titles);
    // The first row also expects no titles, but only because its pages are closed. The message is
    // therefore required only when a status was chosen and nothing matched.
    if (status !== 'all' && titles.length === 0) expect(screen.getByText('No case matches this filter.')).toBeInTheDocument();
  });
});

describe('case detail from a report row', () => {
  // The last column is what must survive: the path itself, or undefined when it is dropped.
  // "//evil.example/x" starts with a slash yet names another host, so a leading slash alone must
  // not be enough.
  it.each<[string, unknown, string | undefined]>([
    ['a backend evidence path', '/api/runs/r/evidence/e/screenshot', '/api/runs/r/evidence/e/screenshot'],
    ['another site', 'https://evil.example/api/runs/r/evidence/e/screenshot', undefined],
    ['a path elsewhere on the backend', '/api/organizations', undefined],
    ['a protocol-relative address', '//evil.example/x', undefined],
  ])('keeps a screenshot that is %s only when it is the backend’s own', (_label, screenshot, kept) => {
    // Only the screenshot may be dropped; the step itself has to remain, as the next line reads
    // steps[0].
    const detail = caseDetailOf({ steps: [{ step_id: 's', action: 'click', status: 'passed', screenshot }] });
    expect(detail?.steps[0].screenshot).toBe(kept);
  });

  it('has no detail for a row with neither steps, evidence nor a reason', () => {
    // A row with only a title and status gives null, while an error message alone is enough for a
    // detail: it becomes the reason, with empty evidence and steps.
    expect(caseDetailOf({ test_case_id: 'x', title: 'x', status: 'passed' })).toBeNull();
    expect(caseDetailOf({ error_message: 'Timed out' })).toEqual({ reason: 'Timed out', evidence: [], steps: [] });
  });
});
