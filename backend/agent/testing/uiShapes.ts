// Checks the agent's events against what the UI reads of them: the event shapes the run engine
// parses (the UI drops an event that does not fit), and the records inside the events (scenarios,
// test cases, gates, reports) with the member types the run screens and report view read.
import { z } from 'zod';
import type { RunEvent } from '../../orchestrator/agentContract';
import { baseEventSchema, eventSchemas, isHandledEventType, LOGGED_ONLY_EVENT_TYPES } from '../../../shared/runEventSchemas';
import type {
  DisambiguationState,
  InputField,
  NavRequest,
  Scenario,
  SessionReport,
  SetupGoal,
  StageCheckpoint,
  StepResult,
  TestCase,
} from '../../../shared/runSnapshot';

const priority = z.enum(['high', 'medium', 'low']);
const count = z.number().int().min(0);
/**
 * The member may be absent or undefined, but null fails. Members that may be null use `nullish()`
 * instead.
 */
const optText = z.string().optional();

/**
 * Loose objects let members not listed here pass, so the agent may send extra data without a
 * problem being reported. Only the listed members are checked.
 */
const scenarioShape = z.looseObject({
  id: z.string().min(1),
  title: z.string(),
  description: z.string(),
  priority,
  steps: z.array(z.looseObject({ id: z.string(), action: z.string(), expected: z.string() })).optional(),
});

const testStepShape = z.looseObject({
  id: z.string().min(1),
  action: z.string(),
  target: optText,
  value: optText,
  value_resolved: optText,
  expected: z.string(),
  rewind_kind: optText,
});

const testCaseShape = z.looseObject({
  id: z.string().min(1),
  title: z.string(),
  description: z.string(),
  priority,
  steps: z.array(testStepShape).optional(),
  required_inputs: z.array(z.unknown()).optional(),
  auto_generate_data: z.boolean().optional(),
});

const stepStatus = z.enum(['running', 'passed', 'failed', 'error', 'skipped', 'flawed_test', 'inconsistent', 'needs_review']);
/**
 * Differs from the step statuses: a case can be `partial` but not `running` or `error`, so a
 * step's status cannot be copied to its case unchecked.
 */
const caseStatus = z.enum(['passed', 'failed', 'skipped', 'partial', 'flawed_test', 'inconsistent', 'needs_review']);

const stepResultShape = z.object({
  status: stepStatus,
  actual_output: z.unknown().optional(),
  error_message: optText,
  duration_ms: z.number().min(0).optional(),
});

const checkpointShape = z.looseObject({
  id: z.string().min(1),
  stage: z.enum(['crawl', 'classify', 'scenarios', 'test_cases', 'execution']),
  page_url: optText,
});

const inputFieldShape = z.looseObject({
  field_name: z.string().min(1),
  label: optText,
  placeholder: optText,
  field_type: optText,
  required: z.boolean().optional(),
});

/**
 * The score is a fraction from 0 to 1 inclusive; a percentage such as 85 is reported.
 */
const navRequestShape = z.looseObject({
  nav_url: z.string().min(1),
  label: z.string(),
  priority_score: z.number().min(0).max(1),
  reasoning: optText,
});

const disambiguationShape = z.object({ message: z.string(), options: z.array(z.string()), context: z.string() });
const setupGoalShape = z.looseObject({ goal: z.string(), precheck: optText });

/**
 * The test is whether `Date.parse` can read the string; null or a number fails earlier, at
 * `z.string()`.
 */
const isoTime = z.string().refine((t) => !Number.isNaN(Date.parse(t)), 'not a date-time');

/**
 * This checks each counter by itself. Whether the counters agree with the case reports is left to
 * `pageTotals`.
 */
export const pageReportShape = z.looseObject({
  url: z.string().min(1),
  page_type: z.string(),
  total_cases: count,
  passed: count,
  failed: count,
  skipped: count,
  flawed_test: count.optional(),
  inconsistent: count.optional(),
  needs_review: count.optional(),
  summary: z.string(),
  test_case_reports: z.array(
    z.looseObject({ test_case_id: z.string(), title: z.string(), status: caseStatus, duration_ms: z.number().min(0).optional() }),
  ),
});

