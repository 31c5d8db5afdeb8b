// Planning one page: scenarios and test cases from the planner, the user's approvals (or the
// policy's decisions in autonomous mode), and the copies saved to the project.
import { decideAutomatically } from './agentPolicy';
import { planPage, reviseByFeedback, type PagePlan, type PlannerContext, type PlannerPage } from './builtinPlanner';
import { emptyListAnswer, isContentAnswer, type LinkInfo } from './pageModel';
import type { PlannedCase, PlannedScenario } from './planTypes';
import { caseForEvent } from './planEvents';
import { StoppedError } from './toolSession';
import { normalizeUrl, pathOf, type AgentServices, type CrawledPage, type RewindSignal } from './runServices';

/** What was planned and approved for a page, kept for rewinds to its later stages. */
export interface PageStage {
  plan: PagePlan;
  scenarios: PlannedScenario[];
  savedScenarioIds: Map<string, string>;
  cases: PlannedCase[];
  /** Cases that do not run, with the reason the report gives. */
  skipped: Map<string, string>;
}

/** Each same-origin link is checked on the first page that shows it (the start page's own links stay with it). */
export function assignLinks(targets: CrawledPage[]): Map<string, LinkInfo[]> {
  const claimed = new Set<string>(targets.map((p) => normalizeUrl(p.url)).slice(0, 1));
  const out = new Map<string, LinkInfo[]>();
  for (const page of targets) {
    const mine: LinkInfo[] = [];
    for (const l of page.model.links) {
      const key = normalizeUrl(l.href);
      if (!l.sameOrigin || claimed.has(key) || key === normalizeUrl(page.url)) continue;
      claimed.add(key);
      mine.push(l);
    }
    out.set(page.url, mine);
  }
  return out;
}

/**
 * A page's cases that only look at it run before those that change the site, and a form sent
 * with made-up data runs last: a change (a page created by its own edit form, a setting saved)
 * would leave the cases after it another page than the one they were planned on. The order is
 * kept otherwise.
 */
export function looksFirst<T extends { mutating: boolean; auto_generate_data?: boolean }>(cases: T[]): T[] {
  const rank = (c: T) => (!c.mutating ? 0 : c.auto_generate_data ? 2 : 1);
  return [0, 1, 2].flatMap((r) => cases.filter((c) => rank(c) === r));
}

/** Words the site's listings use, as search terms that should find something. */
export function siteWords(pages: CrawledPage[]): string[] {
  const words: string[] = [];
  for (const p of pages) {
    if (p.pageType !== 'listing') continue;
    for (const l of p.model.links) {
      if (!l.sameOrigin || !l.href.startsWith(p.url.replace(/\/?$/, '/'))) continue;
      const w = l.name.split(/\s+/).find((x) => x.length > 3);
      if (w) words.push(w.toLowerCase());
    }
  }
  return words;
}

export class PagePlanning {
  /** What this run saved to the project, by page, kind and title: a rewind plans them again, the explorer keeps one copy. */
  private savedScenarioKeys = new Map<string, string>();
  /** The page that tests each control of the site's frame, by name. */
  private frameControlPages = new Map<string, string>();
  /** The language model failed once this run (down, too slow): the built-in planner plans the rest. */
  private modelGaveUp = false;
  private modelFallbackSaid = false;

  constructor(private readonly run: AgentServices, private readonly crawled: () => CrawledPage[]) {}

  private plannerPage(page: CrawledPage, links: LinkInfo[]): PlannerPage {
    const knownStatus = new Map<string, number | null>();
    const contentAnswers = new Set<string>();
    const emptyLists = new Set<string>();
    for (const p of this.crawled()) {
      for (const u of [normalizeUrl(p.url), normalizeUrl(p.requestedUrl)]) {
        knownStatus.set(u, p.httpStatus);
        if ((p.httpStatus ?? 200) >= 400 && isContentAnswer(p.model)) contentAnswers.add(u);
        if ((p.httpStatus ?? 200) >= 400 && isContentAnswer(p.model) && emptyListAnswer(p.model)) emptyLists.add(u);
      }
    }
    return { url: page.url, title: page.title, pageType: page.pageType, model: page.model, linksToCheck: links, facts: page.facts ?? null, knownStatus, contentAnswers, emptyLists, ...(page.loadMs !== undefined ? { loadMs: page.loadMs } : {}) };
  }

