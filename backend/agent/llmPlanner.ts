// An optional planner on a language model behind an OpenAI-compatible chat-completions
// endpoint. It streams its reasoning to the chat and proposes scenarios with concrete steps;
// steps whose targets are not on the page are dropped, and when nothing usable comes back the
// built-in planner's plan stands.
import type { RunEvent } from '../orchestrator/agentContract';
import { classifyActionLabel, combineRisks } from './agentPolicy';
import type { PagePlan, PlannerContext, PlannerPage } from './builtinPlanner';
import { locatorFromTarget, type PlannedCase, type PlannedScenario, type PlannedStep, type StepAction, type StepVerify } from './planTypes';
import { resolveLocator } from './stepRunner';
import { StoppedError } from './toolSession';

export interface LlmSettings {
  baseUrl: string;
  model: string;
  apiKey: string | null;
  timeoutMs?: number;
}

/** Settings from the environment; null when the planner is not configured. */
export function llmSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): LlmSettings | null {
  const baseUrl = env.MIRAVO_LLM_BASE_URL?.trim();
  const model = env.MIRAVO_LLM_MODEL?.trim();
  if (!baseUrl || !model) return null;
  return { baseUrl: baseUrl.replace(/\/+$/, ''), model, apiKey: env.MIRAVO_LLM_API_KEY?.trim() || null };
}

const ACTIONS = new Set<StepAction>(['navigate', 'click', 'fill', 'select', 'press_key', 'wait', 'assert']);

const SYSTEM_PROMPT = [
  'You are the planner of a web testing agent. You see one page of a web site as a list of its',
  'elements. Propose test scenarios for this page and, for each, test cases with concrete steps.',
  'Write one or two short sentences for the user first, then one JSON block in ```json fences:',
  '{"scenarios":[{"title":"","description":"","priority":"high|medium|low","test_cases":[{"title":"",',
  '"description":"","steps":[{"action":"navigate|click|fill|select|press_key|wait|assert",',
  '"target":"role \\"accessible name\\" (exactly as listed) or the URL for navigate","value":"",',
  '"expected":"","verify":{"textAny":[""],"urlChanges":true,"pageReacts":true,"validationShown":true}}]}]}]}',
  'Start each test case with a navigate step to the page URL. Use only elements from the list.',
  'Never include real credentials; write {{username}} and {{password}} where a sign-in needs them.',
].join('\n');

function describePage(page: PlannerPage): string {
  const m = page.model;
  const lines = [`URL: ${page.url}`, `Title: ${page.title}`, `Kind: ${page.pageType}`];
  if (m.headings.length) lines.push(`Headings: ${m.headings.slice(0, 8).join(' | ')}`);
  const links = m.links.filter((l) => l.sameOrigin).slice(0, 25);
  if (links.length) lines.push('Links:', ...links.map((l) => `- link "${l.name}" -> ${l.href}`));
  if (m.buttons.length) lines.push('Buttons:', ...m.buttons.slice(0, 20).map((b) => `- button "${b.name}"`));
  m.forms.forEach((f, i) => {
    lines.push(`Form ${i + 1}${f.submit ? ` (submit: button "${f.submit.name}")` : ''}:`);
    for (const x of f.fields) lines.push(`- ${x.role} "${x.name}" (${x.kind}${x.options.length ? `; options: ${x.options.join(', ')}` : ''})`);
  });
  lines.push(`Visible text (start): ${m.text.slice(0, 600)}`);
  return lines.join('\n');
}

