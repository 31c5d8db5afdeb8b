// The report card: what it shows of a report, the JSON download, and the PDF it has the backend
// render, fetches from the download address, previews and saves through the host.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../shared/hostBridge';
import type { SessionReport } from '../../../shared/runSnapshot';
import { toastStore } from '../../shell/toastStore';
import { clearApiToken, setApiToken } from '../../workspace/apiClient';
import { JSON_SAVED_MS, SessionReportCard } from './SessionReportCard';
import { backendPlace, pdfKeptText } from './reportPlace';

/**
 * Covers the known case statuses plus one unknown, queued. Its own run id differs from the ids
 * passed to the card, so file names show which one was used. No inconsistent total is given,
 * though one case has that status.
 */
const report: SessionReport = {
  run_id: 'run-from-report',
  total_passed: 3,
  total_failed: 1,
  total_skipped: 1,
  total_flawed_test: 2,
  total_needs_review: 1,
  duration_ms: 3_661_000,
  mode: 'flow_targeted',
  flow_intent: 'checkout',
  partial: true,
  pages_tested: [
    {
      url: 'https://shop.example/cart',
      page_type: 'cart',
      total_cases: 4,
      passed: 3,
      failed: 1,
      skipped: 0,
      flawed_test: 0,
      summary: 'Cart works apart from coupons.',
      test_case_reports: [
        { test_case_id: 'tc-1', title: 'Add an item', status: 'passed', duration_ms: 120 },
        { test_case_id: 'tc-2', title: 'Apply a coupon', status: 'failed', duration_ms: 0 },
        { test_case_id: 'tc-3', title: 'Premise gone', status: 'flawed_test' },
        { test_case_id: 'tc-4', title: 'Flaky total', status: 'inconsistent', duration_ms: 80 },
        { test_case_id: 'tc-5', title: 'Odd layout', status: 'needs_review' },
        { test_case_id: 'tc-6', title: 'Half done', status: 'partial' },
        { test_case_id: 'tc-7', title: 'Never ran', status: 'skipped' },
        { test_case_id: 'tc-8', title: 'Strange status', status: 'queued' },
      ],
    },
    { url: 'https://shop.example/empty', page_type: 'landing', total_cases: 0, passed: 0, failed: 0, skipped: 2, summary: 'Nothing ran.', test_case_reports: [] },
  ],
};

/**
 * Drops the ids, which leaves the tone, message and detail to compare as plain lists, order
 * included.
 */
function toasts() {
  return toastStore.toasts.map((toast) => [toast.tone, toast.message, toast.detail]);
}

interface FakeBackendOptions {
  /**
   * Answers the render requests that renderStatuses does not cover, so set alone it makes each of
   * them fail.
   */
  renderStatus?: number;
  /** Statuses for the first render requests in turn; later ones succeed. */
  renderStatuses?: number[];
  /**
   * The render request succeeds with an empty object, which separates a missing address from a
   * failed request.
   */
  noDownloadUrl?: boolean;
  /**
   * Applies to the download address and not to the render request, which still succeeds.
   */
  fetchStatus?: number;
  /**
   * Keeps the download unanswered until the promise resolves, so a test can look at the card in
   * mid-work or unmount it.
   */
  hold?: Promise<void>;
}

/** The backend's render route and the download address, answered in memory. */
function fakeBackend(options: FakeBackendOptions = {}) {
  const calls: Array<{ method: string; url: string; headers: Record<string, string> }> = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // Recorded before an answer is chosen, so failed and held requests are counted as well. The
    // headers are copied into a plain object for the token checks.
    calls.push({ method: init?.method ?? 'GET', url, headers: { ...((init?.headers as Record<string, string>) ?? {}) } });
    if (url.includes('/orchestrator/report/pdf')) {
      const theme = new URL(url).searchParams.get('theme');
      // Each render request takes the next status. With [502] the first gets 502; the second finds
      // the list empty, gets undefined and falls back to renderStatus, which when unset means
      // success.
      const status = options.renderStatuses?.shift() ?? options.renderStatus;
      if (status) return new Response('{}', { status });
      const body = options.noDownloadUrl ? {} : { download_url: `https://files.example/pdf/${theme}` };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    if (url.startsWith('https://files.example/pdf/')) {
      // Without a hold this awaits undefined and goes straight on.
      await options.hold;
      if (options.fetchStatus) return new Response('gone', { status: options.fetchStatus });
      // The theme is the last part of the address and becomes part of the bytes, %PDF-dark or
      // %PDF-light, so a mix-up of themes is visible in what is saved.
      return new Response(new TextEncoder().encode(`%PDF-${url.split('/').pop()}`), { status: 200 });
    }
    // A request to any other address rejects instead of reaching the network.
    throw new Error(`unexpected request ${url}`);
  });
  return {
    calls,
    // Lists the themes in request order. A cached PDF adds no entry, which is how the tests tell a
    // reuse from a new rendering.
    renders: () => calls.filter((call) => call.url.includes('/orchestrator/report/pdf')).map((call) => new URL(call.url).searchParams.get('theme')),
  };
}

