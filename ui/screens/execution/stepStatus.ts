// How a test case and its steps look while the run executes: each step's status from the run's
// step results, the flags a case card shows, the card's tone, and which steps can be run again.
import type { StepResult, TestCase, TestStep } from '../../../shared/runSnapshot';

export { stepResultKey } from '../../../shared/runSnapshot';

/** A step without a result is pending. */
export type StepDisplayStatus = StepResult['status'] | 'pending';

export function stepsOf(testCase: Pick<TestCase, 'steps'>): TestStep[] {
  return Array.isArray(testCase.steps) ? testCase.steps : [];
}

export function stepStatusOf(result: StepResult | undefined): StepDisplayStatus {
  return result?.status ?? 'pending';
}

export interface CaseFlags {
  passed: boolean;
  flawed: boolean;
  inconsistent: boolean;
  needsReview: boolean;
  failed: boolean;
  skipped: boolean;
}

/**
 * The flags of a case card. A case without steps is passed only when its own status says so:
 * "every step passed" of no steps proves nothing.
 */
export function caseFlags(caseStatus: string | undefined, stepStatuses: readonly StepDisplayStatus[]): CaseFlags {
  const any = (...wanted: string[]) => stepStatuses.some((status) => wanted.includes(status));
  const passed = caseStatus === 'passed' || (stepStatuses.length > 0 && stepStatuses.every((status) => status === 'passed'));
  const flawed = caseStatus === 'flawed_test' || any('flawed_test');
  const inconsistent = caseStatus === 'inconsistent' || any('inconsistent');
  const needsReview = caseStatus === 'needs_review' || any('needs_review');
  const failed = caseStatus === 'failed' || any('failed', 'error');
  const skipped =
    !(passed || flawed || inconsistent || needsReview || failed) &&
    (caseStatus === 'skipped' || caseStatus === 'partial' || any('skipped'));
  return { passed, flawed, inconsistent, needsReview, failed, skipped };
}

/** The badges of a card, in the order they show. */
export function caseBadges(flags: CaseFlags): string[] {
  const badges: Array<[boolean, string]> = [
    [flags.passed, 'Passed'],
    [flags.flawed, 'Flawed Test'],
    [flags.inconsistent, 'Inconsistent'],
    [flags.needsReview, 'Needs Review'],
    [flags.failed, 'Failed'],
    [flags.skipped, 'Skipped'],
  ];
  return badges.filter(([on]) => on).map(([, label]) => label);
}

export type CardTone = 'accent' | 'green' | 'purple' | 'orange' | 'cyan' | 'error' | 'amber' | 'neutral';

export function cardTone(executing: boolean, flags: CaseFlags): CardTone {
  if (executing) return 'accent';
  if (flags.passed) return 'green';
  if (flags.flawed) return 'purple';
  if (flags.inconsistent) return 'orange';
  if (flags.needsReview) return 'cyan';
  if (flags.failed) return 'error';
  if (flags.skipped) return 'amber';
  return 'neutral';
}

/** Steps that a rewind inserted during the run. */
export function isRewindStep(step: Pick<TestStep, 'rewind' | 'rewind_kind'>): boolean {
  return Boolean(step.rewind) || (typeof step.rewind_kind === 'string' && step.rewind_kind !== '');
}

export function rewindTag(step: Pick<TestStep, 'rewind_kind'>): string {
  if (step.rewind_kind === 'retry') return 'Retry';
  if (step.rewind_kind === 'setup') return 'Setup';
  return 'Rewind';
}

export type RowTone = 'accent' | 'green' | 'purple' | 'orange' | 'cyan' | 'error' | 'amber' | 'sky' | 'dim';
export type RowIcon = 'busy' | 'tick' | 'cross' | 'rewind' | 'dot' | 'mark';

export function rowLook(status: StepDisplayStatus, rewind: boolean): { tone: RowTone; icon: RowIcon } {
  switch (status) {
    case 'running':
      return { tone: 'accent', icon: 'busy' };
    case 'passed':
      return { tone: 'green', icon: 'tick' };
    case 'flawed_test':
      return { tone: 'purple', icon: 'mark' };
    case 'inconsistent':
      return { tone: 'orange', icon: 'mark' };
    case 'needs_review':
      return { tone: 'cyan', icon: 'mark' };
    case 'failed':
    case 'error':
      return { tone: 'error', icon: 'cross' };
    case 'skipped':
      return { tone: 'amber', icon: 'mark' };
    default:
      return rewind ? { tone: 'sky', icon: 'rewind' } : { tone: 'dim', icon: 'dot' };
  }
}

const REPLAYABLE = new Set(['failed', 'error', 'needs_review', 'inconsistent']);

/** Steps that can be run again against the current page. */
export function canReplay(status: StepDisplayStatus): boolean {
  return REPLAYABLE.has(status);
}
