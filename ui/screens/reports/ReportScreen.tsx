// "/report/:runId/:sessionId?": a report kept in the UI's local storage, shown by its run id.
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { REPORT_STORAGE_PREFIX } from '../../run/orchestratorEvents';
import { showErrorToast } from '../../shell/toastStore';
import type { SessionReport } from '../../../shared/runSnapshot';
import { SessionReportCard } from './SessionReportCard';
import './reports.css';

export const REPORT_NOT_FOUND = 'Report not found. It may have been cleared from browser storage.';
export const REPORT_UNREADABLE = 'Failed to load report from storage.';

/**
 * The message tells the two cases apart: it is undefined when a report was read and a string when
 * not. Checking it lets TypeScript offer either the report or the toast text.
 */
type Loaded = { report: SessionReport; message?: undefined } | { report?: undefined; message: string; toast: string };

/**
 * Turns each outcome of the read into a value instead of throwing, so the effect that calls it
 * needs no error handling.
 */
function readStoredReport(runId: string): Loaded {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(`${REPORT_STORAGE_PREFIX}${runId}`);
  } catch {
    // Access to local storage can itself throw, for instance when the browser blocks it; that is
    // treated like an entry that does not exist.
    stored = null;
  }
  if (stored === null) return { message: REPORT_NOT_FOUND, toast: 'Report not found' };
  try {
    const report: unknown = JSON.parse(stored);
    // Valid JSON that is not an object (null, a number) is no report either.
    if (typeof report !== 'object' || report === null || Array.isArray(report)) throw new Error('not a report');
    // Only the outer shape has been checked. The cast takes the fields on trust, so the card must
    // cope with absent ones.
    return { report: report as SessionReport };
  } catch {
    return { message: REPORT_UNREADABLE, toast: 'Failed to load report from storage' };
  }
}

export function ReportScreen() {
  const { runId = '', sessionId } = useParams();
  const navigate = useNavigate();
  // The run id is kept with the result so that a render can tell whether the result belongs to the
  // route now shown.
  const [loaded, setLoaded] = useState<{ runId: string; value: Loaded } | null>(null);
  const readFor = useRef<string | null>(null);

  useEffect(() => {
    // Once per run id, so a repeated effect run does not raise the toast twice.
    if (readFor.current === runId) return;
    readFor.current = runId;
    const value = readStoredReport(runId);
    setLoaded({ runId, value });
    if (value.message !== undefined) showErrorToast(value.toast);
  }, [runId]);

  // After a move from run-a to run-b the first render still holds run-a's result. The ids differ,
  // so it shows the loading text until the effect has read run-b, and the old report does not
  // appear under the new id.
  const current = loaded?.runId === runId ? loaded.value : null;

  return (
    <div className="mv-report-screen" data-testid="report-screen">
      <header className="mv-report-screen__header">
        <button type="button" className="mv-button" aria-label="Back" onClick={() => navigate(-1)}>
          Back
        </button>
        <h1 className="mv-report-screen__title">Test Report</h1>
        <span className="mv-report-screen__run">{runId.slice(0, 8)}…</span>
      </header>
      <div className="mv-report-screen__body">
        {current === null ? (
          <p className="mv-report-screen__message">Loading report…</p>
        ) : current.message !== undefined ? (
          <p className="mv-report-screen__message">{current.message}</p>
        ) : (
          <SessionReportCard key={runId} report={current.report} runId={runId} sessionId={sessionId} showPreview={false} />
        )}
      </div>
    </div>
  );
}
