// Which saved cases one run ran. A case the run planned names its saved copy
// (`saved_test_case_id`); a replayed case carries the saved id itself; a report from before
// either is matched by page and title.
import type { SessionReport } from '../../shared/runSnapshot';
import { reportPages } from '../../shared/reportFormats/reportReading';
import type { SavedCase } from './playwrightExport';

export interface RunReportAnswer {
  run_id: string;
  project_id: string | null;
  report: SessionReport | null;
}

const key = (url: string, title: string) => `${url}\n${title}`;

/** The saved cases the report ran, in the report's order, each once. */
export function casesOfRun(report: SessionReport, saved: SavedCase[]): SavedCase[] {
  const byId = new Map(saved.map((c) => [c.id, c]));
  const byPageAndTitle = new Map<string, SavedCase>();
  for (const c of saved) if (!byPageAndTitle.has(key(c.page_url, c.title))) byPageAndTitle.set(key(c.page_url, c.title), c);
  const picked = new Map<string, SavedCase>();
  for (const page of reportPages(report)) {
    for (const c of page.cases) {
      const savedId = typeof c.saved_test_case_id === 'string' ? c.saved_test_case_id : c.test_case_id;
      const found = byId.get(savedId) ?? byPageAndTitle.get(key(page.url, c.title));
      if (found) picked.set(found.id, found);
    }
  }
  return [...picked.values()];
}
