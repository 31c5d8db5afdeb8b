// A test case's verdict as the report carries it: its status, one readable reason, and the
// evidence behind a failure (what the site did), which the report view and the PDF print.

export type VerdictStatus = 'passed' | 'failed' | 'skipped' | 'partial' | 'flawed_test' | 'inconsistent' | 'needs_review';

export type VerdictEvidence =
  /** A request the step caused answered 4xx/5xx or could not be made. */
  | { kind: 'request'; method: string; path: string; status: number | null; failure?: string }
  /** The page's own document answered 4xx/5xx. */
  | { kind: 'page_status'; path: string; status: number }
  /** An uncaught script error on the page. */
  | { kind: 'page_error'; message: string }
  /** An image or other resource of the page failed to load. */
  | { kind: 'resource'; path: string; status: number | null }
  /** The effect the step should have had is not on the page. */
  | { kind: 'effect_absent'; expected: string; observed: string }
  /** A submit changed nothing: no navigation, no request, no message. */
  | { kind: 'no_effect'; action: string }
  /** The page took longer than the time budget; `request` names its request that did ("GET /api/items"). */
  | { kind: 'slow'; path: string; ms: number; budget_ms: number; request?: string }
  /** The page never settled or the browser could not finish the step on this page. */
  | { kind: 'page_hang'; path: string; detail: string }
  /** The plan did not fit the page (not a site fault). */
  | { kind: 'plan_misfit'; detail: string }
  /** Something a tester should look at that is not proof of a fault (a missing courtesy message). */
  | { kind: 'unclear'; detail: string };

/** Evidence that shows a fault of the site (the rest asks for a person's review). */
export function isSiteFault(e: VerdictEvidence): boolean {
  return e.kind !== 'plan_misfit' && e.kind !== 'unclear';
}

export interface CaseVerdict {
  status: VerdictStatus;
  /** One line a tester reads; for a failure it names the evidence. */
  reason: string;
  evidence: VerdictEvidence[];
}

/** One evidence item as a short line ("POST /save → 500"). */
export function evidenceLine(e: VerdictEvidence): string {
  switch (e.kind) {
    case 'request':
      return `${e.method} ${e.path} → ${e.status ?? e.failure ?? 'failed'}`;
    case 'page_status':
      return `${e.path} answered ${e.status}`;
    case 'page_error':
      return `uncaught error: ${e.message}`;
    case 'resource':
      return `resource ${e.path} → ${e.status ?? 'failed'}`;
    case 'effect_absent':
      return `expected ${e.expected}; the page showed ${e.observed}`;
    case 'no_effect':
      return `${e.action} changed nothing (no navigation, no request, no message)`;
    case 'slow':
      return `${e.request ? `${e.path}: ${e.request}` : e.path} took ${(e.ms / 1000).toFixed(1)} s (budget ${(e.budget_ms / 1000).toFixed(1)} s)`;
    case 'page_hang':
      return `${e.path}: ${e.detail}`;
    case 'plan_misfit':
    case 'unclear':
      return e.detail;
  }
}
