// The figures a report card shows, worked out from the report alone: totals, pass rates,
// durations, file names, and the base64 form in which PDFs cross the host bridge.
import type { SessionReport } from '../../../shared/runSnapshot';
import { caseDetailOf, type CaseDetail } from './caseDetail';

export type PdfTheme = 'dark' | 'light';

export interface TestCaseReportRow {
  test_case_id: string;
  title: string;
  status: string;
  duration_ms?: number;
  /** Its steps, reason and evidence, when the report carries them. */
  detail?: CaseDetail;
}

/** One tested page, with every member the card reads filled in. */
export interface PageReportView {
  url: string;
  page_type: string;
  total_cases: number;
  passed: number;
  failed: number;
  skipped: number;
  flawed_test: number;
  inconsistent: number;
  needs_review: number;
  summary: string;
  test_case_reports: TestCaseReportRow[];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Passed, failed, skipped, flawed, inconsistent and needs review together; absent counts are 0. */
export function reportTotal(report: SessionReport): number {
  return (
    count(report.total_passed) +
    count(report.total_failed) +
    count(report.total_skipped) +
    count(report.total_flawed_test) +
    count(report.total_inconsistent) +
    count(report.total_needs_review)
  );
}

/** A whole percentage, halves up; 0 when nothing was counted. */
export function percentage(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.round((part / whole) * 100);
}

export function reportPassRate(report: SessionReport): number {
  return percentage(count(report.total_passed), reportTotal(report));
}

export function pagePassRate(page: PageReportView): number {
  return percentage(page.passed, page.total_cases);
}

/** The run's duration: its own figure, else the span between start and completion when sound. */
export function reportDurationMs(report: SessionReport): number | null {
  if (typeof report.duration_ms === 'number' && Number.isFinite(report.duration_ms)) return report.duration_ms;
  if (typeof report.started_at !== 'string' || typeof report.completed_at !== 'string') return null;
  const started = Date.parse(report.started_at);
  const completed = Date.parse(report.completed_at);
  if (Number.isNaN(started) || Number.isNaN(completed) || completed < started) return null;
  return completed - started;
}

/** "999ms", "1s", "1m", "1h 1m 1s": whole seconds (halves up) once a second is reached. */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  const seconds = Math.round(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const r = seconds % 60;
  const parts: string[] = [];
  if (h > 0) parts.push(`${h}h`);
  if (m > 0) parts.push(`${m}m`);
  if (r > 0 || parts.length === 0) parts.push(`${r}s`);
  return parts.join(' ');
}

/** "miravo_report_{id}.pdf|json": the card's run id, else the report's, else the time now. */
export function reportFileName(extension: 'pdf' | 'json', report: SessionReport, runId?: string, now: () => number = Date.now): string {
  const id = runId || (typeof report.run_id === 'string' && report.run_id !== '' ? report.run_id : String(now()));
  return `miravo_report_${id}.${extension}`;
}

export function normalizeTheme(theme: unknown): PdfTheme {
  return theme === 'light' ? 'light' : 'dark';
}

/** "flow_targeted" reads "flow targeted": only the first underscore becomes a space. */
export function modeLabel(mode: unknown): string {
  return text(mode).replace('_', ' ');
}

export function pagesTestedText(report: SessionReport): string {
  const pages = pagesOf(report).length;
  let line = `${pages}${pages === 1 ? ' page' : ' pages'} tested · Mode: ${modeLabel(report.mode)}`;
  const flow = text(report.flow_intent);
  if (flow !== '') line += ` · Flow: ${flow}`;
  return line;
}

function toTestCaseRow(value: unknown): TestCaseReportRow | null {
  if (!isRecord(value)) return null;
  const row: TestCaseReportRow = { test_case_id: text(value.test_case_id), title: text(value.title), status: text(value.status) };
  if (typeof value.duration_ms === 'number' && Number.isFinite(value.duration_ms)) row.duration_ms = value.duration_ms;
  const detail = caseDetailOf(value);
  if (detail) row.detail = detail;
  return row;
}

/** The tested pages in report order; entries that are not objects are left out. */
export function pagesOf(report: SessionReport): PageReportView[] {
  if (!Array.isArray(report.pages_tested)) return [];
  return report.pages_tested.filter(isRecord).map((page) => ({
    url: text(page.url),
    page_type: text(page.page_type),
    total_cases: count(page.total_cases),
    passed: count(page.passed),
    failed: count(page.failed),
    skipped: count(page.skipped),
    flawed_test: count(page.flawed_test),
    inconsistent: count(page.inconsistent),
    needs_review: count(page.needs_review),
    summary: text(page.summary),
    test_case_reports: Array.isArray(page.test_case_reports)
      ? page.test_case_reports.map(toTestCaseRow).filter((row): row is TestCaseReportRow => row !== null)
      : [],
  }));
}

const BASE64_CHUNK = 32768;

/** Standard base64 of every byte, built a chunk at a time so large PDFs do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
