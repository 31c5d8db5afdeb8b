// Shapes of the run event socket's messages, shared by the UI that reads them and the backend
// that sends them: the members the run engine reads, with their types. Objects stay loose so
// that members not named here travel on into the stored records. Absent and null count the
// same, since the backend may send either for "no value". The UI drops an event whose members
// do not fit its shape.
import { z } from 'zod';

/**
 * These helpers accept a string, number or boolean as well as null and an absent member. Nothing
 * is converted, so "5" does not pass as `num`.
 */
const text = z.string().nullish();
const num = z.number().nullish();
const flag = z.boolean().nullish();
/**
 * The value keeps the type it came with, so a reader may meet 7 as well as "7" and has to allow
 * for both.
 */
const textOrNumber = z.union([z.string(), z.number()]).nullish();
const record = z.looseObject({});
/**
 * Puts no condition on the value, so a member of this kind cannot make an event fail. Readers get
 * it as unknown and must check it themselves.
 */
const anything = z.unknown().optional();
/**
 * Asks only for a string `id`; the other members pass through unchecked. In an array, one entry
 * without an id makes the whole event fail its shape.
 */
const withId = z.looseObject({ id: z.string() });

/**
 * Fits every message that is an object with a string `type`, and says nothing about the members
 * that belong to that type.
 */
export const baseEventSchema = z.looseObject({ type: z.string() });

/**
 * Keyed by event type. The shapes do not list `type` themselves: it passes through because the
 * objects are loose, and `EventOf` adds it back for the compiler. Members without a nullish
 * helper, such as `test_case_id` in the step events, must be present. `fields` in
 * `request_user_input` is also changed by parsing: null or absent becomes an empty array, so
 * readers can loop over it without a check.
 */
export const eventSchemas = {
  agent_phase_changed: z.looseObject({ phase: z.string(), message: text }),
  agent_thinking: z.looseObject({ text }),
  agent_decision: z.looseObject({
    decision: text,
    mode: text,
    reason: text,
    trigger: text,
    start_url: text,
    storage: z.looseObject({ local_keys: num, session_keys: num }).nullish(),
    warning: text,
  }),
  crawl_progress: z.looseObject({ pages_mapped: num, status: text, message: text }),
  agent_message_start: z.looseObject({ message_id: z.string() }),
  agent_message_delta: z.looseObject({ message_id: z.string(), delta: z.string() }),
  agent_message: z.looseObject({ message_id: text, text: z.string() }),
  scenarios_ready: z.looseObject({ scenarios: z.array(withId).nullish(), page_type: text, page_url: text }),
  test_cases_ready: z.looseObject({ test_cases: z.array(withId).nullish() }),
  request_user_input: z.looseObject({
    request_id: z.string(),
    fields: z.array(z.looseObject({ field_name: z.string() })).nullish().transform((fields) => fields ?? []),
    context_message: text,
    requires_human: flag,
  }),
  stage_checkpoint: z.looseObject({ id: z.string(), stage: z.string(), page_url: text }),
  session_rewound: z.looseObject({ stage: text }),
  permissions_changed: z.looseObject({
    mode: text,
    max_auto_risk: textOrNumber,
    allow_mutating_actions: flag,
    allow_offsite_navigation: flag,
    allow_checkout_actions: flag,
    auto_approve_new_pages: flag,
  }),
  request_auth_login: z.looseObject({ login_url: text, allow_vault_autofill: flag }),
  request_auth_2fa: z.looseObject({}),
  execution_test_case_started: z.looseObject({ test_case_id: z.string(), title: text }),
  execution_step_started: z.looseObject({ test_case_id: z.string(), step_id: z.string() }),
  execution_step_completed: z.looseObject({
    test_case_id: z.string(),
    step_id: z.string(),
    status: text,
    actual_output: anything,
    error_message: text,
    duration_ms: num,
  }),
  execution_steps_rewound: z.looseObject({
    test_case_id: textOrNumber,
    after_step_id: textOrNumber,
    reback_steps: anything,
    rewritten_remaining: anything,
  }),
  execution_test_case_done: z.looseObject({ test_case_id: text, status: text, duration_ms: num }),
  browser_permission_recorded: z.looseObject({
    scenario: z.looseObject({ id: text }).nullish(),
    test_case: z.looseObject({ id: text }).nullish(),
  }),
  browser_permission_apply: z.looseObject({ permission: text, decision: text }),
  nav_permission_request: z.looseObject({ nav_url: z.string(), label: text, priority_score: num, reasoning: text }),
  page_report_ready: z.looseObject({ report: record.nullish(), page_url: text }),
  session_report_ready: z.looseObject({
    report: z.looseObject({ run_id: textOrNumber }).nullish(),
    partial: flag,
  }),
  disambiguation_needed: z.looseObject({ message: text, options: z.array(z.string()).nullish(), context: text }),
  flow_found: z.looseObject({ url: text }),
  agent_stopped: z.looseObject({ reason: text }),
  setup_plan_ready: z.looseObject({
    goals: z.array(z.looseObject({ goal: z.string(), precheck: text })).nullish(),
    test_target: z.looseObject({ module_label: text }).nullish(),
  }),
  setup_completed: z.looseObject({}),
  setup_goal_confirm_create: z.looseObject({ message: text }),
  module_started: z.looseObject({ label: text, expected_total: num }),
} as const;

/**
 * Taken from the keys above, so adding a shape extends this type and the guard below without
 * further edits.
 */
export type HandledEventType = keyof typeof eventSchemas;
/**
 * The output type is used because parsing can change a member: `fields` may be null going in but
 * is an array coming out. The literal `type` lets a union of these events be narrowed by it.
 */
export type EventOf<T extends HandledEventType> = z.output<(typeof eventSchemas)[T]> & { type: T };

export function isHandledEventType(type: string): type is HandledEventType {
  // Looks at own keys only, so a message whose type is "toString" or "constructor" is not taken
  // for a handled one, as it would be with `in`. A true result lets the compiler accept the string
  // as an index into `eventSchemas`. Types that are only logged, such as 'ping', have no shape and
  // give false.
  return Object.hasOwn(eventSchemas, type);
}

/** Types the run engine accepts and only logs; anything else is logged as unknown. */
export const LOGGED_ONLY_EVENT_TYPES = [
  'ping',
  'policy_auto_decision',
  'setup_goal_started',
  'setup_goal_completed',
  'setup_goal_skipped',
  'setup_goal_failed',
  'module_page_discovered',
  'module_page_completed',
  'module_completed',
  'nav_replay',
  'auth_refresh',
] as const;