// `run_id` is null for a run without an id; the UI treats null as absent.
const sessionReportCore = z.looseObject({
  partial: z.boolean(),
  total_passed: count,
  total_failed: count,
  total_skipped: count,
  total_flawed_test: count.optional(),
  total_inconsistent: count.optional(),
  total_needs_review: count.optional(),
  duration_ms: z.number().min(0),
  started_at: isoTime,
  completed_at: isoTime,
  mode: z.enum(['full_site', 'flow_targeted', 'page_targeted']),
  flow_intent: z.string().nullish(),
  pages_tested: z.array(pageReportShape),
});

/**
 * `run_id` is added here and not in the core because `typeChecks` compares the core with
 * `SessionReport`, and the null allowed here is left out of that comparison.
 */
export const sessionReportShape = sessionReportCore.extend({ run_id: z.string().nullish() });

// The shapes above must stay within the shared record types the UI keeps.
type Fits<A, B> = A extends B ? true : never;
/**
 * A compile-time check. When a schema's output is not assignable to its shared type, `Fits` gives
 * `never`, and the `true` in that position no longer compiles. It works one way only: extra
 * members in a schema still fit, but a missing required member or a wider type does not. A new
 * pair needs its own `true` at the end.
 */
const typeChecks: [
  Fits<z.output<typeof scenarioShape>, Scenario>,
  Fits<z.output<typeof testCaseShape>, TestCase>,
  Fits<z.output<typeof stepResultShape>, StepResult>,
  Fits<z.output<typeof checkpointShape>, StageCheckpoint>,
  Fits<z.output<typeof inputFieldShape>, InputField>,
  Fits<z.output<typeof navRequestShape>, NavRequest>,
  Fits<z.output<typeof disambiguationShape>, DisambiguationState>,
  Fits<z.output<typeof setupGoalShape>, SetupGoal>,
  Fits<z.output<typeof sessionReportCore>, SessionReport>,
] = [true, true, true, true, true, true, true, true, true];
// Counts as a use of the constant, which otherwise exists only for its type.
void typeChecks;

/**
 * Gives one line per schema issue, with the path joined by dots: label `scenarios_ready` and path
 * `scenarios`, 0, `title` become `scenarios_ready.scenarios.0.title: ` plus the message. An issue
 * on the value itself has an empty path and shows the label alone.
 */
function issues(label: string, schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((i) => `${label}${i.path.length ? `.${i.path.join('.')}` : ''}: ${i.message}`);
}

/** The records inside one event, checked with the types the run screens read. */
function recordIssues(event: RunEvent): string[] {
  const t = event.type;
  switch (t) {
    case 'scenarios_ready':
      return issues(t, z.object({ scenarios: z.array(scenarioShape), page_type: z.string(), page_url: z.string() }).loose(), event);
    case 'test_cases_ready':
      return issues(t, z.looseObject({ test_cases: z.array(testCaseShape) }), event);
    case 'browser_permission_recorded':
      return issues(t, z.looseObject({ scenario: scenarioShape, test_case: testCaseShape }), event);
    case 'execution_step_completed': {
      const { status, actual_output, error_message, duration_ms } = event;
      // Only these four members are judged. Undefined ones are removed first, so an unset member
      // is treated as absent, and a missing `status` is still reported.
      return issues(t, stepResultShape, Object.fromEntries(Object.entries({ status, actual_output, error_message, duration_ms }).filter(([, v]) => v !== undefined)));
    }
    case 'execution_steps_rewound':
      return issues(t, z.looseObject({ test_case_id: z.string(), after_step_id: z.string(), reback_steps: z.array(testStepShape), rewritten_remaining: z.array(z.looseObject({ id: z.string() })) }), event);
    case 'execution_test_case_done':
      return issues(t, z.looseObject({ test_case_id: z.string(), status: caseStatus, duration_ms: z.number().min(0) }), event);
    case 'stage_checkpoint':
      return issues(t, checkpointShape, event);
    case 'request_user_input':
      // A request with an empty field list is a problem, since the user would have nothing to fill
      // in.
      return issues(t, z.looseObject({ fields: z.array(inputFieldShape).min(1), context_message: optText }), event);
    case 'nav_permission_request':
      return issues(t, navRequestShape, event);
    case 'disambiguation_needed': {
      const { message, options, context } = event;
      return issues(t, disambiguationShape, { message, options, context });
    }
    case 'setup_plan_ready':
      return issues(t, z.looseObject({ goals: z.array(setupGoalShape).min(1), test_target: z.looseObject({ module_label: optText }) }), event);
    case 'page_report_ready':
      // The totals are checked even when the shape has already failed, so `pageTotals` has to cope
      // with a missing report or missing case list. One mistake can therefore show up in two
      // messages.
      return [...issues(`${t}.report`, pageReportShape, event.report), ...issues(t, z.looseObject({ page_url: z.string() }), event), ...pageTotals(event.report as PageLike)];
    case 'session_report_ready':
      return [...issues(`${t}.report`, sessionReportShape, event.report), ...reportTotals(event.report as Record<string, unknown>)];
    // Types without a case here have no record check of their own; `uiProblems` still holds them
    // to their event schema.
    default:
      return [];
  }
}

