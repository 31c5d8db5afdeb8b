// What the run waits on the user for, in one line for a system notification; null when it
// waits for nothing.
import type { RunState } from './runStore';

export type WaitingState = Pick<
  RunState,
  'phase' | 'pendingInputRequest' | 'pendingAuth2fa' | 'pendingAuthLogin' | 'pendingNavRequest' | 'pendingDisambiguation' | 'setupPlan' | 'pendingScenarios' | 'pendingTestCases'
>;

/**
 * The first match wins, so the order decides which wait is named when several are pending. A
 * finished or stopped run returns null even if pending state is left over.
 */
export function waitingFor(state: WaitingState): string | null {
  if (state.phase === 'complete' || state.phase === 'stopped') return null;
  const input = state.pendingInputRequest;
  // The bare flag counts only without an input request: a pending "signup_form" request with
  // `pendingAuth2fa` set gives the general input line.
  if (input?.request_id === 'auth_2fa_gate' || (!input && state.pendingAuth2fa)) return 'Verification needed: type the one-time code on the live page.';
  if (input?.request_id === 'auth_login_gate' || (!input && state.pendingAuthLogin)) return 'Sign in on the live page so the agent can continue.';
  if (input) return 'Input needed on the live page.';
  if (state.pendingDisambiguation) return 'The agent needs your guidance.';
  // An empty label falls back to the address.
  if (state.pendingNavRequest) return `Approve the next page: ${state.pendingNavRequest.label || state.pendingNavRequest.nav_url}`;
  if (state.setupPlan && Array.isArray(state.setupPlan.goals) && state.setupPlan.goals.length > 0) return 'Approve the setup steps.';
  // Scenarios give way once test cases exist: with 3 scenarios and 2 test cases pending before
  // execution, the line below answers.
  if (state.pendingScenarios.length > 0 && state.pendingTestCases.length === 0 && state.phase !== 'executing') return 'Scenarios are waiting for your approval.';
  if (state.pendingTestCases.length > 0 && state.phase !== 'executing' && state.phase !== 'generating_report') return 'Test cases are waiting for your approval.';
  return null;
}
