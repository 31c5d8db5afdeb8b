// What the session screen does with the rewind and step re-run controls. Each sends its request;
// failures and refusals become a chat line and a toast.
import type { OrchestratorControl, RewindRequest } from '../../run/orchestratorControl';
import { runStore, type RunStore } from '../../run/runStore';
import { describeError, showErrorToast, showToast } from '../../shell/toastStore';

export type ExecutionControl = Pick<OrchestratorControl, 'rewindTo' | 'replayStep'>;

/** A rewind names its stage only: the backend picks that stage's checkpoint. */
export function rewindToStage(control: ExecutionControl, stage: string, feedback: string, store: RunStore = runStore): Promise<void> {
  const request: RewindRequest = { stage, feedback };
  return control.rewindTo(request).then(
    (result) => {
      if (result && result.ok === false) {
        const error = typeof result.error === 'string' && result.error !== '' ? result.error : 'no matching stage';
        store.addChatMessage('system', `Couldn't rewind: ${error}`);
        showToast("Couldn't rewind", 'warning', error);
      }
    },
    (failure: unknown) => {
      store.addChatMessage('system', "Couldn't rewind — the agent kept going.");
      showErrorToast("Couldn't rewind", failure);
    },
  );
}

export function replayTestStep(control: ExecutionControl, testCaseId: string, stepId: string, store: RunStore = runStore): Promise<void> {
  return control.replayStep(testCaseId, stepId).then(
    (result) => {
      if (result?.skipped !== true) return;
      const output = typeof result.output === 'string' ? result.output : result.output == null ? '' : describeOutput(result.output);
      if (output.trim() !== '') store.addChatMessage('system', output);
    },
    (failure: unknown) => {
      store.addChatMessage('system', "Couldn't re-run that step.");
      showErrorToast("Couldn't re-run that step", failure);
    },
  );
}

function describeOutput(output: unknown): string {
  try {
    return JSON.stringify(output) ?? '';
  } catch {
    return describeError(output, '');
  }
}
