// The runtime step edits of a pending test case: steps the agent adds while the case runs,
// and patches laid over steps it already has. Pure: each answers the edited test case, or
// null when nothing changes.
import type { TestCase, TestStep } from '../../shared/runSnapshot';
import { listOrEmpty, nonEmptyId } from './looseValues';

function stepsOf(testCase: TestCase): TestStep[] {
  return Array.isArray(testCase.steps) ? testCase.steps : [];
}

/**
 * Puts the steps whose ids the test case does not have yet, as one block, after the step
 * `afterStepId` (at the end when there is no such step).
 */
export function withRuntimeSteps(testCase: TestCase, afterStepId: string, steps: TestStep[]): TestCase | null {
  const current = stepsOf(testCase);
  const seen = new Set(current.map((step) => step.id));
  const kept: TestStep[] = [];
  for (const step of listOrEmpty<TestStep>(steps)) {
    const id = nonEmptyId(step);
    // Ids are a step's identity within its case (step results are keyed by them), so a
    // repeated id inside one batch is kept once as well.
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    kept.push(step);
  }
  if (kept.length === 0) return null;
  const after = current.findIndex((step) => step.id === afterStepId);
  const at = after < 0 ? current.length : after + 1;
  return { ...testCase, steps: [...current.slice(0, at), ...kept, ...current.slice(at)] };
}

/** The patches that name a step, by step id (a later patch of the same id wins). */
export function stepPatchesById(patches: Array<Partial<TestStep>>): Map<string, Partial<TestStep>> {
  const byId = new Map<string, Partial<TestStep>>();
  for (const patch of listOrEmpty<Partial<TestStep>>(patches)) {
    const id = nonEmptyId(patch);
    if (id !== null) byId.set(id, patch);
  }
  return byId;
}

/** Lays each patch's fields over the step with its id; order and other steps stay. */
export function withStepPatches(testCase: TestCase, byId: ReadonlyMap<string, Partial<TestStep>>): TestCase | null {
  const current = stepsOf(testCase);
  if (!current.some((step) => byId.has(step.id))) return null;
  return { ...testCase, steps: current.map((step) => (byId.has(step.id) ? { ...step, ...byId.get(step.id) } : step)) };
}
