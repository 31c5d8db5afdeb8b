// An optional planner on a language model behind an OpenAI-compatible chat-completions
// endpoint. It streams its reasoning to the chat and proposes more test cases for a page; they
// run beside the built-in plan (modelPlan.ts checks them against the page). When the model
// gives nothing that can be read, the built-in plan stands.
import type { RunEvent } from '../orchestrator/agentContract';
import { reviseByFeedback, type PagePlan, type PlannerContext, type PlannerPage } from './builtinPlanner';
import { MODEL_ACTIONS, planFromModelText } from './modelPlan';
import { isSetting } from './settingChange';
import { flatten } from './snapshotParser';
import { StoppedError } from './toolSession';

export { planFromModelText, validateSteps } from './modelPlan';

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

const SYSTEM_PROMPT = [
  'You are the planner of a web testing agent. You see one page of a web site as a list of its',
  'elements, and the tests the agent already runs on it. Propose test scenarios for this page that',
  'test something else and, for each, test cases with concrete steps.',
  'Write one or two short sentences for the user first, then one JSON block in ```json fences:',
  '{"scenarios":[{"title":"","description":"","priority":"high|medium|low","test_cases":[{"title":"",',
  `"description":"","steps":[{"action":"${MODEL_ACTIONS.join('|')}",`,
  '"target":"role \\"accessible name\\" (exactly as listed) or the URL for navigate","value":"",',
  '"expected":"","verify":{"textAny":[""],"urlChanges":true,"pageReacts":true,"validationShown":true}}]}]}]}',
  'Start each test case with a navigate step to the page URL; navigate only to the page or to URLs of its links,',
  'and on a linked page only assert or wait (its elements are not known here).',
  'Use only elements from the list. fill types the value into a field; select picks one of its options;',
  'press_key presses a key ("Enter") in the focused field; wait waits "value" seconds; assert only checks.',
  'change changes a setting in place (a checkbox, a text field) to a new value the agent picks;',
  'with "opens":true it double-clicks the target (an item of a list) and changes the first field of the',
  'editor that opens; "saves":"Save" names the button the change enables. confirm presses whatever',
  'confirms what the click before it opened (the new row\'s "Add", the dialog\'s "Save").',
  'verify holds what you expect; a step fails only on a fault the site shows (a server error, an',
  'uncaught error), so only state expectations you are sure of from the page.',
  'Never include real credentials; write {{username}} and {{password}} where a sign-in needs them.',
].join('\n');

function describePage(page: PlannerPage, base: PagePlan): string {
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
  // Settings and items outside any form are what a change step can use.
  const inForms = new Set(m.forms.flatMap((f) => f.fields.map((x) => x.ref)));
  const others = flatten(m.nodes).filter((n) => n.name && ((isSetting(n) && !inForms.has(n.ref)) || n.role === 'tab')).slice(0, 20);
  if (others.length) lines.push('Other fields and tabs:', ...others.map((n) => `- ${n.role} "${n.name}"`));
  lines.push(`Visible text (start): ${m.text.slice(0, 600)}`);
  const planned = base.scenarios.flatMap((sc) => (base.cases.get(sc.id) ?? []).map((c) => `- ${c.title}`));
  if (planned.length) lines.push('Tests the agent already runs here (do not repeat them):', ...planned);
  return lines.join('\n');
}

/** The endpoint answered, but not with a stream: its status is a reason safe to show. */
class EndpointAnswerError extends Error {}

/** Reads an SSE chat-completions stream, calling onDelta for each piece of content. */
async function streamCompletion(settings: LlmSettings, messages: Array<{ role: string; content: string }>, onDelta: (d: string) => void, signal: AbortSignal): Promise<string> {
  const response = await fetch(`${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}) },
    body: JSON.stringify({ model: settings.model, messages, stream: true, temperature: 0.2 }),
    signal,
  });
  if (!response.ok || !response.body) throw new EndpointAnswerError(`The language model endpoint answered ${response.status}`);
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

export class LlmPlanner {
  private messageCounter = 0;

  constructor(private readonly settings: LlmSettings) {}

  /**
   * The page's plan: the built-in one (with the user's words applied) and the model's cases
   * beside it. Null when the model's answer held no plan that could be read; throws when the
   * model could not be asked or did not answer in time.
   */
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
    const timeoutMs = this.settings.timeoutMs ?? 60_000;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const poll = setInterval(() => isStopped() && controller.abort(), 200);
    let scenarios = base.scenarios;
    for (const f of feedback) scenarios = reviseByFeedback(scenarios, f) ?? scenarios;
    const kept: PagePlan = { scenarios, cases: base.cases };
    const user = [describePage(page, kept), ...(feedback.length ? ['User feedback to honour:', ...feedback.map((f) => `- ${f}`)] : [])].join('\n');
    let started = false;
    let streamed = '';
    const prose = (text: string) => text.replace(/```json[\s\S]*?(```|$)/, '').trim();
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
          streamed += delta;
          emit({ type: 'agent_message_delta', message_id: messageId, delta });
        },
        controller.signal,
      );
      if (started) emit({ type: 'agent_message', message_id: messageId, text: prose(text) || `Planned tests for ${page.title || page.url}.` });
      return planFromModelText(text, page, ctx, kept);
    } catch (error) {
      if (isStopped()) throw new StoppedError();
      // The message begun is closed with what came; the planner's caller says what happens next.
      if (started) emit({ type: 'agent_message', message_id: messageId, text: prose(streamed) || 'The language model stopped answering.' });
      if (timedOut) throw new Error(`no answer within ${Math.round(timeoutMs / 1000)} s`);
      if (error instanceof EndpointAnswerError) throw error;
      // Other errors may quote the endpoint's address, which can hold a key: they are not passed on.
      throw new Error(started ? 'the answer broke off' : 'the endpoint could not be reached');
    } finally {
      clearTimeout(timer);
      clearInterval(poll);
    }
  }
}
