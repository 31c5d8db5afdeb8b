// Exports from the report card: the HTML report with its screenshots embedded and the JUnit
// file, saved through the host with the path in the toast and its folder a click away; on a
// desktop without a save dialog, a name the user types, into Downloads.
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../shared/hostBridge';
import { toastStore } from '../../shell/toastStore';
import { ToastView } from '../../shell/ToastView';
import { evidenceReport } from './evidenceReport.fixture';
import { ScreenshotLoaderContext, type ScreenshotLoader } from './evidenceScreenshots';
import { SessionReportCard } from './SessionReportCard';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * Rejects for the one path ending in ev-2/screenshot and answers each other path with the same
 * picture, so a single run covers an export that embeds what it can while one shot is gone.
 */
const loader: ScreenshotLoader = async (path) => {
  if (path.endsWith('ev-2/screenshot')) throw new Error('pruned');
  return JPEG;
};

type SaveAnswer = Awaited<ReturnType<HostBridge['file']['saveReport']>>;

/**
 * Installs the fake as window.miravo and hands back its functions so a test can read what they
 * were called with. Only the answer of saveReport varies between tests; the other two succeed. It
 * has to run before the export button is clicked.
 */
function host(answer: SaveAnswer) {
  const file = {
    saveReport: vi.fn(async (_base64: string, _name: string) => answer),
    saveToDownloads: vi.fn(async (_base64: string, name: string) => ({ success: true as const, path: `/home/u/Downloads/${name}` })),
    showInFolder: vi.fn(async () => ({ success: true as const })),
  };
  // The cast is needed because only the file part of the bridge exists here; reading any other
  // part in these tests gives undefined.
  window.miravo = { file } as unknown as HostBridge;
  return file;
}

/**
 * atob yields one character per byte, so the characters are turned back into bytes and then read
 * as UTF-8. Without the second step a two-byte letter such as é would come out as two characters.
 */
const decode = (base64: string) => new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));

/**
 * ToastView stands beside the card because the tests read the toast's text and press its button.
 * No session id is passed.
 */
function show() {
  render(
    <ScreenshotLoaderContext.Provider value={loader}>
      <SessionReportCard report={evidenceReport} runId="run-7" />
      <ToastView />
    </ScreenshotLoaderContext.Provider>,
  );
}

afterEach(() => {
  delete window.miravo;
  // The toast store is shared by the whole module, so a toast left here would still be found by
  // the next test's text queries.
  for (const t of toastStore.toasts) toastStore.dismiss(t.id);
});

describe('report exports', () => {
  it('saves the HTML report with the screenshots it could fetch, and opens the folder from the toast', async () => {
    const file = host({ success: true, path: '/home/u/reports/miravo_report_run-7.html' });
    show();
    await userEvent.click(screen.getByRole('button', { name: 'HTML' }));
    await waitFor(() => expect(file.saveReport).toHaveBeenCalled());
    const [base64, name] = file.saveReport.mock.calls[0];
    expect(name).toBe('miravo_report_run-7.html');
    const html = decode(base64);
    // The match counts only images embedded as data URLs. The shot the loader refuses adds none,
    // and its failure must not stop the export.
    expect(html.match(/<img class="shot" src="data:image\/jpeg;base64,/g)).toHaveLength(3);
    expect(html).toContain('Submit form with valid data');
    const toast = await screen.findByText('HTML report saved');
    // The message and the path are separate texts, so the check climbs from the message to the
    // whole toast.
    expect(toast.closest('.mv-toast')).toHaveTextContent('/home/u/reports/miravo_report_run-7.html');
    await userEvent.click(screen.getByRole('button', { name: 'Open folder' }));
    // The host gets the full path of the saved file, exactly as saveReport answered it, not a
    // folder cut out of it.
    expect(file.showInFolder).toHaveBeenCalledWith('/home/u/reports/miravo_report_run-7.html');
  });

  it('writes JUnit XML whose failure count is the report’s', async () => {
    const file = host({ success: true, path: '/tmp/r.xml' });
    show();
    await userEvent.click(screen.getByRole('button', { name: 'JUnit' }));
    await waitFor(() => expect(file.saveReport).toHaveBeenCalled());
    const xml = new DOMParser().parseFromString(decode(file.saveReport.mock.calls[0][0]), 'application/xml');
    // DOMParser does not throw on malformed XML but returns a document holding a parsererror
    // element, so this check comes before the counts are read.
    expect(xml.getElementsByTagName('parsererror')).toHaveLength(0);
    // An attribute reads as text, hence String here; the next check counts the failure elements
    // themselves, so the header and the body must agree.
    expect(xml.documentElement.getAttribute('failures')).toBe(String(evidenceReport.total_failed));
    expect(xml.getElementsByTagName('failure')).toHaveLength(Number(evidenceReport.total_failed));
    expect(xml.getElementsByTagName('testsuite')).toHaveLength(2);
  });

  it('without a save dialog asks for the name and saves into Downloads; a cancel saves nothing', async () => {
    // The no_dialog flag is what leads to the name prompt. The last test answers with a failure
    // without it and gets an error toast instead.
    const file = host({ success: false, error: 'No save dialog is available: install zenity or kdialog', no_dialog: true });
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    const field = await screen.findByRole('textbox', { name: 'File name' });
    expect(field).toHaveValue('miravo_report_run-7.json');
    // The field opens with the default name, and typing would add to it, so it is emptied first.
    await userEvent.clear(field);
    await userEvent.type(field, 'contact-run.json{Enter}');
    await waitFor(() => expect(file.saveToDownloads).toHaveBeenCalledWith(expect.any(String), 'contact-run.json'));
    // Comparing parsed values leaves indentation out of the check; what matters here is that the
    // whole report arrives.
    expect(JSON.parse(decode(file.saveToDownloads.mock.calls[0][0]))).toEqual(evidenceReport);
    expect(await screen.findByText('/home/u/Downloads/contact-run.json')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'JUnit' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The one call is the JSON save from above, so the cancelled JUnit export added none.
    expect(file.saveToDownloads).toHaveBeenCalledTimes(1);
  });

  it('names a failed save in an error toast', async () => {
    host({ success: false, error: 'EACCES: permission denied' });
    show();
    await userEvent.click(screen.getByRole('button', { name: 'HTML' }));
    expect(await screen.findByText('Could not save the HTML report')).toBeInTheDocument();
    expect(screen.getByText('EACCES: permission denied')).toBeInTheDocument();
  });
});
