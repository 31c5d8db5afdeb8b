// How long each saved case took when the project last ran it, read from the reports of the
// project's latest runs: what a replay deals its pages to workers by. Only a guide: a case
// without a time counts as a typical one, and a backend that answers none leaves every case
// counting alike.
import type { SessionReport } from '../shared/runSnapshot';
import { reportPages } from '../shared/reportFormats/reportReading';
import type { BackendClient } from './backendClient';

/** The latest runs whose reports are read (a replay on n workers leaves n runs). */
export const TIMED_RUNS = 8;

interface RunListing {
  sessions?: Array<{ execution_runs?: Array<{ id?: unknown; status?: unknown; updated_at?: unknown }> }>;
}

/** Each case's time (ms) in the report, by its saved id (a planned case names its saved copy). */
export function caseTimesOf(report: SessionReport | null | undefined): Map<string, number> {
  const times = new Map<string, number>();
  if (!report) return times;
  for (const page of reportPages(report)) {
    for (const c of page.cases) {
      const id = typeof c.saved_test_case_id === 'string' ? c.saved_test_case_id : c.test_case_id;
      if (id && Number.isFinite(c.duration_ms) && c.duration_ms > 0) times.set(id, c.duration_ms);
    }
  }
  return times;
}

/** The cases' times in the project's latest runs, the newest run's time where several have one. */
export async function recordedCaseTimes(client: BackendClient, projectId: string, log: (line: string) => void): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  try {
    const listing = await client.call<RunListing>('GET', `/api/projects/${encodeURIComponent(projectId)}/sessions`);
    const runs = (listing.sessions ?? [])
      .flatMap((s) => s.execution_runs ?? [])
      .filter((r) => typeof r.id === 'string' && r.status !== 'created' && r.status !== 'running')
      .sort((a, b) => String(b.updated_at ?? '').localeCompare(String(a.updated_at ?? '')))
      .slice(0, TIMED_RUNS);
    const reports = await Promise.all(
      runs.map((r) => client.call<{ report?: SessionReport | null }>('GET', `/api/runs/${encodeURIComponent(String(r.id))}/report`).then((answer) => answer.report ?? null, () => null)),
    );
    for (const report of reports) for (const [id, ms] of caseTimesOf(report)) if (!times.has(id)) times.set(id, ms);
  } catch (error) {
    log(`[cli] The project's earlier case times could not be read (${error instanceof Error ? error.message : String(error)}); pages are dealt by their number of cases`);
  }
  return times;
}
