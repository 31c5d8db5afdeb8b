// One site fault, one failed case: the uncaught errors a failed case was reported for, and the
// later steps that run into the same error again. A crash the site throws wherever a control
// opens the same broken dialog is one fault; the case that met it first fails with the error as
// its evidence, and every later case that meets it points there instead of failing once more.
import type { VerdictEvidence } from '../../shared/caseVerdict';
import { isSiteFault } from '../../shared/caseVerdict';
import { pathOf } from './runServices';
import type { StepOutcome } from './stepRunner';

/** Words of the pointer a repeat is given; a retry of it would only meet the same error again. */
export const REPEAT_WORDS = 'already reported by';

interface Reporter {
  caseId: string;
  title: string;
  pageUrl: string;
}

/** An error's first line without the spacing that varies between two throws of it. */
function errorKey(message: string): string {
  return (message.split('\n')[0] ?? '').replace(/\s+/g, ' ').trim();
}

export class RepeatedFaults {
  private readonly reported = new Map<string, Reporter>();

  /** Notes the uncaught errors a case failed on; the first case to fail on an error keeps it. */
  noteFailed(c: { id: string; title: string; page_url: string }, evidence: VerdictEvidence[]): void {
    for (const e of evidence) {
      if (e.kind !== 'page_error') continue;
      const key = errorKey(e.message);
      if (key && !this.reported.has(key)) this.reported.set(key, { caseId: c.id, title: c.title, pageUrl: c.page_url });
    }
  }

  /**
   * The outcome of a failed step whose only site faults are uncaught errors another case was
   * reported for, turned into a pointer to that case (for a person to look at, no failure of its
   * own); null when the step shows anything else, or an error not reported yet.
   */
  pointer(outcome: StepOutcome, caseId: string): StepOutcome | null {
    if (outcome.status !== 'failed') return null;
    const faults = (outcome.evidence ?? []).filter(isSiteFault);
    if (!faults.length || faults.some((e) => e.kind !== 'page_error')) return null;
    const first = faults[0] as Extract<VerdictEvidence, { kind: 'page_error' }>;
    const reporters = faults.map((e) => this.reported.get(errorKey((e as Extract<VerdictEvidence, { kind: 'page_error' }>).message)));
    const by = reporters[0];
    if (!by || reporters.some((r) => !r || r.caseId === caseId)) return null;
    // A title that quotes a control's name already reads as one; quoting it again would not.
    const title = by.title.includes('"') ? by.title : `"${by.title}"`;
    const detail = `The same uncaught error (${errorKey(first.message)}) as in ${title} on ${pathOf(by.pageUrl)}, ${REPEAT_WORDS} that case`;
    return { ...outcome, status: 'needs_review', error_message: detail, evidence: [{ kind: 'unclear', detail }] };
  }
}