/** Reads an SSE chat-completions stream, calling onDelta for each piece of content. */
async function streamCompletion(settings: LlmSettings, messages: Array<{ role: string; content: string }>, onDelta: (d: string) => void, signal: AbortSignal): Promise<string> {
  const response = await fetch(`${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}) },
    body: JSON.stringify({ model: settings.model, messages, stream: true, temperature: 0.2 }),
    signal,
  });
  if (!response.ok || !response.body) throw new Error(`The language model endpoint answered ${response.status}`);
  const decoder = new TextDecoder();
  let buffer = '';
  let full = '';
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      if (!line.startsWith('data:')) continue;
      const data = line.slice(5).trim();
      if (data === '[DONE]') return full;
      try {
        const parsed = JSON.parse(data) as { choices?: Array<{ delta?: { content?: string }; message?: { content?: string } }> };
        const piece = parsed.choices?.[0]?.delta?.content ?? parsed.choices?.[0]?.message?.content ?? '';
        if (piece) {
          full += piece;
          onDelta(piece);
        }
      } catch {
        // keep-alive comments and partial lines carry nothing
      }
    }
  }
  return full;
}

interface RawStep {
  action?: unknown;
  target?: unknown;
  value?: unknown;
  expected?: unknown;
  verify?: unknown;
}

function pickVerify(raw: unknown): StepVerify {
  if (!raw || typeof raw !== 'object') return {};
  const r = raw as Record<string, unknown>;
  const v: StepVerify = {};
  if (Array.isArray(r.textAny)) v.textAny = r.textAny.filter((t): t is string => typeof t === 'string' && t.length > 0).slice(0, 5);
  if (r.urlChanges === true) v.urlChanges = true;
  if (r.pageReacts === true) v.pageReacts = true;
  if (r.validationShown === true) v.validationShown = true;
  if (v.textAny && !v.textAny.length) delete v.textAny;
  return v;
}

/** Keeps only steps the executor can run on this page. */
export function validateSteps(raw: RawStep[], page: PlannerPage): PlannedStep[] | null {
  const steps: PlannedStep[] = [];
  let origin = '';
  try {
    origin = new URL(page.url).origin;
  } catch {
    return null;
  }
  for (const [i, s] of raw.entries()) {
    const action = typeof s.action === 'string' ? (s.action.toLowerCase() as StepAction) : null;
    if (!action || !ACTIONS.has(action)) return null;
    const target = typeof s.target === 'string' ? s.target.trim() : '';
    const value = typeof s.value === 'string' ? s.value : s.value === undefined || s.value === null ? undefined : String(s.value);
    const step: PlannedStep = { id: `s${i + 1}`, action, expected: typeof s.expected === 'string' ? s.expected : '', verify: pickVerify(s.verify) };
    if (action === 'navigate') {
      const url = value || target || page.url;
      try {
        if (new URL(url, page.url).origin !== origin) return null;
        step.value = new URL(url, page.url).toString();
        step.target = step.value;
        step.verify = { statusOk: true, ...step.verify };
      } catch {
        return null;
      }
    } else if (action === 'click' || action === 'fill' || action === 'select') {
      const locator = locatorFromTarget(target);
      if (!locator || !resolveLocator(page.model.nodes, locator)) return null;
      step.target = `${locator.role} "${locator.name}"`;
      step.locator = locator;
      if (action !== 'click') step.value = value ?? '';
      if (/^\{\{password\}\}$/.test(step.value ?? '')) step.value_masked = true;
    } else if (value !== undefined) step.value = value;
    steps.push(step);
  }
  if (!steps.length || steps[0].action !== 'navigate') steps.unshift({ id: 's0', action: 'navigate', target: page.url, value: page.url, expected: 'The page opens', verify: { statusOk: true } });
  return steps.map((s, i) => ({ ...s, id: `s${i + 1}` }));
}

export function planFromModelText(text: string, page: PlannerPage, ctx: PlannerContext, base: PagePlan): PagePlan | null {
  const block = /```json\s*([\s\S]*?)```/.exec(text)?.[1] ?? /\{[\s\S]*\}/.exec(text)?.[0];
  if (!block) return null;
  let parsed: { scenarios?: Array<Record<string, unknown>> };
  try {
    parsed = JSON.parse(block);
  } catch {
    return null;
  }
  const scenarios: PlannedScenario[] = [];
  const cases = new Map<string, PlannedCase[]>();
  for (const raw of parsed.scenarios ?? []) {
    const id = ctx.nextId('scn');
    const priority = raw.priority === 'high' || raw.priority === 'low' ? raw.priority : 'medium';
    const planned: PlannedCase[] = [];
    for (const tc of Array.isArray(raw.test_cases) ? (raw.test_cases as Array<Record<string, unknown>>) : []) {
      const steps = validateSteps(Array.isArray(tc.steps) ? (tc.steps as RawStep[]) : [], page);
      if (!steps) continue;
      const risk = combineRisks(steps.filter((s) => s.action === 'click').map((s) => classifyActionLabel(s.locator?.name ?? '')));
      const usesCredentials = steps.some((s) => /\{\{(username|password)\}\}/.test(s.value ?? ''));
      planned.push({
        id: ctx.nextId('tc'),
        scenario_id: id,
        title: String(tc.title ?? 'Test case'),
        description: String(tc.description ?? ''),
        priority,
        page_url: page.url,
        steps,
        risk: risk.risk,
        mutating: risk.mutating,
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
  if (!scenarios.length) return null;
  // The structural checks (page load, links) stay; the model adds the behaviour tests.
  const kept = base.scenarios.filter((s) => s.kind === 'load' || s.kind === 'links');
  for (const s of kept) cases.set(s.id, base.cases.get(s.id) ?? []);
  return { scenarios: [...kept, ...scenarios], cases };
}

export class LlmPlanner {
  private messageCounter = 0;

  constructor(private readonly settings: LlmSettings) {}

  async planPage(
    page: PlannerPage,
    ctx: PlannerContext,
    feedback: string[],
    base: PagePlan,
    emit: (event: RunEvent) => void,
    isStopped: () => boolean,
  ): Promise<PagePlan | null> {
    const messageId = `llm-${Date.now().toString(36)}-${++this.messageCounter}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.timeoutMs ?? 60_000);
    const poll = setInterval(() => isStopped() && controller.abort(), 200);
    const user = [describePage(page), ...(feedback.length ? ['User feedback to honour:', ...feedback.map((f) => `- ${f}`)] : [])].join('\n');
    let started = false;
    try {
      const text = await streamCompletion(
        this.settings,
        [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: user },
        ],
        (delta) => {
          if (!started) {
            started = true;
            emit({ type: 'agent_message_start', message_id: messageId });
          }
          emit({ type: 'agent_message_delta', message_id: messageId, delta });
        },
        controller.signal,
      );
      const prose = text.replace(/```json[\s\S]*?(```|$)/, '').trim() || `Planned tests for ${page.title || page.url}.`;
      if (started) emit({ type: 'agent_message', message_id: messageId, text: prose });
      return planFromModelText(text, page, ctx, base);
    } catch (error) {
      if (isStopped()) throw new StoppedError();
      if (started) emit({ type: 'agent_message', message_id: messageId, text: 'The language model stopped answering; the built-in planner takes over.' });
      throw error;
    } finally {
      clearTimeout(timer);
      clearInterval(poll);
    }
  }
}