/**
 * Builds the same bytes the fake download returns, in the base64 form in which the host functions
 * receive them.
 */
const pdfBase64 = (theme: string) => Buffer.from(`%PDF-${theme}`).toString('base64');

type SaveAnswer = Awaited<ReturnType<HostBridge['file']['savePdf']>>;

/**
 * Both functions succeed unless a test passes its own. It must be called before the card is
 * rendered with a session id, because the automatic preview starts without a click.
 */
function fakeHost(options: { openPdf?: HostBridge['webview']['openPdf']; savePdf?: (base64: string, name: string) => Promise<SaveAnswer> } = {}) {
  const openPdf = vi.fn(options.openPdf ?? (async () => ({ success: true as const, id: 'tab-pdf' })));
  const savePdf = vi.fn(options.savePdf ?? (async () => ({ success: true as const, path: '/home/u/report.pdf' })));
  window.miravo = { webview: { openPdf }, file: { savePdf } } as unknown as HostBridge;
  return { openPdf, savePdf };
}

/** The standard download, caught at the object URL and the link click. */
function catchDownloads() {
  const downloads: Array<{ name: string; blob: Blob }> = [];
  const blobs = new Map<string, Blob>();
  let next = 0;
  // jsdom has no createObjectURL to spy on, so a function is assigned. The numbered address it
  // returns is the key under which the blob is found again.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${next++}`;
    blobs.set(url, blob);
    return url;
  });
  // Does nothing, and the map keeps its blobs, so a blob can still be read after the card has
  // released its address.
  URL.revokeObjectURL = vi.fn();
  // A plain function and not an arrow, because it needs the clicked link as this: its download
  // attribute gives the file name and its href leads to the blob.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  return downloads;
}

/** jsdom's Blob has no text() or arrayBuffer(); its FileReader reads it. */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Returns once the theme is clicked, not when the PDF is saved, so callers wait for the outcome
 * themselves. The pattern is needed because the button's name also holds the theme's description.
 */
async function chooseTheme(label: 'Dark theme' | 'Light theme') {
  await userEvent.click(screen.getByRole('button', { name: 'Download PDF' }));
  await userEvent.click(within(screen.getByRole('dialog', { name: 'Download PDF' })).getByRole('button', { name: new RegExp(label) }));
}

beforeEach(() => {
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Puts the real clock back even when a test with faked timers fails before doing so itself.
  vi.useRealTimers();
  delete window.miravo;
  // The token lives outside the card, so one left set would travel with the next test's requests.
  clearApiToken();
});

