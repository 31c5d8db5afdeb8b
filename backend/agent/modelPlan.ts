// A language model's answer turned into test cases the executor can run on this page, beside
// the built-in plan. Every step is checked against the page (its targets must be there, its
// addresses ones the page links to), and the model's expectations are marked as its guesses:
// one the page does not meet asks for review, only evidence of a site fault fails. A model
// case that repeats a built-in one (the same actions on the same targets) is left out.
import { isSetting } from './settingChange';
import { riskOfSteps, type PagePlan, type PlannerContext, type PlannerPage } from './builtinPlanner';
import { fieldKind, linkUse } from './pageModel';
import { locatorFromTarget, type PlannedCase, type PlannedScenario, type PlannedStep, type StepAction, type StepVerify } from './planTypes';
import { normalizeUrl } from './runServices';
import type { SnapshotNode } from './snapshotParser';
import { readableName, resolveLocator } from './targetResolution';

/** The actions a model may plan; `confirm` presses whatever confirms what the click before it opened. */
export const MODEL_ACTIONS = ['navigate', 'click', 'fill', 'select', 'change', 'confirm', 'press_key', 'wait', 'assert'] as const;
type ModelAction = (typeof MODEL_ACTIONS)[number];

/** The step text a confirming click shows in the plan and the report. */
const CONFIRM_TARGET = 'the control that confirms what the step before opened';

/** Keys a model may press: a key name, optionally with modifiers ("Enter", "Control+A"). */
const KEY = /^(?:(?:Control|Shift|Alt|Meta)\+){0,3}(?:[A-Za-z0-9]|F\d{1,2}|Enter|Tab|Escape|Backspace|Delete|Space|Arrow(?:Up|Down|Left|Right)|Home|End|PageUp|PageDown)$/;

export interface RawStep {
  action?: unknown;
  target?: unknown;
  value?: unknown;
  expected?: unknown;
  verify?: unknown;
  opens?: unknown;
  saves?: unknown;
}

/** The model's expectations of a step: what it guessed the page would do. */
function pickVerify(raw: unknown): StepVerify {
  if (!raw || typeof raw !== 'object') return {};
  const r = raw as Record<string, unknown>;
  const v: StepVerify = {};
  if (Array.isArray(r.textAny)) {
    const texts = r.textAny.filter((t): t is string => typeof t === 'string' && t.trim().length > 0).slice(0, 5);
    if (texts.length) v.textAny = texts;
  }
  if (r.urlChanges === true) v.urlChanges = true;
  if (r.pageReacts === true) v.pageReacts = true;
  if (r.validationShown === true) v.validationShown = true;
  return v;
}

function sameUrl(a: string, b: string): boolean {
  return normalizeUrl(a).replace(/\/$/, '') === normalizeUrl(b).replace(/\/$/, '');
}

/**
 * Turns the model's steps into steps the executor can run on this page, or null when one of
 * them cannot be (an element not on the page, an address the page does not link to, an action
 * the agent does not know): a case is run as the model planned it or not at all.
 */
