// The report route: the stored report read back by run id, and the messages when it is not there.
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Link, MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../shared/hostBridge';
import type { SessionReport } from '../../../shared/runSnapshot';
import { toastStore } from '../../shell/toastStore';
import { appScreens } from '../appScreens';
import { ReportScreen } from './ReportScreen';

/**
 * The totals add up to 3 + 1 + 1 = 5, so the card's pass rate is 3 / 5 = 60%. The second-run test
 * relies on this value differing from its 50% report.
 */
const report: SessionReport = {
  run_id: 'run-1234567890',
  total_passed: 3,
  total_failed: 1,
  total_skipped: 1,
  mode: 'full_site',
  pages_tested: [{ url: 'https://shop.example/', page_type: 'home', total_cases: 5, passed: 3, failed: 1, skipped: 1, summary: '', test_case_reports: [] }],
};

/**
 * The history starts with two entries and stands on the second, so one step back lands on the
 * earlier screen. The stored report must be in place before this call, because the screen reads
 * storage when it mounts.
 */
function openReport(path: string) {
  render(
    <MemoryRouter initialEntries={['/before', path]} initialIndex={1}>
      <Routes>
        <Route path="/before" element={<p>Earlier screen</p>} />
        <Route path="/report/:runId/:sessionId?" element={<ReportScreen />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Reduces each toast to tone, message and detail, leaving out the id, so a whole list can be
 * compared at once.
 */
function toasts() {
  return toastStore.toasts.map((toast) => [toast.tone, toast.message, toast.detail]);
}

beforeEach(() => {
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  // By default a request fails the test's expectations instead of reaching the network. The PDF
  // test replaces this implementation with its own answers.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    throw new Error('the report screen makes no request of its own');
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  delete window.miravo;
});

describe('ReportScreen', () => {
  it('is the screen of the report route', () => {
    // Compares by identity, so the route table must hold this very component and not a wrapper
    // around it.
    expect(appScreens.Report).toBe(ReportScreen);
  });

  it.each([
    ['with a session id', '/report/run-1234567890/s-1', true],
    ['without a session id', '/report/run-1234567890', false],
  ])('shows the stored report %s, with no automatic preview', (_name, path, hasPdf) => {
    localStorage.setItem('miravo_report_run-1234567890', JSON.stringify(report));
    openReport(path);
    expect(screen.getByRole('heading', { name: 'Test Report' })).toBeInTheDocument();
    // The header cuts the id to its first 8 characters: run-1234567890 becomes run-1234 plus the
    // ellipsis.
    expect(screen.getByText('run-1234…')).toBeInTheDocument();
    expect(screen.getByText('Session Report')).toBeInTheDocument();
    expect(screen.getByTestId('report-pass-rate')).toHaveTextContent('60%');
    expect(screen.getByTestId('report-footer')).toHaveTextContent('1 page tested · Mode: full site');
    // Without a session id the card offers no PDF button. Comparing the query with null turns
    // presence into a boolean for both rows.
    expect(screen.queryByRole('button', { name: 'Download PDF' }) !== null).toBe(hasPdf);
    // The row with a session id could render a PDF, so this proves that opening a stored report
    // does not start one unasked.
    expect(fetch).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  // The rows take the two ways out of the read: no entry under the key, and an entry that is
  // unusable. The text null parses without error and is turned down by the object check, so it
  // ends like broken JSON.
  it.each([
    ['missing', null, 'Report not found. It may have been cleared from browser storage.', 'Report not found'],
    ['not JSON', '{"total_passed": 3', 'Failed to load report from storage.', 'Failed to load report from storage'],
    ['JSON but no report', 'null', 'Failed to load report from storage.', 'Failed to load report from storage'],
  ])('a stored report that is %s shows its message and one toast', (_name, stored, message, toast) => {
    if (stored !== null) localStorage.setItem('miravo_report_run-9', stored);
    // A good report under another id is present in each row, so showing it in place of the
    // requested one would fail the test.
    localStorage.setItem('miravo_report_other', JSON.stringify(report));
    openReport('/report/run-9');
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.queryByText('Session Report')).toBeNull();
    // Comparing the whole list also catches a second toast for the same read.
    expect(toasts()).toEqual([['error', toast, undefined]]);
  });

  it('another run id reads its own report into a fresh card, whose PDF is not the earlier one', async () => {
    // One passed of two gives 50%, which tells this card apart from the 60% of the next run.
    localStorage.setItem('miravo_report_run-a', JSON.stringify({ ...report, total_passed: 1, total_failed: 1, total_skipped: 0 }));
    localStorage.setItem('miravo_report_run-b', JSON.stringify(report));
    // The render request answers with an address ending in a or b, picked by the session in its
    // path. The request to that address returns bytes ending in the same letter, so each saved
    // file shows which run it came from.
    vi.mocked(fetch).mockImplementation(async (input) => {
      const url = String(input);
      if (url.includes('/report/pdf')) return new Response(JSON.stringify({ download_url: `https://files.example/${url.includes('/s-a/') ? 'a' : 'b'}` }));
      return new Response(new TextEncoder().encode(`%PDF-${url.slice(-1)}`));
    });
    const savePdf = vi.fn(async () => ({ success: true as const, path: '/tmp/r.pdf' }));
    window.miravo = { file: { savePdf } } as unknown as HostBridge;
    // The link sits inside the same router, so following it changes only the route's parameters.
    // That is the case in which React could keep the old card and its state.
    render(
      <MemoryRouter initialEntries={['/report/run-a/s-a']}>
        <Link to="/report/run-b/s-b">Next run</Link>
        <Routes>
          <Route path="/report/:runId/:sessionId?" element={<ReportScreen />} />
        </Routes>
      </MemoryRouter>,
    );
    // Waits for the saved line before returning, so the next step does not start while a save is
    // still running.
    const saveDark = async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Download PDF' }));
      await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Dark theme/ }));
      await screen.findByText('Saved to /tmp/r.pdf');
    };
    expect(screen.getByTestId('report-pass-rate')).toHaveTextContent('50%');
    await saveDark();

    await userEvent.click(screen.getByRole('link', { name: 'Next run' }));
    await waitFor(() => expect(screen.getByTestId('report-pass-rate')).toHaveTextContent('60%'));
    // The line belongs to the first card's state; its absence shows that the card was replaced and
    // not merely given new props.
    expect(screen.queryByText('Saved to /tmp/r.pdf')).toBeNull();
    await saveDark();
    // Both the bytes and the file name must follow the run. A PDF carried over from the first card
    // would show up as a second entry ending in a.
    expect(savePdf.mock.calls).toEqual([
      [Buffer.from('%PDF-a').toString('base64'), 'miravo_report_run-a.pdf'],
      [Buffer.from('%PDF-b').toString('base64'), 'miravo_report_run-b.pdf'],
    ]);
  });

  it('goes one step back in the route history', async () => {
    localStorage.setItem('miravo_report_run-1', JSON.stringify(report));
    openReport('/report/run-1');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Earlier screen')).toBeInTheDocument();
  });
});
