// The run phase in the words the user reads; the raw phase stays on the element for tools.
import type { RunPhase } from '../../shared/runSnapshot';

const PHASE_WORDS: Readonly<Record<string, string>> = {
  idle: 'Not started',
  connecting: 'Connecting to the agent',
  classifying: 'Looking at the pages',
  flow_searching: 'Looking for the flow',
  scenarios_pending_approval: 'Waiting for you to approve scenarios',
  test_cases_pending_approval: 'Waiting for you to approve test cases',
  awaiting_user_input: 'Waiting for your input',
  navigation_pending_approval: 'Waiting for you to approve the next page',
  flow_disambiguation: 'Waiting for your guidance',
  executing: 'Running tests',
  navigating: 'Opening pages',
  generating_report: 'Writing the report',
  complete: 'Finished',
  stopped: 'Stopped',
  error: 'Stopped by an error',
};

export function phaseWords(phase: RunPhase | undefined): string {
  const key = phase ?? 'idle';
  if (Object.hasOwn(PHASE_WORDS, key)) return PHASE_WORDS[key]!;
  // A phase this version does not know yet: its name with spaces, never an empty status.
  return key.replace(/_/g, ' ');
}