export function validateSteps(raw: RawStep[], page: PlannerPage): PlannedStep[] | null {
  const m = page.model;
  const steps: PlannedStep[] = [];
  /** Refs of the fields the case has filled so far: a press after them sends what we made up. */
  const filled = new Set<string>();
  /** The case opened another page: what it does there cannot be checked against this one. */
  let away = false;
  for (const [i, s] of raw.entries()) {
    const action = typeof s.action === 'string' ? (s.action.toLowerCase() as ModelAction) : null;
    if (!action || !(MODEL_ACTIONS as readonly string[]).includes(action)) return null;
    const target = typeof s.target === 'string' ? s.target.trim() : '';
    const value = typeof s.value === 'string' ? s.value : s.value === undefined || s.value === null ? undefined : String(s.value);
    const guessed = pickVerify(s.verify);
    // Whatever the model expects of a step is its guess about the page.
    const verify: StepVerify = { ...guessed, guessed: true };
    const step: PlannedStep = { id: `s${i + 1}`, action: action as StepAction, expected: typeof s.expected === 'string' ? s.expected : '', verify };
    if (away && action !== 'navigate' && action !== 'wait' && action !== 'assert') return null;
    if (action === 'navigate') {
      const wanted = value || target || page.url;
      let url: string;
      try {
        url = new URL(wanted, page.url).toString();
      } catch {
        return null;
      }
      // Only the page itself or a page it links to (that only shows a page): an address the
      // model made up answering 404 is no fault of the site.
      const link = m.links.find((l) => l.sameOrigin && sameUrl(l.href, url));
      const own = sameUrl(url, page.url);
      if (!own && (!link || linkUse(link, page.facts) !== 'page')) return null;
      away = !own;
      step.value = url;
      step.target = url;
      // What the page's own load does wrong is its load case's finding, not this case's.
      step.verify = { ...verify, statusOk: true, ...(own ? { noPageErrors: false, noFailedRequests: false } : {}) };
    } else if (action === 'click' || action === 'fill' || action === 'select' || action === 'change') {
      const locator = locatorFromTarget(target);
      const node = locator ? resolveLocator(m.nodes, locator) : null;
      if (!locator || !node) return null;
      step.target = `${locator.role} "${locator.name}"`;
      step.locator = locator;
      if (action === 'fill' || action === 'select') {
        if (!valueFits(action, node, value ?? '')) return null;
        step.value = value ?? '';
        if (node.ref) filled.add(node.ref);
        if (/^\{\{password\}\}$/.test(step.value) || fieldKind(node) === 'password') step.value_masked = true;
      } else if (action === 'change') {
        if (!changeFits(node, s, step, m.nodes)) return null;
      } else {
        pressChecks(step, filled);
      }
    } else if (action === 'confirm') {
      // Only after a click: it is the second step of what that click opened.
      if (steps.at(-1)?.action !== 'click') return null;
      step.action = 'click';
      step.target = CONFIRM_TARGET;
      step.confirms = true;
      // A confirmation that sends nothing may wait for input the plan does not give: a person looks.
      step.verify = { ...verify, pageReacts: true, softReact: true, allowClientErrors: true };
    } else if (action === 'press_key') {
      const key = (value || target || 'Enter').trim();
      if (!KEY.test(key)) return null;
      step.value = key;
      pressChecks(step, filled);
    } else if (value !== undefined) step.value = value;
    steps.push(step);
  }
  // The step before a change's save is told which control it prepares (see `changeSetting`).
  steps.forEach((s, i) => {
    const next = steps[i + 1];
    if (s.action === 'change' && s.saves === undefined && next?.action === 'click' && next.locator) s.saves = next.locator.name;
  });
  if (!steps.length || steps[0].action !== 'navigate') {
    steps.unshift({ id: 's0', action: 'navigate', target: page.url, value: page.url, expected: 'The page opens', verify: { statusOk: true, noPageErrors: false, noFailedRequests: false, guessed: true } });
  }
  return steps.map((s, i) => ({ ...s, id: `s${i + 1}` }));
}

const TYPED_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);

/** Typing goes into a field, and a choice is one the list offers (a placeholder value is typed at run time). */
function valueFits(action: 'fill' | 'select', node: SnapshotNode, value: string): boolean {
  if (action === 'fill') return TYPED_ROLES.has(node.role);
  if (node.role !== 'combobox' && node.role !== 'listbox') return false;
  const options = node.children.filter((c) => c.role === 'option').map((c) => readableName(c.name));
  return !options.length || options.includes(readableName(value));
}

/**
 * A click's or key press's checks. A press that changes nothing may have needed something first (the values
 * the model typed may be ones the page holds back without a word): a person looks at it. The
 * built-in valid-data case is what judges a submit that does nothing. A refusal (4xx) of values
 * the model made up is no fault either; a server error still is.
 */
function pressChecks(step: PlannedStep, filled: Set<string>): void {
  const verify = step.verify ?? {};
  step.verify = { ...verify, ...(verify.pageReacts ? { softReact: true } : {}), ...(filled.size ? { allowClientErrors: true } : {}) };
}

/**
 * A change step: a setting of the page changed in place, or an item whose properties open with
 * a double click (`opens`); `saves` names the control the change prepares, which must be on
 * the page.
 */
function changeFits(node: SnapshotNode, raw: RawStep, step: PlannedStep, nodes: SnapshotNode[]): boolean {
  if (raw.opens === true) step.opens = true;
  else if (!isSetting(node)) return false;
  if (typeof raw.saves === 'string' && raw.saves.trim()) {
    const save = resolveLocator(nodes, { role: 'button', name: raw.saves.trim() });
    if (!save) return false;
    step.saves = save.name;
  }
  return true;
}

/** What a case does, for telling repeats apart: its actions and their targets, not its values or checks. */
function signature(c: PlannedCase): string {
  return c.steps
    .filter((s) => s.action !== 'wait' && s.action !== 'assert')
    .map((s) => {
      if (s.action === 'navigate' || s.action === 'check_link') return `${s.action} ${normalizeUrl(s.value || s.target || '').replace(/\/$/, '')}`;
      if (s.confirms) return 'click confirm';
      const target = s.locator ? `${s.locator.role} ${readableName(s.locator.name)}` : readableName(s.target ?? '');
      return `${s.action} ${target}`;
    })
    .join('\n');
}

