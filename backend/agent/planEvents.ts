// Steps and test cases as the run events carry them: planner-only members left out, masked
// values blotted.
import type { PlannedCase, PlannedStep } from './planTypes';

/**
 * Members are copied by name, so `locator`, `verify`, `field_kind` and `confirms` stay behind. An
 * unmasked empty `value` is still sent, because the test is against undefined; a masked step shows
 * the dots even when it has no value.
 */
export function stepForEvent(s: PlannedStep): Record<string, unknown> {
  return {
    id: s.id,
    action: s.action,
    ...(s.target ? { target: s.target } : {}),
    ...(s.value !== undefined && !s.value_masked ? { value: s.value } : s.value_masked ? { value: '••••••' } : {}),
    expected: s.expected,
    ...(s.rewind ? { rewind: true } : {}),
    ...(s.rewind_kind ? { rewind_kind: s.rewind_kind } : {}),
  };
}

/**
 * Steps pass through `stepForEvent`, so masking holds here too.
 */
export function caseForEvent(c: PlannedCase): Record<string, unknown> {
  return {
    id: c.id,
    scenario_id: c.scenario_id,
    title: c.title,
    description: c.description,
    priority: c.priority,
    page_url: c.page_url,
    risk: c.risk,
    steps: c.steps.map(stepForEvent),
    ...(c.required_inputs ? { required_inputs: c.required_inputs } : {}),
    ...(c.auto_generate_data ? { auto_generate_data: true } : {}),
  };
}
