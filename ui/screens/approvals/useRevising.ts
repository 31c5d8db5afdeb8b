import { useCallback, useState } from 'react';
import { runStore, useRunStore } from '../../run/runStore';
import type { Scenario, TestCase } from '../../../shared/runSnapshot';

interface RevisingMark {
  scenarios: readonly Scenario[];
  testCases: readonly TestCase[];
}

/**
 * The approval panels' revising flag, owned by the session screen. `markRevising` is called when
 * the user sends feedback; the flag holds only as long as the lists it was set for, so a new
 * scenario or test-case list from the agent lifts the overlay.
 */
export function useRevising(): [revising: boolean, markRevising: () => void] {
  const scenarios = useRunStore((state) => state.pendingScenarios);
  const testCases = useRunStore((state) => state.pendingTestCases);
  const [mark, setMark] = useState<RevisingMark | null>(null);
  const revising = mark !== null && mark.scenarios === scenarios && mark.testCases === testCases;

  const markRevising = useCallback(() => {
    const state = runStore.getState();
    const hasScenarios = state.pendingScenarios.length > 0;
    const hasTestCases = state.pendingTestCases.length > 0;
    if ((hasScenarios && !hasTestCases) || (hasTestCases && state.phase !== 'executing')) {
      setMark({ scenarios: state.pendingScenarios, testCases: state.pendingTestCases });
    }
  }, []);

  return [revising, markRevising];
}
