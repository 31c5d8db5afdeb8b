// A finished run's report: totals, pass rate, duration and one card per tested page, with a JSON
// download and a PDF that the backend renders and keeps, which the card previews in the embedded
// browser and saves to a local file through the host.
import { useEffect, useRef, useState } from 'react';
import { OrchestratorControl } from '../../run/orchestratorControl';
import { getHostBridge, hasBridgeGroup } from '../../shell/hostBridge';
import { showErrorToast, showToast } from '../../shell/toastStore';
import type { SessionReport } from '../../../shared/runSnapshot';
import { downloadFile } from './fileDownload';
import { PageReportCard } from './PageReportCard';
import { CaseFilterBar } from './CaseFilterBar';
import { filterPages, isFiltering, NO_FILTER, statusesOf, type CaseFilter } from './caseFilter';
import { PdfThemeDialog } from './PdfThemeDialog';
import { ReportExportButtons, useReportExport } from './ReportExportButtons';
import {
  base64ToBytes,
  formatDuration,
  normalizeTheme,
  pagesOf,
  pagesTestedText,
  reportDurationMs,
  reportFileName,
  reportPassRate,
  reportTotal,
  type PdfTheme,
} from './reportFigures';
import { ReportPdfPipeline, type PreviewAnswer } from './reportPdfPipeline';
import './reports.css';
import { localSaveFailedText, pdfKeptText } from './reportPlace';

/**
 * Only the report is required. Without sessionId there is neither a Download PDF button nor an
 * automatic preview, while the JSON save and the other exports stay. With showPreview false the
 * card starts no preview by itself, and a PDF is requested only once a theme is picked in the
 * dialog.
 */
export interface SessionReportCardProps {
  report: SessionReport;
  runId?: string;
  sessionId?: string;
  showPreview?: boolean;
}

/**
 * How long the Save button reads "Saved!" after a browser download, in milliseconds.
 */
export const JSON_SAVED_MS = 2000;
const NO_PDF_BYTES = 'No PDF bytes';

/**
 * Missing, non-numeric, NaN and infinite totals become 0, so a counter tile always has a number to
 * show. Finite values pass through unchanged, with no rounding.
 */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Checks the bridge group first and then the method, because a host can offer the group without
 * openPdf. Null means that no embedded preview is possible here.
 */
function hostOpenPdf(): ((base64: string, fileName: string) => Promise<PreviewAnswer>) | null {
  if (!hasBridgeGroup('webview')) return null;
  const webview = getHostBridge()!.webview;
  if (typeof webview.openPdf !== 'function') return null;
  return (base64, fileName) => webview.openPdf(base64, fileName);
}

/**
 * Null sends downloadPdf to the ordinary browser download. The method is bound because it is
 * called later on its own, detached from the file object.
 */
function hostSavePdf() {
  if (!hasBridgeGroup('file')) return null;
  const file = getHostBridge()!.file;
  return typeof file.savePdf === 'function' ? file.savePdf.bind(file) : null;
}

/**
 * Both the automatic preview and a chosen download go through the one pipeline. They share the
 * busy count, the status line and the current theme.
 */
