// The report card in the session screen: it takes the main panel once the run has its report,
// and previews the PDF rendered for this session and run.
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../shared/hostBridge';
import { runStore } from '../../run/runStore';
import { NO_HOST_NOTICE, renderSessionScreen, resetSessionRun, tearDownSessionRun } from '../testing/sessionScreenHarness';

const report = { run_id: 'run-1', total_passed: 3, total_failed: 1, total_skipped: 1, mode: 'full_site', pages_tested: [] };

beforeEach(() => {
  resetSessionRun({ url: 'https://shop.example/', runId: 'run-1' });
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    if (url.includes('/report/pdf')) {
      return new Response(JSON.stringify({ download_url: 'https://files.example/pdf/dark' }), { status: 200 });
    }
    if (url === 'https://files.example/pdf/dark') return new Response(new TextEncoder().encode('%PDF-dark'), { status: 200 });
    return new Response('{}', { status: 200 });
  });
});

afterEach(tearDownSessionRun);

async function openScreen() {
  renderSessionScreen();
  await screen.findByText(NO_HOST_NOTICE);
}

describe('the report in the session screen', () => {
  it.each(['complete', 'stopped'] as const)('in phase %s it waits for the report, then shows the card and previews its PDF', async (phase) => {
    const openPdf = vi.fn(async () => ({ success: true as const, id: 'pdf-1' }));
    await openScreen();
    act(() => runStore.setPhase(phase));
    // The host arrives only now, so the screen made no browser of its own; the live view's calls
    // (bounds and the like) get a plain success.
    const webview = new Proxy({ openPdf } as Record<string | symbol, unknown>, {
      get: (target, name) => target[name] ?? (async () => ({ success: true })),
    });
    window.miravo = { webview, file: { savePdf: vi.fn() } } as unknown as HostBridge;
    expect(screen.getByText('Generating report…')).toBeInTheDocument();
    expect(screen.queryByText('Session Report')).toBeNull();

    act(() => runStore.setSessionReport(report));
    expect(screen.getByText('Session Report')).toBeInTheDocument();
    expect(screen.getByTestId('report-pass-rate')).toHaveTextContent('60%');
    await screen.findByText('PDF generated and kept by the Miravo backend on this computer - preview opened in the browser tab.');
    const rendered = vi.mocked(fetch).mock.calls.map(([url]) => String(url)).filter((url) => url.includes('/report/pdf'));
    expect(rendered).toEqual([expect.stringMatching(/\/api\/sessions\/s-1\/orchestrator\/report\/pdf\?theme=dark$/)]);
    expect(openPdf).toHaveBeenCalledWith(Buffer.from('%PDF-dark').toString('base64'), 'miravo_report_run-1.pdf');
  });
});
