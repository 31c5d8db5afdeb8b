// What an opened test case shows, read from its report row: its steps with status, time and
// evidence (screenshot path, console and network excerpts), and the verdict's reason with the
// evidence behind it, each item split into the parts a tester reads.
import { evidenceLine, type VerdictEvidence } from '../../../shared/caseVerdict';
import type { StepRequestExcerpt } from '../../../shared/stepEvidence';

export interface StepView {
  step_id: string;
  action: string;
  target?: string;
  status: string;
  duration_ms?: number;
  error_message?: string;
  screenshot?: string;
  page_url?: string;
  console: string[];
  network: StepRequestExcerpt[];
}

export interface CaseDetail {
  reason?: string;
  evidence: VerdictEvidence[];
  failed_step_id?: string;
  steps: StepView[];
}

/** A screenshot of the case, in step order, with the words shown under it. */
export interface CaseShot {
  path: string;
  stepIndex: number;
  caption: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const optText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const optNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/** Only the backend's own evidence paths are fetched with the account's token. */
const screenshotPath = (value: unknown) => (typeof value === 'string' && /^\/api\/runs\/[^/]+\/evidence\/[^/]+\/screenshot$/.test(value) ? value : undefined);

function requestOf(value: unknown): StepRequestExcerpt | null {
  if (!isRecord(value) || typeof value.method !== 'string' || typeof value.path !== 'string') return null;
  const status = optNumber(value.status) ?? null;
  const failure = optText(value.failure);
  return { method: value.method, path: value.path, status, ...(failure ? { failure } : {}) };
}

function stepOf(value: unknown): StepView | null {
  if (!isRecord(value)) return null;
  const view: StepView = {
    step_id: String(value.step_id ?? ''),
    action: String(value.action ?? ''),
    status: String(value.status ?? 'pending'),
    console: Array.isArray(value.console) ? value.console.filter((line): line is string => typeof line === 'string') : [],
    network: Array.isArray(value.network) ? value.network.map(requestOf).filter((r): r is StepRequestExcerpt => r !== null) : [],
  };
  const target = optText(value.target);
  if (target) view.target = target;
  const duration = optNumber(value.duration_ms);
  if (duration !== undefined) view.duration_ms = duration;
  const error = optText(value.error_message);
  if (error) view.error_message = error;
  const shot = screenshotPath(value.screenshot);
  if (shot) view.screenshot = shot;
  const page = optText(value.page_url);
  if (page) view.page_url = page;
  return view;
}

const EVIDENCE_KINDS = new Set(['request', 'page_status', 'page_error', 'resource', 'effect_absent', 'no_effect', 'slow', 'page_hang', 'plan_misfit', 'unclear']);

/** The detail of a report row, or none for a row that carries neither steps nor a reason. */
export function caseDetailOf(row: Record<string, unknown>): CaseDetail | null {
  const steps = Array.isArray(row.steps) ? row.steps.map(stepOf).filter((s): s is StepView => s !== null) : [];
  const evidence = Array.isArray(row.evidence) ? row.evidence.filter((e): e is VerdictEvidence => isRecord(e) && EVIDENCE_KINDS.has(String(e.kind))) : [];
  const reason = optText(row.reason) ?? optText(row.error_message);
  if (!steps.length && !evidence.length && !reason) return null;
  const failed = optText(row.failed_step_id);
  return { ...(reason ? { reason } : {}), evidence, ...(failed ? { failed_step_id: failed } : {}), steps };
}

export function caseShots(detail: CaseDetail): CaseShot[] {
  return detail.steps.flatMap((step, stepIndex) =>
    step.screenshot ? [{ path: step.screenshot, stepIndex, caption: `Step ${stepIndex + 1}: ${step.action}${step.target ? ` [${step.target}]` : ''} — ${step.status}` }] : [],
  );
}

export function requestLine(r: StepRequestExcerpt): string {
  return `${r.method} ${r.path} → ${r.status ?? r.failure ?? 'failed'}`;
}

/** One evidence item as a heading and its lines: a request, an error with the top of its stack, expected against seen. */
export function evidenceParts(e: VerdictEvidence): { label: string; lines: string[] } {
  switch (e.kind) {
    case 'request':
      return { label: 'Request', lines: [requestLine(e)] };
    case 'page_error': {
      const [message, ...rest] = e.message.split('\n');
      return { label: 'Error', lines: [message, ...rest.filter((line) => /^\s*at\s/.test(line)).slice(0, 3).map((line) => line.trim())] };
    }
    case 'effect_absent':
      return { label: 'Expected vs seen', lines: [`Expected: ${e.expected}`, `Seen: ${e.observed}`] };
    case 'page_status':
      return { label: 'Page', lines: [evidenceLine(e)] };
    default:
      return { label: 'Evidence', lines: [evidenceLine(e)] };
  }
}
