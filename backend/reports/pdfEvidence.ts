// What the PDF shows of a failed case beyond its row: its steps, its reason and evidence, and
// the screenshot of the step where it failed (or of its last step that has one).
import { evidenceLine, type VerdictEvidence } from '../../shared/caseVerdict.js';

type Row = Record<string, unknown>;

export interface FailedCaseDetail {
  reason: string;
  evidence: string[];
  steps: string[];
  /** The report's screenshot path of the failing step, when one was kept. */
  screenshot: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((v): v is Row => Boolean(v) && typeof v === 'object') : []);

export function failedCaseDetail(row: Row): FailedCaseDetail {
  const steps = rows(row.steps);
  const failing = steps.find((s) => s.step_id === row.failed_step_id);
  const withShot = [failing, ...[...steps].reverse()].find((s) => s && typeof s.screenshot === 'string');
  return {
    reason: text(row.reason) || text(row.error_message),
    evidence: rows(row.evidence).map((e) => evidenceLine(e as unknown as VerdictEvidence)),
    steps: steps.map((s, i) => `${i + 1}. [${text(s.status) || '?'}] ${text(s.action)}${text(s.target) ? ` ${text(s.target)}` : ''}${text(s.error_message) ? ` - ${text(s.error_message)}` : ''}`),
    screenshot: withShot ? text(withShot.screenshot) : null,
  };
}

/** The screenshot paths the PDF of this report shows, at most `limit` (one per failed case). */
export function pdfScreenshotPaths(report: Row, limit = 40): string[] {
  const paths: string[] = [];
  for (const page of rows(report.pages_tested)) {
    for (const row of rows(page.test_case_reports)) {
      if (row.status !== 'failed') continue;
      const shot = failedCaseDetail(row).screenshot;
      if (shot && paths.length < limit) paths.push(shot);
    }
  }
  return paths;
}