  /** Says in the chat, once a run, that the built-in plan stands for the language model's. */
  private sayModelFallback(text: string): void {
    if (this.modelFallbackSaid) return;
    this.modelFallbackSaid = true;
    this.run.say(text);
  }

  async planFor(page: CrawledPage, links: LinkInfo[], feedback: string[]): Promise<PagePlan> {
    const { llm } = this.run.options;
    const ctx: PlannerContext = {
      siteWords: siteWords(this.crawled()),
      hasCredentials: Boolean(this.run.auth.credentials),
      nextId: (p) => this.run.nextId(p),
      claimFrameControl: (name, pageUrl) => {
        const owner = this.frameControlPages.get(name) ?? pageUrl;
        this.frameControlPages.set(name, owner);
        return owner === pageUrl;
      },
    };
    const base = planPage(this.plannerPage(page, page.offsite ? [] : links), ctx);
    // Another site's page is only checked to open; its behaviour is not ours to test.
    if (page.offsite) return { scenarios: base.scenarios.filter((s) => s.kind === 'load'), cases: base.cases };
    if (llm && !this.modelGaveUp) {
      try {
        const planned = await llm.planPage(this.plannerPage(page, links), ctx, feedback, base, (e) => this.run.emit(e), () => this.run.isStopped());
        if (planned) return planned;
        this.run.host.log(`[agent] the language model's answer for ${pathOf(page.url)} held no plan that could be read; the built-in plan stands`);
        this.sayModelFallback(`The language model's answer for ${pathOf(page.url)} held no plan I could read, so the built-in plan stands there (and wherever that happens again in this run).`);
      } catch (error) {
        if (error instanceof StoppedError) throw error;
        const why = error instanceof Error ? error.message : String(error);
        this.run.host.log(`[agent] language model planner failed, using the built-in planner for the rest of the run: ${why}`);
        // A model that is down or too slow would cost every later page the same wait.
        this.modelGaveUp = true;
        this.sayModelFallback(`The language model gave no plan (${why}); the built-in planner plans the rest of this run.`);
      }
    }
    let scenarios = base.scenarios;
    for (const f of feedback) scenarios = reviseByFeedback(scenarios, f) ?? scenarios;
    return { scenarios, cases: base.cases };
  }

