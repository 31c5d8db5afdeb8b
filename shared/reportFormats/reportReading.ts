// Reads a run's `SessionReport` into pages, cases and steps for the file reporters. The report
// arrives as stored JSON, so every member is checked; members a reader does not know (a case's
// screenshots, later) stay on the records for the formats that want them.
import { evidenceLine, type VerdictEvidence } from '../caseVerdict';
import type { SessionReport } from '../runSnapshot';

export interface ReportStep {
  step_id: string;
  action: string;
  target?: string;
  status: string;
  error_message?: string;
  duration_ms?: number;
  [member: string]: unknown;
}

export interface ReportCase {
  test_case_id: string;
  title: string;
  status: string;
  duration_ms: number;
  scenario_title?: string;
  reason?: string;
  error_message?: string;
  evidence?: VerdictEvidence[];
  steps: ReportStep[];
  [member: string]: unknown;
}

export interface ReportPage {
  url: string;
  title: string;
  page_type: string;
  cases: ReportCase[];
}

/** Statuses a run may end with and still count as a success (nothing failed). */
export const NON_FAILING_STATUSES = new Set(['passed', 'skipped', 'needs_review', 'flawed_test', 'inconsistent', 'partial']);

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => Boolean(v) && typeof v === 'object') : [];
}

function readStep(raw: Record<string, unknown>, index: number): ReportStep {
  return {
    ...raw,
    step_id: text(raw.step_id, `step-${index + 1}`),
    action: text(raw.action),
    status: text(raw.status, 'unknown'),
    ...(typeof raw.target === 'string' ? { target: raw.target } : {}),
    ...(typeof raw.error_message === 'string' ? { error_message: raw.error_message } : {}),
    ...(typeof raw.duration_ms === 'number' ? { duration_ms: raw.duration_ms } : {}),
  };
}

function readCase(raw: Record<string, unknown>, index: number): ReportCase {
  return {
    ...raw,
    test_case_id: text(raw.test_case_id, `case-${index + 1}`),
    title: text(raw.title, `Test case ${index + 1}`),
    status: text(raw.status, 'unknown'),
    duration_ms: typeof raw.duration_ms === 'number' && Number.isFinite(raw.duration_ms) ? raw.duration_ms : 0,
    evidence: records(raw.evidence) as unknown as VerdictEvidence[],
    steps: records(raw.steps).map(readStep),
  };
}

export function reportPages(report: SessionReport): ReportPage[] {
  return records(report.pages_tested).map((page) => ({
    url: text(page.url),
    title: text(page.title),
    page_type: text(page.page_type),
    cases: records(page.test_case_reports).map(readCase),
  }));
}

/** The reason a case did not pass, in one line. */
export function caseReason(c: ReportCase): string {
  return c.reason ?? c.error_message ?? '';
}

/** The evidence of a case as readable lines ("POST /contact → 500"). */
export function evidenceLines(c: ReportCase): string[] {
  return (c.evidence ?? []).map((e) => {
    try {
      return evidenceLine(e) ?? '';
    } catch {
      return '';
    }
  }).filter(Boolean);
}

export interface CaseCounts {
  total: number;
  passed: number;
  failed: number;
  skipped: number;
  needs_review: number;
  other: number;
}

export function countCases(cases: ReportCase[]): CaseCounts {
  const counts: CaseCounts = { total: cases.length, passed: 0, failed: 0, skipped: 0, needs_review: 0, other: 0 };
  for (const c of cases) {
    if (c.status === 'passed' || c.status === 'failed' || c.status === 'skipped' || c.status === 'needs_review') counts[c.status] += 1;
    else counts.other += 1;
  }
  return counts;
}

/**
 * Every step screenshot path the report names, once each: those of cases that did not pass first
 * (a size bound then keeps the pictures that explain a failure), then the rest in report order.
 */
export function screenshotPaths(report: SessionReport): string[] {
  const cases = reportPages(report).flatMap((p) => p.cases);
  const ordered = [...cases.filter((c) => c.status === 'failed'), ...cases.filter((c) => c.status !== 'failed' && c.status !== 'passed'), ...cases.filter((c) => c.status === 'passed')];
  const paths = new Set<string>();
  for (const c of ordered) for (const step of c.steps) if (typeof step.screenshot === 'string') paths.add(step.screenshot);
  return [...paths];
}

/** Saved cases a replay meant to run but never reached (`not_run`: a worker that could not start, a stop). */
export function notRunCases(report: SessionReport): Array<{ title: string; page: string }> {
  const list = Array.isArray(report.not_run) ? report.not_run : [];
  return list
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({ title: typeof c.title === 'string' && c.title ? c.title : String(c.test_case_id ?? 'Saved test case'), page: typeof c.page_url === 'string' ? c.page_url : '' }));
}

/** Why the cases of `not_run` were not run, in one line. */
export function notRunReason(report: SessionReport): string {
  return (typeof report.error === 'string' && report.error.split('\n')[0]) || 'the run ended before it';
}
