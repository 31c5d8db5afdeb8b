import type { RunPhase } from '../../shared/runSnapshot';

const PHASE_RANKS: Readonly<Record<string, number>> = {
  idle: 0,
  connecting: 1,
  classifying: 2,
  flow_searching: 2,
  scenarios_pending_approval: 3,
  test_cases_pending_approval: 4,
  awaiting_user_input: 5,
  navigation_pending_approval: 5,
  flow_disambiguation: 5,
  executing: 6,
  navigating: 7,
  generating_report: 8,
  complete: 9,
  stopped: 9,
  error: 10,
};

/** The phase's place in a run; a phase the table does not know ranks 0. */
export function phaseRank(phase: RunPhase | undefined | null): number {
  if (typeof phase !== 'string' || !Object.hasOwn(PHASE_RANKS, phase)) return 0;
  return PHASE_RANKS[phase];
}

/** A reported phase change is accepted unless it would move the run back. */
export function acceptsPhaseChange(current: RunPhase | undefined | null, next: RunPhase): boolean {
  return phaseRank(next) >= phaseRank(current);
}

/** The phases after which a run is over. */
export function isTerminalPhase(phase: RunPhase | undefined | null): boolean {
  return phase === 'complete' || phase === 'stopped' || phase === 'error';
}
