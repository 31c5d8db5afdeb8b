// Which panel fills the agent column, from the run's state; the first rule that matches wins.
import type { RunState } from '../../run/runStore';

export type MainPanelKind =
  | 'report'
  | 'inputRequest'
  | 'signIn'
  | 'setupPlan'
  | 'scenarios'
  | 'liveExecution'
  | 'testCases'
  | 'chat';

export type MainPanelInput = Pick<
  RunState,
  'phase' | 'pendingInputRequest' | 'pendingAuthLogin' | 'pendingAuth2fa' | 'setupPlan' | 'pendingScenarios' | 'pendingTestCases'
>;

/** The error phase has no panel of its own: the gates, proposals and the chat still show. */
export function mainPanelFor(state: MainPanelInput): MainPanelKind {
  const { phase } = state;
  if (phase === 'complete' || phase === 'stopped') return 'report';
  if (state.pendingInputRequest) return 'inputRequest';
  if (state.pendingAuthLogin || state.pendingAuth2fa) return 'signIn';
  if (Array.isArray(state.setupPlan?.goals) && state.setupPlan.goals.length > 0) return 'setupPlan';
  const scenarios = state.pendingScenarios.length > 0;
  const testCases = state.pendingTestCases.length > 0;
  if (scenarios && !testCases && phase !== 'executing' && phase !== 'generating_report') return 'scenarios';
  if (phase === 'executing' || (phase === 'generating_report' && testCases)) return 'liveExecution';
  if (testCases) return 'testCases';
  return 'chat';
}