  /** Plans the page and takes it through both approvals; a rewind keeps what came before its stage. */
  async plan(page: CrawledPage, links: LinkInfo[], from: RewindSignal | null, kept: PageStage | undefined): Promise<PageStage> {
    const run = this.run;
    const feedback = [...run.notes, ...(from?.feedback ? [from.feedback] : [])];
    const stage = kept && (from!.stage === 'test_cases' || from!.stage === 'execution') ? from!.stage : 'scenarios';
    let plan: PagePlan;
    let scenarios: PlannedScenario[];
    if (kept && stage !== 'scenarios') {
      plan = kept.plan;
      scenarios = kept.scenarios;
    } else {
      run.checkpoint('scenarios', page.url, `Scenarios for ${pathOf(page.url)}`);
      run.emit({ type: 'agent_thinking', text: `Planning tests for ${pathOf(page.url)} (${page.pageType})…` });
      plan = await this.planFor(page, links, feedback);
      scenarios = plan.scenarios;
    }
    // ---- scenario approval
    for (; stage === 'scenarios'; ) {
      if (run.policy().mode === 'bypass') {
        run.emit({ type: 'scenarios_ready', scenarios, page_type: page.pageType, page_url: page.url });
        run.emit({ type: 'policy_auto_decision', gate: 'scenarios', risk: 'low', decision: 'approved' });
        break;
      }
      const answer = await run.wait(['approve-scenarios', 'user-message'], () =>
        run.emit({ type: 'scenarios_ready', scenarios, page_type: page.pageType, page_url: page.url }),
      );
      if (answer.kind === 'user-message') {
        const message = String(answer.body.message ?? '');
        if (run.options.llm) {
          // With a language model the whole page is planned again with the user's words.
          plan = await this.planFor(page, links, [...feedback, message]);
          scenarios = plan.scenarios;
          run.say(`Planned ${pathOf(page.url)} again with your feedback: ${scenarios.length} scenario(s).`);
          continue;
        }
        const revised = reviseByFeedback(scenarios, message);
        if (revised) {
          scenarios = revised;
          run.say(`Revised the scenarios for ${pathOf(page.url)}: ${scenarios.length} left.`);
        } else run.say('I could not turn that into a change of the scenarios; approve the ones to keep, or say e.g. "skip links" or "only high".');
        continue;
      }
      if (answer.kind !== 'approve-scenarios') continue;
      const ids = new Set(answer.body.approved_ids);
      const mods = Array.isArray(answer.body.modifications) ? (answer.body.modifications as Array<Record<string, unknown>>) : [];
      scenarios = scenarios
        .filter((s) => ids.has(s.id))
        .map((s) => {
          const m = mods.find((x) => x && x.id === s.id);
          if (!m) return s;
          return { ...s, ...(typeof m.title === 'string' ? { title: m.title } : {}), ...(typeof m.description === 'string' ? { description: m.description } : {}), ...(m.priority === 'high' || m.priority === 'medium' || m.priority === 'low' ? { priority: m.priority } : {}) };
        });
      break;
    }
    const savedScenarioIds = kept && stage !== 'scenarios' ? kept.savedScenarioIds : new Map<string, string>();
    if (stage === 'scenarios' && run.host.memory && scenarios.length) {
      const keyOf = (sc: PlannedScenario) => `${page.url}\n${sc.kind}\n${sc.title}`;
      const fresh = scenarios.filter((sc) => !this.savedScenarioKeys.has(keyOf(sc)));
      const saved = fresh.length
        ? await run.host.memory.saveScenarios(page.url, fresh.map((sc) => ({ title: sc.title, description: sc.description, priority: sc.priority, status: 'approved', page_type: page.pageType, kind: sc.kind }))).catch(() => [])
        : [];
      fresh.forEach((sc, i) => saved[i] && this.savedScenarioKeys.set(keyOf(sc), saved[i].id));
      for (const sc of scenarios) {
        const id = this.savedScenarioKeys.get(keyOf(sc));
        if (id) savedScenarioIds.set(sc.id, id);
      }
    }
    // ---- test cases
    let cases: PlannedCase[];
    let skipped: Map<string, string>;
    if (kept && stage === 'execution') {
      cases = kept.cases;
      skipped = kept.skipped;
    } else {
      run.checkpoint('test_cases', page.url, `Test cases for ${pathOf(page.url)}`);
      cases = looksFirst(scenarios.flatMap((s) => plan.cases.get(s.id) ?? []));
      if (stage === 'test_cases' && from?.feedback) cases = reviseByFeedback(cases, from.feedback) ?? cases;
      skipped = new Map<string, string>();
    }
    for (; stage !== 'execution'; ) {
      if (!cases.length) break;
      if (run.policy().mode === 'bypass') {
        run.emit({ type: 'test_cases_ready', test_cases: cases.map(caseForEvent), page_url: page.url });
        for (const c of cases) {
          const decision = decideAutomatically(run.policy(), { risk: c.risk, mutating: c.mutating, checkout: c.checkout, offsite: false });
          run.emit({ type: 'policy_auto_decision', gate: 'test_case', risk: c.risk, decision: decision.allowed ? 'approved' : 'skipped', test_case_id: c.id });
          if (!decision.allowed) skipped.set(c.id, `Not run on its own: ${decision.reason}; ${decision.allowance} would run it`);
        }
        break;
      }
      const answer = await run.wait(['approve-test-cases', 'user-message'], () =>
        run.emit({ type: 'test_cases_ready', test_cases: cases.map(caseForEvent), page_url: page.url }),
      );
      if (answer.kind === 'user-message') {
        const revised = reviseByFeedback(cases, answer.body.message);
        if (revised) {
          cases = revised;
          run.say(`Revised the test cases: ${cases.length} left.`);
        } else run.say('I could not turn that into a change of the test cases.');
        continue;
      }
      if (answer.kind !== 'approve-test-cases') continue;
      const ids = new Set(answer.body.approved_ids);
      for (const c of cases) if (!ids.has(c.id)) skipped.set(c.id, 'Not approved');
      break;
    }
    return { plan, scenarios, savedScenarioIds, cases, skipped };
  }
}
