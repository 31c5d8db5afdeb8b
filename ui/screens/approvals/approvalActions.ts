// What the session screen does with the approval panels' clicks: the run store changes first
// (so the panel goes away at once), then a chat line, then the request. Failed requests are not
// shown: the local state has already moved on and the run goes on with the agent's next events.
import type { OrchestratorControl } from '../../run/orchestratorControl';
import type { RunStore } from '../../run/runStore';

export type ApprovalControl = Pick<OrchestratorControl, 'approveScenarios' | 'approveTestCases' | 'approveSetup'>;

function quietly(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

/** The selection keeps insertion order, which is the order the ids are sent in. */
export function confirmScenarios(store: RunStore, control: ApprovalControl): void {
  const ids = [...store.getState().selectedScenarioIds];
  store.batch(() => {
    store.setPendingScenarios([]);
    store.setPhase('classifying');
    store.addChatMessage('system', 'Scenarios approved - generating test cases…');
  });
  quietly(control.approveScenarios(ids, []));
}

/** The test cases stay pending: the live execution panel shows them. */
export function confirmTestCases(store: RunStore, control: ApprovalControl): void {
  const ids = [...store.getState().selectedTestCaseIds];
  store.batch(() => {
    store.setPhase('executing');
    store.addChatMessage('system', 'Test cases approved - starting execution…');
  });
  quietly(control.approveTestCases(ids));
}

export function answerSetup(store: RunStore, control: ApprovalControl, approved: boolean): void {
  store.batch(() => {
    store.setSetupPlan(null);
    store.addChatMessage('system', approved ? 'Setup approved - performing the reach-path…' : 'Setup declined.');
  });
  quietly(control.approveSetup(approved));
}