/**
 * Each name serves as a case status, as a page's counter and, after `total_`, as a session's
 * counter. `partial` is not among them, so a partial case raises `total_cases` but no counter
 * here, and the counters need not add up to `total_cases`.
 */
const COUNTS = ['passed', 'failed', 'skipped', 'flawed_test', 'inconsistent', 'needs_review'] as const;

type PageLike = Record<string, unknown> & { test_case_reports?: Array<{ status: string }> };

/** A page's counters must agree with its case reports. */
export function pageTotals(page: PageLike | null | undefined): string[] {
  if (!page) return ['page report missing'];
  const problems: string[] = [];
  // Without a list of cases the page is treated as having none, so any `total_cases` other than 0
  // is reported.
  const cases = Array.isArray(page.test_case_reports) ? page.test_case_reports : [];
  if (page.total_cases !== cases.length) problems.push(`${String(page.url)}: total_cases ${String(page.total_cases)} but ${cases.length} case reports`);
  for (const k of COUNTS) {
    const n = cases.filter((c) => c.status === k).length;
    // A missing counter is read as 0 and is a problem only when such cases exist. With two passed
    // cases and `passed` at 1, the message says `passed 1 but 2 such cases`.
    if ((page[k] ?? 0) !== n) problems.push(`${String(page.url)}: ${k} ${String(page[k])} but ${n} such cases`);
  }
  return problems;
}

/** The session totals must add up over its pages, and each page over its cases. */
export function reportTotals(report: Record<string, unknown> | null | undefined): string[] {
  if (!report || !Array.isArray(report.pages_tested)) return ['session report without pages_tested'];
  const pages = report.pages_tested as PageLike[];
  const urls = pages.map((p) => p.url);
  // The Set folds equal URLs together, so a smaller size means that a page was reported twice.
  const problems: string[] = new Set(urls).size !== urls.length ? ['page URLs repeat within the report'] : [];
  for (const p of pages) problems.push(...pageTotals(p));
  for (const k of COUNTS) {
    // A missing or non-numeric counter adds 0; otherwise a single NaN would spoil the whole sum.
    // Pages with `passed` 2 and 3 require a `total_passed` of 5.
    const sum = pages.reduce((acc, p) => acc + (Number(p[k]) || 0), 0);
    if ((report[`total_${k}`] ?? 0) !== sum) problems.push(`total_${k} ${String(report[`total_${k}`])} but the pages add up to ${sum}`);
  }
  return problems;
}

/** Everything in these events that the UI would drop, misread or not know; empty when all fit. */
export function uiProblems(events: RunEvent[]): string[] {
  const loggedOnly = new Set<string>(LOGGED_ONLY_EVENT_TYPES);
  const problems: string[] = [];
  events.forEach((event, index) => {
    // The index is the event's position in the given list, as in `#4 stage_checkpoint`, which
    // tells apart events of the same type. The optional chaining lets even a null entry get a
    // label.
    const where = `#${index} ${String(event?.type)}`;
    if (!baseEventSchema.safeParse(event).success) {
      problems.push(`${where}: no type`);
      // The checks below choose their schema by `type`, so an event without a valid one goes no
      // further.
      return;
    }
    try {
      if (JSON.stringify(JSON.parse(JSON.stringify(event))) !== JSON.stringify(event)) problems.push(`${where}: does not survive JSON`);
    } catch {
      // Reached when `JSON.stringify` throws, as it does for a BigInt or a circular reference.
      problems.push(`${where}: not JSON`);
      return;
    }
    if (isHandledEventType(event.type)) {
      // Handled types go through two layers: the shared schema for the event, then the records
      // inside it. Types that are only logged pass without a shape check, and all others are
      // reported as unknown.
      problems.push(...issues(where, eventSchemas[event.type], event));
      problems.push(...recordIssues(event).map((p) => `${where} ${p}`));
    } else if (!loggedOnly.has(event.type)) {
      problems.push(`${where}: a type the UI does not know`);
    }
  });
  return problems;
}