/**
 * The model's cases from its answer. Null when the answer holds no plan that can be read at
 * all; an empty list when it was read but nothing in it fits the page.
 */
export function casesFromModelText(text: string, page: PlannerPage, ctx: PlannerContext): PagePlan | null {
  const block = /```json\s*([\s\S]*?)```/.exec(text)?.[1] ?? /\{[\s\S]*\}/.exec(text)?.[0];
  if (!block) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(block);
  } catch {
    return null;
  }
  const list = parsed && typeof parsed === 'object' ? (parsed as { scenarios?: unknown }).scenarios : undefined;
  if (!Array.isArray(list)) return null;
  const scenarios: PlannedScenario[] = [];
  const cases = new Map<string, PlannedCase[]>();
  for (const raw of list as Array<Record<string, unknown>>) {
    if (!raw || typeof raw !== 'object') continue;
    const id = ctx.nextId('scn');
    const priority = raw.priority === 'high' || raw.priority === 'low' ? raw.priority : 'medium';
    const planned: PlannedCase[] = [];
    for (const tc of Array.isArray(raw.test_cases) ? (raw.test_cases as Array<Record<string, unknown>>) : []) {
      if (!tc || typeof tc !== 'object') continue;
      const steps = validateSteps(Array.isArray(tc.steps) ? (tc.steps as RawStep[]) : [], page);
      if (!steps) continue;
      const risk = riskOfSteps(steps);
      // Pressing after filling sends what we made up, and a change is saved: both change the site.
      const sendsData = steps.some((s, i) => s.action === 'change' || ((s.action === 'click' || s.action === 'press_key') && steps.slice(0, i).some((p) => p.action === 'fill' || p.action === 'select')));
      const usesCredentials = steps.some((s) => /\{\{(username|password)\}\}/.test(s.value ?? ''));
      planned.push({
        id: ctx.nextId('tc'),
        scenario_id: id,
        title: String(tc.title ?? 'Test case'),
        description: String(tc.description ?? ''),
        priority,
        page_url: page.url,
        steps,
        risk: sendsData && risk.risk === 'low' ? 'medium' : risk.risk,
        mutating: risk.mutating || sendsData,
        checkout: risk.checkout,
        ...(usesCredentials
          ? { required_inputs: [{ field_name: 'username', label: 'Email', field_type: 'email' }, { field_name: 'password', label: 'Password', field_type: 'password' }] }
          : {}),
      });
    }
    if (!planned.length) continue;
    scenarios.push({
      id,
      title: String(raw.title ?? 'Scenario'),
      description: String(raw.description ?? ''),
      priority,
      page_url: page.url,
      page_type: page.pageType,
      steps: planned[0].steps.map((s) => ({ id: s.id, action: s.action, expected: s.expected })),
      kind: 'model',
    });
    cases.set(id, planned);
  }
  return { scenarios, cases };
}

/**
 * The built-in plan with the model's cases beside it: every built-in scenario stays (each rests
 * on what the site answers and shows), and a model case is added only where it does something
 * none of them (nor an earlier model case) does.
 */
export function withModelCases(base: PagePlan, model: PagePlan): PagePlan {
  const seen = new Set<string>();
  for (const s of base.scenarios) for (const c of base.cases.get(s.id) ?? []) seen.add(signature(c));
  const scenarios = [...base.scenarios];
  const cases = new Map<string, PlannedCase[]>(base.scenarios.map((s) => [s.id, base.cases.get(s.id) ?? []]));
  for (const s of model.scenarios) {
    const fresh = (model.cases.get(s.id) ?? []).filter((c) => {
      const sig = signature(c);
      if (seen.has(sig)) return false;
      seen.add(sig);
      return true;
    });
    if (!fresh.length) continue;
    scenarios.push({ ...s, steps: fresh[0].steps.map((x) => ({ id: x.id, action: x.action, expected: x.expected })) });
    cases.set(s.id, fresh);
  }
  return { scenarios, cases };
}

/** The built-in plan with the model's cases added; null when the answer held no plan that could be read. */
export function planFromModelText(text: string, page: PlannerPage, ctx: PlannerContext, base: PagePlan): PagePlan | null {
  const model = casesFromModelText(text, page, ctx);
  return model ? withModelCases(base, model) : null;
}
