// The execution pieces as the session screen places them: each reads the run store and turns
// its clicks into the orchestrator requests.
import { runStore, useRunStore } from '../../run/runStore';
import { replayTestStep, rewindToStage, type ExecutionControl } from './executionActions';
import { LiveExecutionPanel } from './LiveExecutionPanel';
import { StageTimeline } from './StageTimeline';

/** Every pending test case: those left unselected at approval stay pending here. */
export function RunLiveExecution({ control }: { control: ExecutionControl }) {
  const testCases = useRunStore((s) => s.pendingTestCases);
  return <LiveExecutionPanel testCases={testCases} onReplayStep={(testCaseId, stepId) => void replayTestStep(control, testCaseId, stepId, runStore)} />;
}

export function RunStageTimeline({ control }: { control: ExecutionControl }) {
  const timeline = useRunStore((s) => s.timeline);
  const phase = useRunStore((s) => s.phase);
  return (
    <StageTimeline
      timeline={timeline}
      disabled={phase === 'complete' || phase === 'stopped'}
      onRewind={(stage, feedback) => void rewindToStage(control, stage, feedback, runStore)}
    />
  );
}