export function SessionReportCard({ report, runId, sessionId, showPreview = true }: SessionReportCardProps) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [filter, setFilter] = useState<CaseFilter>(NO_FILTER);
  const exporter = useReportExport(report, runId);
  const [jsonSaved, setJsonSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  // While set, this text replaces the line about the generated PDF, so both runs clear it before
  // they start.
  const [statusError, setStatusError] = useState<string | null>(null);
  // Nothing sets this back to false, so once a PDF exists the busy button reads "Saving…" instead
  // of "Generating…".
  const [pdfGenerated, setPdfGenerated] = useState(false);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  const [themeDialogOpen, setThemeDialogOpen] = useState(false);
  const [currentTheme, setCurrentTheme] = useState<PdfTheme>('dark');

  // Set by an effect, not by the initial value, so a remount turns it on again. Async callbacks
  // check it before touching state, since a render or save can outlast the card.
  const mounted = useRef(false);
  const autoStarted = useRef(false);
  const busyRef = useRef(0);
  // The pipeline lives as long as the card; it reads the latest props through this ref.
  const latest = useRef({ report, runId, sessionId });
  // Refreshed on each render, because the pipeline's callbacks are created once and would
  // otherwise keep the props of the first render.
  latest.current = { report, runId, sessionId };
  // Reads the ref when called, so the copy handed to the pipeline on the first render still names
  // the file after the current run.
  const pdfFileName = () => reportFileName('pdf', latest.current.report, latest.current.runId);

  // The initializer form keeps one pipeline for all renders, which also keeps the dependency list
  // of the preview effect stable.
  const [pipeline] = useState(
    () =>
      new ReportPdfPipeline({
        // Builds a new control for each request, so a session id that arrives after the first
        // render is used.
        requestPdf: (theme) => new OrchestratorControl(latest.current.sessionId ?? null).generateReportPdf(theme),
        openPreview: hostOpenPdf,
        pdfFileName,
        isMounted: () => mounted.current,
        onThemeCurrent: (theme) => {
          if (mounted.current) setCurrentTheme(theme);
        },
        onPreviewError: (text) => setStatusError(text),
      }),
  );

  // The automatic preview and a download can overlap (a failed preview runs again for a newly
  // chosen theme), so the card stays busy until the last of them has finished.
  const markBusy = (value: boolean) => {
    // Counts runs instead of holding a flag. If a preview failed and another theme is then picked,
    // the download raises the count to 1 and the restarted preview to 2. The first to finish
    // brings it to 1 and the card stays busy until it reaches 0.
    busyRef.current = Math.max(0, busyRef.current + (value ? 1 : -1));
    setBusy(busyRef.current > 0);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The automatic preview, once per card; a failed one may run again for a newly chosen theme.
  useEffect(() => {
    if (!sessionId || !showPreview || autoStarted.current) return;
    // Set before the request starts, so a theme change during or after a successful run does not
    // start a second preview.
    autoStarted.current = true;
    setStatusError(null);
    markBusy(true);
    pipeline
      .generate(currentTheme, true)
      .then(() => {
        if (mounted.current) setPdfGenerated(true);
      })
      .catch((failure: unknown) => {
        if (!mounted.current) return;
        setStatusError('Could not generate PDF preview. You can retry from Download PDF.');
        // Changing a ref causes no render, so this alone retries nothing. The effect runs again
        // when one of its dependencies changes, for example when a download picks a theme other
        // than the current one.
        autoStarted.current = false;
        showErrorToast('Could not generate PDF preview', failure);
      })
      .finally(() => {
        if (mounted.current) markBusy(false);
      });
  }, [sessionId, showPreview, currentTheme, pipeline]);

  const downloadPdf = async (chosen: PdfTheme) => {
    setThemeDialogOpen(false);
    // Reads the ref because the busy state seen here belongs to an earlier render. A theme picked
    // while a run is active closes the dialog and does nothing else.
    if (busyRef.current > 0) return;
    const theme = normalizeTheme(chosen);
    setStatusError(null);
    setSavedPath(null);
    // After a failed automatic preview, a changed theme here also makes the preview effect run
    // again alongside this download.
    setCurrentTheme(theme);
    markBusy(true);
    try {
      const base64 = await pipeline.generate(theme, showPreview);
      // An empty result is thrown so that it ends in the same message as a failed request, and no
      // empty file is saved.
      if (!base64) throw new Error(NO_PDF_BYTES);
      // Set before saving, so the button switches to "Saving…" while the host's save is pending,
      // and a failed local save does not undo it.
      if (mounted.current) setPdfGenerated(true);
      const savePdf = hostSavePdf();
      if (savePdf) {
        const answer = await savePdf(base64, pdfFileName());
        if (mounted.current) {
          // Three outcomes: a saved file shows its path, a cancelled save stays silent, and an
          // error is reported as a local save failure, apart from the generation failure in the
          // catch block.
          if (answer.success) {
            setSavedPath(answer.path);
            showToast('PDF saved', 'success', answer.path);
          } else if (!('canceled' in answer && answer.canceled) && 'error' in answer && answer.error) {
            setStatusError(localSaveFailedText(answer.error));
            showErrorToast('Could not save PDF locally', answer.error);
          }
        }
      } else {
        downloadFile(base64ToBytes(base64), pdfFileName(), 'application/pdf');
        showToast('PDF downloaded', 'success');
      }
    } catch (failure) {
      if (mounted.current) {
        setStatusError('Could not generate PDF. Please try again.');
        showErrorToast('Could not generate PDF', failure);
      }
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  const jsonTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    // Stops the label timer from setting state after the card is gone.
    if (jsonTimer.current) clearTimeout(jsonTimer.current);
  }, []);

  const saveJson = () => {
    // With the host the JSON is saved like the other exports: where the user picks, path shown.
    if (typeof getHostBridge()?.file?.saveReport === 'function') {
      void exporter.run('json');
      return;
    }
    try {
      downloadFile(JSON.stringify(report, null, 2), reportFileName('json', report, runId), 'application/json');
      setJsonSaved(true);
      // A second click restarts the wait: clicks at 0 and 1500 ms keep "Saved!" on the button
      // until 3500 ms.
      if (jsonTimer.current) clearTimeout(jsonTimer.current);
      jsonTimer.current = setTimeout(() => setJsonSaved(false), JSON_SAVED_MS);
      showToast('Report JSON downloaded', 'success');
    } catch (failure) {
      showErrorToast('Could not download report JSON', failure);
    }
  };

  const toggle = (url: string) =>
    setExpanded((open) => {
      // Copies the set because React compares state by identity and would skip the render if the
      // same set came back changed.
      const next = new Set(open);
      if (next.has(url)) next.delete(url);
      else next.add(url);
      return next;
    });

  // With 3 passed, 1 failed and 1 skipped this is 60, so skipped tests count in the total.
  const passRate = reportPassRate(report);
  // Null means there is no duration to show, and the time row is left out.
  const durationMs = reportDurationMs(report);
  const pages = pagesOf(report);
  // A filter opens the pages it keeps without touching the expanded set, so clearing it brings
  // back what the user had open.
  const filtering = isFiltering(filter);
  const shownPages = filterPages(pages, filter);
  // Taken from the report's own totals, not from the filtered pages, so the tiles do not change
  // with the filter.
  const counters: Array<{ label: string; value: number; tone: string; tooltip?: string }> = [
    { label: 'Passed', value: whole(report.total_passed), tone: 'passed' },
    { label: 'Failed', value: whole(report.total_failed), tone: 'failed' },
    { label: 'Flawed', value: whole(report.total_flawed_test), tone: 'flawed', tooltip: 'Flawed Test — premise was invalid' },
    { label: 'Inconsistent', value: whole(report.total_inconsistent), tone: 'inconsistent' },
    { label: 'Review', value: whole(report.total_needs_review), tone: 'review', tooltip: 'Needs Human Review' },
    { label: 'Skipped', value: whole(report.total_skipped), tone: 'skipped' },
  ];

  return (
    <section className="mv-report" aria-label="Session Report" data-testid="session-report">
      <header className="mv-report__header">
        <h2 className="mv-report__title">
          Session Report
          {report.partial === true && <span className="mv-badge mv-badge--warning">Partial</span>}
        </h2>
        <span className="mv-report__actions">
          {sessionId && (
            <button type="button" className="mv-button" disabled={busy} onClick={() => setThemeDialogOpen(true)}>
              {busy ? (pdfGenerated ? 'Saving…' : 'Generating…') : 'Download PDF'}
            </button>
          )}
          <ReportExportButtons exporter={exporter} />
          <button type="button" className="mv-button" onClick={saveJson}>
            {jsonSaved ? 'Saved!' : 'Save'}
          </button>
        </span>
      </header>

      {statusError ? (
        <p className="mv-report__status mv-report__status--error" role="alert">
          {statusError}
        </p>
      ) : (
        pdfGenerated && (
          <p className="mv-report__status">
            {pdfKeptText(showPreview)}
          </p>
        )
      )}
      {savedPath && (
        <p className="mv-report__status mv-report__saved-path" title={savedPath}>
          Saved to {savedPath}
        </p>
      )}

      <div className="mv-report__counters">
        {counters.map((counter) => (
          <div key={counter.label} className={`mv-report__counter mv-report-tone--${counter.tone}`} title={counter.tooltip}>
            <span className="mv-report__counter-value">{counter.value}</span>
            <span className="mv-report__counter-label">{counter.label}</span>
          </div>
        ))}
      </div>

      {reportTotal(report) === 0 ? (
        // No test ran: a rate of 0 % would read as every test failing.
        <p className="mv-report__rate mv-report__rate--none" data-testid="report-no-tests">
          No tests ran in this session, so there is no pass rate.
        </p>
      ) : (
        <div className="mv-report__rate">
          <span className="mv-report__rate-row">
            <span>Pass rate</span>
            <strong data-testid="report-pass-rate">{passRate}%</strong>
          </span>
          <span className="mv-report__bar" role="progressbar" aria-label="Pass rate" aria-valuemin={0} aria-valuemax={100} aria-valuenow={passRate}>
            <span className="mv-report__bar-fill" style={{ width: `${passRate}%` }} />
          </span>
        </div>
      )}

      {durationMs !== null && (
        <p className="mv-report__duration">
          <span>Total execution time</span>
          <strong data-testid="report-duration">{formatDuration(durationMs)}</strong>
        </p>
      )}

      <p className="mv-report__footer" data-testid="report-footer">
        {pagesTestedText(report)}
      </p>

      {pages.some((page) => page.test_case_reports.length > 0) && <CaseFilterBar filter={filter} statuses={statusesOf(pages)} onChange={setFilter} />}

      <div className="mv-report__pages">
        {shownPages.map((page, index) => (
          // While a filter is on, the pages it keeps are open so the matching cases show.
          <PageReportCard key={page.url || `page-${index}`} page={page} expanded={filtering || expanded.has(page.url)} onToggle={() => toggle(page.url)} />
        ))}
        {filtering && shownPages.length === 0 && <p className="mv-report__status">No case matches this filter.</p>}
      </div>

      {themeDialogOpen && <PdfThemeDialog onSelect={(theme) => void downloadPdf(theme)} onClose={() => setThemeDialogOpen(false)} />}
    </section>
  );
}