describe('what the card shows', () => {
  it('shows the totals, pass rate, execution time and footer', () => {
    render(<SessionReportCard report={report} runId="run-1" />);
    // Collects label, value and tooltip in page order, so the comparison also fixes the order of
    // the counters.
    const counters = [...document.querySelectorAll('.mv-report__counter')].map((counter) => [
      counter.querySelector('.mv-report__counter-label')!.textContent,
      counter.querySelector('.mv-report__counter-value')!.textContent,
      counter.getAttribute('title'),
    ]);
    // The report has no inconsistent total, and the counter shows 0 rather than being left out.
    // Null in the last place means no title attribute.
    expect(counters).toEqual([
      ['Passed', '3', null],
      ['Failed', '1', null],
      ['Flawed', '2', 'Flawed Test — premise was invalid'],
      ['Inconsistent', '0', null],
      ['Review', '1', 'Needs Human Review'],
      ['Skipped', '1', null],
    ]);
    expect(screen.getByText('Session Report')).toBeInTheDocument();
    // The selector keeps option elements with the same text out of the match, since getByText
    // fails on more than one.
    expect(screen.getByText('Partial', { selector: ':not(option)' })).toHaveClass('mv-badge--warning');
    // Flawed, review and skipped tests count in the total: 3 passed of 3 + 1 + 2 + 1 + 1 = 8 is
    // 37.5%, rounded to 38%.
    expect(screen.getByTestId('report-pass-rate')).toHaveTextContent('38%');
    expect(screen.getByRole('progressbar', { name: 'Pass rate' })).toHaveAttribute('aria-valuenow', '38');
    expect(screen.getByText('Total execution time')).toBeInTheDocument();
    // 3,661,000 ms is 3,661 seconds, that is 3,600 + 60 + 1.
    expect(screen.getByTestId('report-duration')).toHaveTextContent('1h 1m 1s');
    expect(screen.getByTestId('report-footer')).toHaveTextContent('2 pages tested · Mode: flow targeted · Flow: checkout');
    // No session id: nothing to render a PDF from.
    expect(screen.queryByRole('button', { name: 'Download PDF' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
  });

  // A negative span hides the row instead of showing a negative time. A span of 59.5 seconds is
  // rounded before it is split, so it reads 1m and not 60s. Below 1,000 ms the value stays in
  // milliseconds.
  it.each<[string, SessionReport, string | null]>([
    ['no time row when completion is before start', { total_passed: 1, total_failed: 0, total_skipped: 0, started_at: '2026-01-01T00:01:00Z', completed_at: '2026-01-01T00:00:00Z' }, null],
    ['the span of start and completion', { total_passed: 1, total_failed: 0, total_skipped: 0, started_at: '2026-01-01T00:00:00Z', completed_at: '2026-01-01T00:00:59.500Z' }, '1m'],
    ['milliseconds below a second', { total_passed: 0, total_failed: 0, total_skipped: 0, duration_ms: 999 }, '999ms'],
  ])('duration: %s', (_name, shown, text) => {
    render(<SessionReportCard report={shown} />);
    // The label is queried here because the whole row should be absent, not just its value.
    if (text === null) expect(screen.queryByText('Total execution time')).toBeNull();
    else expect(screen.getByTestId('report-duration')).toHaveTextContent(text);
    expect(screen.queryByText('Partial')).toBeNull();
  });

  it('shows one closed card per page with its rate and the counters above 0', () => {
    render(<SessionReportCard report={report} />);
    const [cart, empty] = screen.getAllByTestId('page-report');
    // getByRole fails when it finds more than one button, so this also shows that a closed page
    // offers nothing but its header.
    const cartHeader = within(cart).getByRole('button');
    expect(cartHeader).toHaveAttribute('aria-expanded', 'false');
    expect(cartHeader).toHaveTextContent('cart');
    expect(within(cart).getByText('https://shop.example/cart')).toHaveClass('mv-page-report__url');
    // The cart page passed 3 of 4 cases, which gives 75%.
    expect(within(cart).getByText('75%')).toBeInTheDocument();
    expect(within(cart).getByLabelText('Passed 3')).toBeInTheDocument();
    expect(within(cart).getByLabelText('Failed 1')).toBeInTheDocument();
    // The page's skipped count is 0, and a counter at 0 is left out here, unlike in the card's
    // totals.
    expect(within(cart).queryByLabelText(/^Skipped/)).toBeNull();
    expect(within(cart).queryByText('Cart works apart from coupons.')).toBeNull();
    // This page has no cases to divide by, and its rate reads 0% rather than a failed division.
    expect(within(empty).getByText('0%')).toBeInTheDocument();
    expect(within(empty).getByLabelText('Skipped 2')).toBeInTheDocument();
    expect(within(empty).queryByLabelText(/^Passed/)).toBeNull();
  });

  it('opens and closes a page on its header, each page on its own', async () => {
    render(<SessionReportCard report={report} />);
    const [cart, empty] = screen.getAllByTestId('page-report');
    // The page's header is its first button; an open page also lists its cases as buttons.
    const header = () => within(cart).getAllByRole('button')[0];
    // The header is looked up again for each step, since the number of buttons in the page changes
    // when it opens.
    await userEvent.click(header());
    expect(header()).toHaveAttribute('aria-expanded', 'true');
    expect(within(cart).getByText('Cart works apart from coupons.')).toBeInTheDocument();
    // Opening one page must leave the other closed, so the state cannot be a single flag for the
    // card.
    expect(within(empty).queryByText('Nothing ran.')).toBeNull();
    await userEvent.click(header());
    expect(within(cart).queryByText('Cart works apart from coupons.')).toBeNull();
  });

  // Passed and failed get neither tooltip nor badge. A duration of 0, as for the coupon case,
  // shows none, just like an absent one. The unknown status borrows the tooltip of skipped but
  // gets no badge.
  it.each<[string, string, string | null, string | null, string | null]>([
    // title, status data, icon tooltip, badge, duration
    ['Add an item', 'passed', null, null, '120ms'],
    ['Apply a coupon', 'failed', null, null, null],
    ['Premise gone', 'flawed_test', 'Flawed Test — premise was invalid', 'Flawed Test', null],
    ['Flaky total', 'inconsistent', 'Inconsistent result', 'Inconsistent', '80ms'],
    ['Odd layout', 'needs_review', 'Needs human review', 'Needs Review', null],
    ['Half done', 'partial', 'Partially passed — some steps skipped', 'Partial', null],
    ['Never ran', 'skipped', 'Skipped — no steps ran', 'Skipped', null],
    ['Strange status', 'queued', 'Skipped — no steps ran', null, null],
  ])('test case %s (%s): tooltip %s, badge %s, duration %s', async (title, status, tooltip, badge, duration) => {
    render(<SessionReportCard report={report} />);
    // The page is still closed, so the header is its only button and the query is unambiguous.
    await userEvent.click(within(screen.getAllByTestId('page-report')[0]).getByRole('button'));
    const row = screen.getByText(title).closest('li')!;
    // The row keeps the status as reported, even an unknown one that is drawn like skipped.
    expect(row).toHaveAttribute('data-status', status);
    // getAttribute gives null when there is no title, which is what the rows with null expect.
    expect(row.querySelector('.mv-page-report__icon')!.getAttribute('title')).toBe(tooltip);
    // Turns an absent element into null so that both cases fit one comparison.
    expect(row.querySelector('.mv-page-report__badge')?.textContent ?? null).toBe(badge);
    expect(row.querySelector('.mv-page-report__duration')?.textContent ?? null).toBe(duration);
  });
});

describe('JSON download', () => {
  // The rows walk down the fallbacks for the file name: the card's run id, then the report's own,
  // then the current time in milliseconds, which the faked clock fixes.
  it.each<[string, string | undefined, SessionReport, string]>([
    ['the card run id', 'run-1', report, 'miravo_report_run-1.json'],
    ['the report run id', undefined, report, 'miravo_report_run-from-report.json'],
    ['the time now', undefined, { total_passed: 1, total_failed: 0, total_skipped: 0 }, 'miravo_report_1767225600000.json'],
  ])('names the file after %s and holds the report indented by two spaces', async (_name, runId, shown, fileName) => {
    // Only the date and the timeout functions are faked. The time gives the third row its file
    // name, and the timeout controls how long the button says it has saved.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const downloads = catchDownloads();
    render(<SessionReportCard report={shown} runId={runId} />);

    // fireEvent works synchronously. userEvent waits on timeouts between its steps, and those
    // would not elapse while the clock is faked.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toBe(fileName);
    expect(downloads[0].blob.type).toBe('application/json');
    expect(screen.getByRole('button', { name: 'Saved!' })).toBeInTheDocument();
    expect(toasts()).toEqual([['success', 'Report JSON downloaded', undefined]]);

    // One millisecond before the limit the label must still stand, and the next step reaches the
    // limit exactly, so the pair pins the length from both sides. act lets React apply the state
    // change.
    act(() => vi.advanceTimersByTime(JSON_SAVED_MS - 1));
    expect(screen.getByRole('button', { name: 'Saved!' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();

    // The clock is real again before the asynchronous FileReader is awaited.
    vi.useRealTimers();
    expect(new TextDecoder().decode(await blobBytes(downloads[0].blob))).toBe(JSON.stringify(shown, null, 2));
  });

  it('reports a download that fails', () => {
    // Fails at the first step of the download. The error's message becomes the toast's detail, and
    // the button must not claim that the file was saved.
    URL.createObjectURL = vi.fn(() => {
      throw new Error('blocked');
    });
    render(<SessionReportCard report={report} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(toasts()).toEqual([['error', 'Could not download report JSON', 'blocked']]);
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
  });
});

describe('PDF on the session screen', () => {
  it('renders, fetches without the bearer token and previews the dark PDF on its own', async () => {
    // Set before rendering, because the automatic preview sends its request as soon as the card is
    // mounted.
    setApiToken('secret-token');
    // The promise's callback runs at once and assigns this, so it is set by the time it is called;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const backend = fakeBackend({ hold: new Promise<void>((resolve) => (release = resolve)) });
    const host = fakeHost();
    render(<SessionReportCard report={report} runId="run-1" sessionId="s-1" />);

    // The download is held, so the busy label stays long enough to be seen and checked.
    const button = await screen.findByRole('button', { name: 'Generating…' });
    expect(button).toBeDisabled();
    release();
    await screen.findByText('PDF generated and kept by the Miravo backend on this computer - preview opened in the browser tab.');

    // The pattern removes scheme and host only where a path starting with /api follows. The
    // backend's address is thus left out of the check, while the download address is compared in
    // full.
    expect(backend.calls.map((call) => [call.method, call.url.replace(/^https?:\/\/[^/]+(?=\/api)/, '')])).toEqual([
      ['POST', '/api/sessions/s-1/orchestrator/report/pdf?theme=dark'],
      ['GET', 'https://files.example/pdf/dark'],
    ]);
    expect(backend.calls[0].headers.Authorization).toBe('Bearer secret-token');
    // The token is meant for the backend. The download address may belong to another host, so it
    // must not receive it.
    expect(backend.calls[1].headers.Authorization).toBeUndefined();
    expect(host.openPdf.mock.calls).toEqual([[pdfBase64('dark'), 'miravo_report_run-1.pdf']]);
    expect(screen.getByRole('button', { name: 'Download PDF' })).toBeEnabled();
    // A preview that works is announced in the card alone; toasts are kept for the failure.
    expect(toasts()).toEqual([]);
  });

  // The rows fail at different steps: the answer without an address, the download, the render
  // request. The card's text is the same for each, and only the toast's detail names the step.
  it.each<[string, FakeBackendOptions, string]>([
    ['no download address', { noDownloadUrl: true }, 'No download URL returned'],
    ['the download answers 404', { fetchStatus: 404 }, 'Fetch PDF failed: 404'],
    ['the render request fails', { renderStatus: 500 }, 'Request failed with status 500'],
  ])('a failed automatic preview (%s) says so and may be retried from Download PDF', async (_name, options, detail) => {
    fakeBackend(options);
    const host = fakeHost();
    render(<SessionReportCard report={report} runId="run-1" sessionId="s-1" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not generate PDF preview. You can retry from Download PDF.');
    expect(toasts()).toEqual([['error', 'Could not generate PDF preview', detail]]);
    // No PDF was obtained, so there is nothing to hand to the preview tab.
    expect(host.openPdf).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Download PDF' })).toBeEnabled();
  });

  // The second answer breaks the declared type on purpose, hence the cast, to reach the fallback
  // text for an error that is not given.
  it.each([
    ['with its error', { success: false as const, error: 'preview tab crashed' }, 'Could not open PDF preview: preview tab crashed'],
    ['without an error', { success: false } as unknown as { success: false; error: string }, 'Could not open PDF preview: unknown error'],
  ])('a preview that does not open (%s) is shown, and the PDF still counts as made', async (_name, answer, text) => {
    const backend = fakeBackend();
    const host = fakeHost({ openPdf: async () => answer });
    render(<SessionReportCard report={report} runId="run-1" sessionId="s-1" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // Generation worked and only opening failed, so the alert in the card is the sole sign.
    expect(toasts()).toEqual([]);
    // The alert may appear while the card is still busy, and a disabled button cannot open the
    // theme dialog.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download PDF' })).toBeEnabled());

    // The dark PDF is cached: choosing it again only saves.
    await chooseTheme('Dark theme');
    await screen.findByText('Saved to /home/u/report.pdf');
    // Still the one rendering from the automatic preview: a failed opening does not discard the
    // PDF.
    expect(backend.renders()).toEqual(['dark']);
    expect(host.savePdf.mock.calls).toEqual([[pdfBase64('dark'), 'miravo_report_run-1.pdf']]);
  });

  it('light after the dark preview renders and previews anew; dark again saves the cached PDF with no request', async () => {
    const backend = fakeBackend();
    const host = fakeHost();
    render(<SessionReportCard report={report} runId="run-1" sessionId="s-1" />);
    // Waits until the dark PDF is finished and cached, since the rest of the test depends on it.
    await screen.findByText('PDF generated and kept by the Miravo backend on this computer - preview opened in the browser tab.');

    await chooseTheme('Light theme');
    await screen.findByText('Saved to /home/u/report.pdf');
    expect(backend.renders()).toEqual(['dark', 'light']);
    // The preview follows the new theme, so the tab does not keep showing dark pages after light
    // was chosen.
    expect(host.openPdf.mock.calls.map(([base64]) => base64)).toEqual([pdfBase64('dark'), pdfBase64('light')]);
    expect(host.savePdf.mock.calls).toEqual([[pdfBase64('light'), 'miravo_report_run-1.pdf']]);

    await chooseTheme('Dark theme');
    // Waits on the number of calls because the saved line from the light PDF has the same text and
    // would be found at once.
    await waitFor(() => expect(host.savePdf).toHaveBeenCalledTimes(2));
    expect(host.savePdf.mock.calls[1]).toEqual([pdfBase64('dark'), 'miravo_report_run-1.pdf']);
    expect(backend.renders()).toEqual(['dark', 'light']);
    // Two openings, one per rendering: saving the cached dark PDF does not open it again.
    expect(host.openPdf).toHaveBeenCalledTimes(2);
    expect(toasts().filter(([tone]) => tone === 'success')).toEqual([
      ['success', 'PDF saved', '/home/u/report.pdf'],
      ['success', 'PDF saved', '/home/u/report.pdf'],
    ]);
  });

  it('a theme chosen after a failed preview renders once and keeps the card busy until the save is done', async () => {
    // Only the first request fails, so the dark preview is lost while the light rendering asked
    // for later succeeds.
    const backend = fakeBackend({ renderStatuses: [502] });
    let finishSave!: (answer: SaveAnswer) => void;
    // The save stays pending until the test answers it, which makes the saving state observable.
    const host = fakeHost({ savePdf: () => new Promise<SaveAnswer>((resolve) => (finishSave = resolve)) });
    render(<SessionReportCard report={report} runId="run-1" sessionId="s-1" />);
    await screen.findByText('Could not generate PDF preview. You can retry from Download PDF.');

    await chooseTheme('Light theme');
    await waitFor(() => expect(host.savePdf).toHaveBeenCalledTimes(1));
    // The preview runs again for the new theme, on the same rendering as the download.
    expect(backend.renders()).toEqual(['dark', 'light']);
    // The single opening is the light one, as the dark PDF never came into being. It happens
    // before the save is finished.
    expect(host.openPdf).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();

    // finishSave gets its value when savePdf is called, so the wait for that call has to come
    // first.
    act(() => finishSave({ success: true, path: '/tmp/light.pdf' }));
    await screen.findByText('Saved to /tmp/light.pdf');
    expect(screen.getByRole('button', { name: 'Download PDF' })).toBeEnabled();
    // The text about the failed preview has given way to the success text, since the light PDF was
    // also previewed.
    expect(screen.getByText('PDF generated and kept by the Miravo backend on this computer - preview opened in the browser tab.')).toBeInTheDocument();
  });

  it('a card that left the screen previews nothing when the PDF arrives late', async () => {
    let release!: () => void;
    const backend = fakeBackend({ hold: new Promise<void>((resolve) => (release = resolve)) });
    const host = fakeHost();
    const { unmount } = render(<SessionReportCard report={report} runId="run-1" sessionId="s-1" />);
    // The second call is the download, which is held. Unmounting at this point leaves the PDF on
    // its way with no card to receive it.
    await waitFor(() => expect(backend.calls).toHaveLength(2));
    unmount();
    release();
    // Nothing visible marks the end of the late work, so a short real pause gives a wrong preview
    // or toast time to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.openPdf).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});

describe('Download PDF without preview', () => {
  // The PDF is generated in each row, and only the local save differs. A cancel is neither success
  // nor error: no saved line and no toast. A failure replaces the generated line with one text
  // that covers both facts.
  it.each<[string, SaveAnswer, string | null, string | null, Array<[string, string, string | undefined]>]>([
    ['saved', { success: true, path: '/home/u/Documents/miravo_report_run-1.pdf' }, 'Saved to /home/u/Documents/miravo_report_run-1.pdf', 'PDF generated and kept by the Miravo backend on this computer.', [['success', 'PDF saved', '/home/u/Documents/miravo_report_run-1.pdf']]],
    ['canceled', { success: false, canceled: true }, null, 'PDF generated and kept by the Miravo backend on this computer.', []],
    ['failed', { success: false, error: 'disk full' }, 'The PDF is kept by the Miravo backend on this computer, but saving it on this computer failed: disk full', null, [['error', 'Could not save PDF locally', 'disk full']]],
  ])('the local save %s', async (_name, answer, statusLine, generatedLine, expectedToasts) => {
    const backend = fakeBackend();
    const host = fakeHost({ savePdf: async () => answer });
    render(<SessionReportCard report={report} runId="run-1" sessionId="s-1" showPreview={false} />);
    // No automatic preview off the session screen.
    expect(backend.calls).toEqual([]);

    await chooseTheme('Light theme');
    // The dialog closes on the choice itself and does not wait for the PDF.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The button is enabled again once the save has been answered, so this marks the end of the
    // work for all three rows, including the cancel, which leaves no text of its own to wait for.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download PDF' })).toBeEnabled());
    expect(backend.renders()).toEqual(['light']);
    // With showPreview off, a chosen theme is saved without being opened in the tab.
    expect(host.openPdf).not.toHaveBeenCalled();
    expect(host.savePdf.mock.calls).toEqual([[pdfBase64('light'), 'miravo_report_run-1.pdf']]);
    if (statusLine) expect(screen.getByText(statusLine)).toBeInTheDocument();
    if (generatedLine) expect(screen.getByText(generatedLine)).toBeInTheDocument();
    else expect(screen.queryByText(/^PDF generated/)).toBeNull();
    expect(toasts()).toEqual(expectedToasts);
  });

  it('after a failed local save the same theme retries only the save', async () => {
    const backend = fakeBackend();
    // Taken from the front, one per save: the first attempt fails and the second succeeds. A third
    // attempt would find no answer.
    const answers: SaveAnswer[] = [{ success: false, error: 'disk full' }, { success: true, path: '/tmp/r.pdf' }];
    const host = fakeHost({ savePdf: async () => answers.shift()! });
    render(<SessionReportCard report={report} runId="run-1" sessionId="s-1" showPreview={false} />);
    await chooseTheme('Dark theme');
    await screen.findByText('The PDF is kept by the Miravo backend on this computer, but saving it on this computer failed: disk full');
    await chooseTheme('Dark theme');
    await screen.findByText('Saved to /tmp/r.pdf');
    // The alert of the first attempt must not stand beside the line that says the file was saved.
    expect(screen.queryByRole('alert')).toBeNull();
    // One rendering for two saves: a failed save keeps the PDF, so the retry needs no request.
    expect(backend.renders()).toEqual(['dark']);
    expect(host.savePdf).toHaveBeenCalledTimes(2);
  });

  it('without the host hands the PDF bytes to the standard download', async () => {
    fakeBackend();
    // No host is installed in this test, so the card falls back to the browser's own download,
    // caught here.
    const downloads = catchDownloads();
    render(<SessionReportCard report={report} sessionId="s-1" showPreview={false} />);
    await chooseTheme('Dark theme');
    await waitFor(() => expect(downloads).toHaveLength(1));
    // The card has no run id of its own, so the report's id goes into the name, as for the JSON
    // file.
    expect(downloads[0].name).toBe('miravo_report_run-from-report.pdf');
    expect(downloads[0].blob.type).toBe('application/pdf');
    // The bytes must pass through the blob unchanged, without staying in the base64 form used for
    // the host.
    expect(new TextDecoder().decode(await blobBytes(downloads[0].blob))).toBe('%PDF-dark');
    // The browser does not tell where the file went, so the toast has no path and says downloaded
    // rather than saved.
    expect(toasts()).toEqual([['success', 'PDF downloaded', undefined]]);
  });

  // The same failures as in the automatic preview, but here the user asked for the PDF, so the
  // texts speak of the PDF and not of a preview.
  it.each<[string, FakeBackendOptions, string]>([
    ['no download address', { noDownloadUrl: true }, 'No download URL returned'],
    ['the download answers 403', { fetchStatus: 403 }, 'Fetch PDF failed: 403'],
  ])('a failed generation (%s) asks to try again', async (_name, options, detail) => {
    fakeBackend(options);
    const host = fakeHost();
    render(<SessionReportCard report={report} sessionId="s-1" showPreview={false} />);
    await chooseTheme('Dark theme');
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not generate PDF. Please try again.');
    expect(toasts()).toEqual([['error', 'Could not generate PDF', detail]]);
    // A failed generation ends before the save, so the host is not asked to store anything.
    expect(host.savePdf).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Download PDF' })).toBeEnabled();
  });

  it('the theme dialog: its texts, a click beside it keeps it, Close closes it with nothing sent', async () => {
    const backend = fakeBackend();
    render(<SessionReportCard report={report} sessionId="s-1" showPreview={false} />);
    await userEvent.click(screen.getByRole('button', { name: 'Download PDF' }));
    const dialog = screen.getByRole('dialog', { name: 'Download PDF' });
    for (const text of [
      'Choose a theme for the report PDF.',
      'Dark theme',
      'Light text on dark pages, easy on the eyes on a screen.',
      'Light theme',
      'Dark text on white pages, best for printing and sharing.',
      'The selected theme will be used for the generated PDF.',
    ]) {
      expect(within(dialog).getByText(text)).toBeInTheDocument();
    }
    // A click beside the dialog leaves it open; closing goes through its button here.
    await userEvent.click(screen.getByTestId('pdf-theme-backdrop'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither opening nor closing the dialog sends a request; that waits for a chosen theme.
    expect(backend.calls).toEqual([]);
  });
});

describe('honest report texts', () => {
  // The loopback names, including the bracketed IPv6 form and one with a trailing slash, count as
  // this computer. An address in a private network is another machine, so it is named as a server,
  // with its port when it has one.
  it.each<[string, string]>([
    ['http://127.0.0.1:8787', 'the Miravo backend on this computer'],
    ['http://localhost:8787/', 'the Miravo backend on this computer'],
    ['http://[::1]:8787', 'the Miravo backend on this computer'],
    ['https://miravo.example.com', 'the Miravo server at miravo.example.com'],
    ['https://10.0.0.5:8443', 'the Miravo server at 10.0.0.5:8443'],
  ])('a PDF kept by the backend at %s is said to be kept by %s', (base, place) => {
    expect(backendPlace(base)).toBe(place);
    // With false as the first argument the sentence ends after the place and does not mention a
    // preview.
    expect(pdfKeptText(false, backendPlace(base))).toBe(`PDF generated and kept by ${place}.`);
    expect(pdfKeptText(false, backendPlace(base))).not.toMatch(/cloud/i);
  });

  it('a run in which no test ran shows no pass rate', () => {
    // The cast lets through an object that does not fit the type: it has neither pages_tested nor
    // total_skipped. The card must show it without failing on the absent fields.
    render(<SessionReportCard report={{ total_passed: 0, total_failed: 0, pages: [] } as never} runId="run-0" />);
    expect(screen.queryByText('Pass rate')).toBeNull();
    // With no tests, 0 of 0 is not a rate. A shown 0% would read as if all tests had failed, so a
    // sentence takes its place.
    expect(screen.queryByText(/0%/)).toBeNull();
    expect(screen.getByTestId('report-no-tests')).toHaveTextContent('No tests ran in this session, so there is no pass rate.');
  });
});
