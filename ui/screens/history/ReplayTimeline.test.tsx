// The replay of a saved run as a timeline: the report first, then pages → cases → steps with
// their screenshots, which enlarge and step through the whole run; the chat log on demand.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { RunSnapshot } from '../../../shared/runSnapshot';
import { runStore } from '../../run/runStore';
import { evidenceReport } from '../reports/evidenceReport.fixture';
import { ScreenshotLoaderContext, type ScreenshotLoader } from '../reports/evidenceScreenshots';
import { ROOMY_VIEWPORT } from '../testing/sessionScreenHarness';
import { SessionReplayScreen } from './SessionReplayScreen';
import { clearToasts, fakeBackend, removeBridge } from './historyTestKit';

/**
 * The report feeds the timeline and the single chat message feeds the log behind the toggle, so
 * both halves of the screen have something to draw.
 */
const SNAPSHOT: Partial<RunSnapshot> = {
  phase: 'complete',
  mode: 'full_site',
  chatMessages: [{ id: 1, role: 'ai', text: 'Testing the contact form' }],
  sessionReport: evidenceReport,
};

/**
 * Encodes the requested path into the image data, so a test can read from an img's src which
 * screenshot was asked for.
 */
const loader: ScreenshotLoader = async (path) => `data:image/jpeg;base64,${btoa(path)}`;

// The screen is rendered here, before each test, and loads its snapshot asynchronously; hence the
// tests begin with a findBy query. The mocked viewport is needed by the virtualised chat log,
// which draws rows according to the height it is given.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  runStore.reset();
  fakeBackend({ 'GET /api/sessions/runs/run-7/snapshot': { status: 200, body: { snapshot_json: SNAPSHOT, session_id: 'sess-7', url: 'https://shop.example', mode: 'full_site', flow_intent: null } } });
  render(
    <ScreenshotLoaderContext.Provider value={loader}>
      <MemoryRouter initialEntries={['/replay/run-7']}>
        <VirtuosoMockContext.Provider value={ROOMY_VIEWPORT}>
          <Routes>
            <Route path="/replay/:id" element={<SessionReplayScreen />} />
          </Routes>
        </VirtuosoMockContext.Provider>
      </MemoryRouter>
    </ScreenshotLoaderContext.Provider>,
  );
});
afterEach(() => {
  removeBridge();
  clearToasts();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  runStore.reset();
});

it('shows the report on top, then pages, cases and steps with their screenshots', async () => {
  const timeline = await screen.findByRole('region', { name: 'Timeline' });
  const report = screen.getByRole('region', { name: 'Report' });
  // compareDocumentPosition returns a bit mask, so the flag is picked out with &. It is set when
  // the timeline comes after the report in the document.
  expect(report.compareDocumentPosition(timeline) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

  const pages = within(timeline).getAllByTestId('timeline-page');
  expect(pages.map((p) => p.querySelector('code')?.textContent)).toEqual(['https://shop.example/contact', 'https://shop.example/cart']);
  const cases = within(pages[0]).getAllByTestId('timeline-case');
  // The status is read from the attribute on the case's row, independently of the badge's wording.
  expect(cases.map((c) => [c.querySelector('strong')?.textContent, c.getAttribute('data-status')])).toEqual([
    ['Submit form with valid data', 'failed'],
    ['Contact page loads', 'passed'],
  ]);
  expect(within(cases[0]).getByText('The submit answered POST /contact → 500')).toBeInTheDocument();
  const steps = [...cases[0].querySelectorAll('.mv-timeline__step')].map((s) => s.querySelector('span')?.textContent);
  // Covers the optional parts of a step line: the target appears in brackets only when there is
  // one, and a skipped step shows no duration.
  expect(steps).toEqual(['1. Navigate [/contact] — passed · 850ms', '2. Fill [Email] — passed · 120ms', '3. Click [Send] — failed · 1s', '4. Assert — skipped']);
  // Counted over the whole timeline, not one case; the same four make up the viewer's "3 / 4" in
  // the next test.
  expect(within(timeline).getAllByRole('button', { name: /Enlarge screenshot/ })).toHaveLength(4);
});

it('walks through every screenshot of the run with the arrow keys, across cases', async () => {
  const timeline = await screen.findByRole('region', { name: 'Timeline' });
  // Shots are numbered in page, case and step order, so step 3 of the first case is the third of
  // four. The next one already belongs to the following case, which makes a single ArrowRight
  // enough to cross over.
  await userEvent.click(within(timeline).getByRole('button', { name: 'Enlarge screenshot: Submit form with valid data, step 3' }));
  const viewer = screen.getByRole('dialog', { name: 'Screenshot' });
  expect(viewer).toHaveTextContent('3 / 4');
  // The key goes to the window, not to the dialog, so the viewer has to react without holding the
  // focus.
  fireEvent.keyDown(window, { key: 'ArrowRight' });
  expect(viewer).toHaveTextContent('Contact page loads · Step 1: navigate — passed');
  // The image is loaded asynchronously after the move, so its source is awaited while the caption
  // is checked at once.
  await waitFor(() => expect(within(viewer).getByRole('img')).toHaveAttribute('src', `data:image/jpeg;base64,${btoa('/api/runs/run-7/evidence/ev-9/screenshot')}`));
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(screen.queryByRole('dialog')).toBeNull();
});

// While hidden, the conversation is absent from the DOM rather than merely invisible, both before
// the first click and after the second.
it('keeps the chat log behind its toggle', async () => {
  const toggle = await screen.findByRole('button', { name: 'Show chat log' });
  expect(screen.queryByRole('region', { name: 'Conversation' })).toBeNull();
  await userEvent.click(toggle);
  expect(within(screen.getByRole('region', { name: 'Conversation' })).getByText('Testing the contact form')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: 'Hide chat log' }));
  expect(screen.queryByRole('region', { name: 'Conversation' })).toBeNull();
});
