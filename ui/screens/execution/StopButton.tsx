// Stops the run while it can be stopped; shows that the report is being made once it is.
import type { RunPhase } from '../../../shared/runSnapshot';
import { StopIcon } from './executionIcons';
import './execution.css';

/** Phases in which the run can be stopped. */
export const STOPPABLE_PHASES: ReadonlySet<RunPhase> = new Set<RunPhase>([
  'classifying',
  'scenarios_pending_approval',
  'test_cases_pending_approval',
  'awaiting_user_input',
  'executing',
  'navigating',
  'navigation_pending_approval',
  'flow_searching',
  'flow_disambiguation',
]);

export interface StopButtonProps {
  phase: RunPhase | null | undefined;
  onStop(): void;
}

export function StopButton({ phase, onStop }: StopButtonProps) {
  if (phase === 'generating_report') {
    return (
      <button type="button" className="mv-button mv-stop" disabled title="Generating report…">
        <span className="mv-spinner mv-spinner--small" aria-hidden="true" />
        Reporting…
      </button>
    );
  }
  if (!phase || !STOPPABLE_PHASES.has(phase)) return null;
  return (
    <button type="button" className="mv-button mv-button--danger mv-stop" title="Stop session" onClick={onStop}>
      <StopIcon />
      Stop
    </button>
  );
}
