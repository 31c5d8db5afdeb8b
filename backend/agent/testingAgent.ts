// One run of the testing agent: crawl the site, classify its pages, propose scenarios and test
// cases, wait for approvals and gates as the policy asks, execute and verify step by step, and
// report. Everything it does in the browser goes through `AgentHost.callTool`; everything it
// tells the user goes through `AgentHost.emit`.
import type { AgentControl, AgentHost, AgentRun, AgentStartInput, RunEvent } from '../orchestrator/agentContract';
import { decideAutomatically, defaultPolicy, parsePolicy, policyEvent, policyFromProjectDefault, type AgentPolicy } from './agentPolicy';
import { planPage, reviseByFeedback, type PagePlan, type PlannerContext, type PlannerPage } from './builtinPlanner';
import { BrowserLock, ControlGates, type ControlKind } from './controlGates';
import { classifyPage, type LinkInfo, type PageModel, type PageType } from './pageModel';
import type { PlannedCase, PlannedScenario, PlannedStep } from './planTypes';
import { pageReport, sessionReport, type CaseReport, type CaseStatus, type PageReportRecord, type SessionReportRecord } from './reportBuilder';
import { StepRunner, type StepOutcome } from './stepRunner';
import { StoppedError, ToolSession, type PageState } from './toolSession';
import type { LlmPlanner } from './llmPlanner';
import { findCredentials, isSignInState, SignInFlow } from './signInFlow';
import type { SitePermissionStore } from './sitePermissions';

export interface RunOptions {
  toolTimeoutMs: number;
  maxPages: number;
  maxDepth: number;
  llm: LlmPlanner | null;
  sitePermissions: SitePermissionStore;
}

class RewindSignal extends Error {
  constructor(readonly stage: string, readonly pageUrl: string | null, readonly feedback: string) {
    super('rewind');
  }
}

interface CrawledPage {
  url: string;
  requestedUrl: string;
  title: string;
  depth: number;
  httpStatus: number | null;
  pageType: PageType;
  reason: string;
  model: PageModel;
  offsite: boolean;
  /** The page that linked here and the link's words (for reach paths). */
  from: { url: string; label: string } | null;
  note?: string;
  behindSignIn: boolean;
}

interface Checkpoint {
  id: string;
  stage: string;
  pageUrl: string | null;
}

const STOP_WORDS = new Set(['the', 'and', 'user', 'users', 'test', 'tests', 'page', 'flow', 'with', 'for', 'then', 'that', 'this', 'from', 'into', 'their', 'should', 'can', 'reaches', 'goes', 'our', 'site', 'website']);
const INTENT_SYNONYMS: Array<[RegExp, string[]]> = [
  [/\b(log ?in|sign ?in|logs in|signs in|account)\b/, ['sign-in', 'login', 'account']],
  [/\b(register|sign ?up|signs up|create (an )?account)\b/, ['sign-up', 'signup', 'create']],
  [/\b(search|find|look for)\b/, ['search']],
  [/\b(contact|message|support)\b/, ['contact', 'form']],
  [/\b(checkout|pay|cart|basket|buy|order)\b/, ['checkout', 'cart', 'detail']],
  [/\b(product|products|item|items|catalog|shop)\b/, ['products', 'listing']],
];

function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

function normalizeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.toString();
  } catch {
    return url;
  }
}

export class TestingAgentRun implements AgentRun {
  readonly done: Promise<void>;
  private readonly tools: ToolSession;
  private readonly runner: StepRunner;
  private readonly gates = new ControlGates();
  private readonly lock = new BrowserLock();
  private policy: AgentPolicy;
  private stopped = false;
  private onStopped: () => void = () => {};
  private finished = false;
  private lastReport: SessionReportRecord | null = null;
  private readonly startedAt = new Date();
  private counter = 0;
  private pages: CrawledPage[] = [];
  private sitemap: SessionReportRecord['sitemap'] = [];
  private pageReports = new Map<string, PageReportRecord>();
  private allCases = new Map<string, PlannedCase>();
  private caseSavedScenario = new Map<string, string>();
  /**
   * What this run saved to the project, by page, kind and title (scenarios) and by saved scenario
   * and title (test cases): a rewind plans and runs them again, and the explorer keeps one copy.
   */
  private savedScenarioKeys = new Map<string, string>();
  private savedCaseIds = new Map<string, string>();
  private checkpoints = new Map<string, Checkpoint>();
  private pendingRewind: RewindSignal | null = null;
  private signInPage: CrawledPage | null = null;
  /** The page under test and its finished cases, so a stop still reports them. */
  private inProgress: { page: CrawledPage; reports: CaseReport[] } | null = null;
  /** Per page: what was planned and approved, for rewinds to its later stages. */
  private pageStages = new Map<string, { plan: PagePlan; scenarios: PlannedScenario[]; savedScenarioIds: Map<string, string>; cases: PlannedCase[]; skipped: Map<string, string> }>();
  private readonly auth: SignInFlow;
  private userValues: Record<string, string> = {};
  private notes: string[] = [];
  private flowIntent: string | null;
  private readonly origin: string;

  constructor(private readonly input: AgentStartInput, private readonly host: AgentHost, private readonly options: RunOptions) {
    const base = input.projectId && input.projectPolicy ? policyFromProjectDefault(input.projectPolicy) : defaultPolicy(Boolean(input.projectId));
    this.policy = parsePolicy(input.permissions, base);
    this.flowIntent = input.flowIntent;
    let origin = '';
    try {
      origin = new URL(input.url).origin;
    } catch {
      // an unparsable start URL fails on its first navigation
    }
    this.origin = origin;
    this.tools = new ToolSession(host, () => this.stopped, options.toolTimeoutMs, new Promise<void>((resolve) => (this.onStopped = resolve)));
    this.auth = new SignInFlow({
      tools: this.tools,
      wait: (kinds, ask) => this.wait(kinds, ask),
      emit: (event) => this.emit(event),
      say: (text) => this.say(text),
      projectValues: () => this.projectValues(),
    });
    this.runner = new StepRunner(this.tools, {
      resolveValue: (name) => this.resolveValue(name),
      onTwoFactor: (state) => this.auth.completeTwoFactor(state),
      onSignInWall: (state, url) => this.auth.signIn(state, url),
    });
    if (host.signal.aborted) this.requestStop();
    else host.signal.addEventListener('abort', () => this.requestStop(), { once: true });
    this.done = this.main();
  }

  // ---------------------------------------------------------------- AgentRun

  async control(call: AgentControl): Promise<Record<string, unknown> | null> {
    switch (call.kind) {
      case 'permissions': {
        this.policy = parsePolicy(call.body, this.policy);
        const event = policyEvent(this.policy);
        this.emit(event);
        const { type: _type, ...policy } = event;
        return policy;
      }
      case 'browser-permissions': {
        const { origin, permission, decision, url, label } = call.body;
        this.options.sitePermissions.record(this.input.projectId ?? `user:${this.input.userId}`, { origin, permission, decision, url, label });
        this.emit({ type: 'browser_permission_apply', permission, decision, origin });
        const scenario = { id: this.nextId('scn'), title: `Site permission: ${permission}`, description: `${permission} was ${decision} for ${origin}; later runs apply the same answer.`, priority: 'low' };
        const testCase = {
          id: this.nextId('tc'),
          title: `${label || url || origin} works with ${permission} ${decision}`,
          description: `The page opens and copes with the recorded ${permission} answer.`,
          priority: 'low',
          steps: [{ id: 's1', action: 'navigate', target: url || origin, value: url || origin, expected: 'The page opens with the permission applied' }],
        };
        this.emit({ type: 'browser_permission_recorded', scenario, test_case: testCase });
        return null;
      }
      case 'rewind':
        return this.requestRewind(call.body);
      case 'replay-step':
        return this.replayStep(call.body.test_case_id, call.body.step_id, call.body.feedback);
      case 'user-message': {
        if (this.gates.deliver(call)) return null;
        const text = String(call.body.message ?? '').trim();
        if (text) {
          this.notes.push(text);
          this.say(`Noted: "${text.slice(0, 200)}". I'll take it into account for the next pages.`);
        }
        return null;
      }
      default:
        if (!this.gates.deliver(call)) this.host.log(`${call.kind} arrived while nothing waits for it; ignored`);
        return null;
    }
  }

  async stop(): Promise<void> {
    this.requestStop();
    await this.done;
  }

  report(): Record<string, unknown> | null {
    return this.lastReport;
  }

  // ---------------------------------------------------------------- plumbing

  private requestStop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.onStopped();
    this.gates.rejectAll(new StoppedError());
  }

  private emit(event: RunEvent): void {
    try {
      this.host.emit(event);
    } catch (error) {
      // A failed delivery must not leave a gate's waiter behind or end the run half-reported.
      this.host.log(`could not send ${event.type}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private say(text: string): void {
    this.emit({ type: 'agent_message', text });
  }

  private phase(phase: string, message?: string): void {
    this.emit({ type: 'agent_phase_changed', phase, ...(message ? { message } : {}) });
  }

  private nextId(prefix: string): string {
    return `${prefix}-${++this.counter}`;
  }

  private checkpoint(stage: string, pageUrl: string | null, label: string): void {
    const id = this.nextId('cp');
    this.checkpoints.set(id, { id, stage, pageUrl });
    this.emit({ type: 'stage_checkpoint', id, stage, ...(pageUrl ? { page_url: pageUrl } : {}), label, created_at: new Date().toISOString() });
  }

  private checkInterrupts(): void {
    if (this.stopped) throw new StoppedError();
    if (this.pendingRewind) {
      const r = this.pendingRewind;
      this.pendingRewind = null;
      throw r;
    }
  }

  private async wait(kinds: ControlKind[], ask: () => void): Promise<AgentControl> {
    this.checkInterrupts();
    const pending = this.gates.expect(kinds);
    ask();
    return pending;
  }

  private requestRewind(body: { checkpoint_id?: string; stage?: string; feedback?: string }): Record<string, unknown> {
    let cp = body.checkpoint_id ? this.checkpoints.get(body.checkpoint_id) : undefined;
    if (!cp && body.stage) cp = [...this.checkpoints.values()].reverse().find((c) => c.stage === body.stage);
    if (!cp) return { ok: false, error: 'No such checkpoint in this run' };
    if (this.stopped || this.finished) return { ok: false, error: 'The run has ended' };
    const signal = new RewindSignal(cp.stage, cp.pageUrl, String(body.feedback ?? ''));
    this.pendingRewind = signal;
    // A wait in progress ends at once; running work stops before its next step.
    if (this.gates.isWaitingFor('approve-scenarios') || this.gates.isWaitingFor('approve-test-cases') || this.gates.isWaitingFor('nav-approval') || this.gates.isWaitingFor('user-message')) {
      this.pendingRewind = null;
      this.gates.rejectAll(signal);
    }
    return { ok: true };
  }

  // ---------------------------------------------------------------- main

  private async main(): Promise<void> {
    let partial = false;
    let failure: string | null = null;
    try {
      await this.begin();
      if (this.input.replayCaseIds?.length) await this.replaySaved(this.input.replayCaseIds);
      else await this.explore();
    } catch (error) {
      if (error instanceof StoppedError || this.stopped) partial = true;
      else {
        partial = true;
        failure = error instanceof Error ? error.message : String(error);
        this.host.log(`run failed: ${failure}`);
      }
    }
    this.finish(partial || this.stopped, failure);
  }

  private async begin(): Promise<void> {
    this.phase(this.input.mode === 'flow_targeted' ? 'flow_searching' : 'classifying', 'Connecting to the browser and learning its tools…');
    this.emit(policyEvent(this.policy));
    const tools = await this.tools.learnTools();
    this.host.log(`${tools.length} browser tools available`);
    for (const p of this.options.sitePermissions.forOrigin(this.input.projectId ?? `user:${this.input.userId}`, this.origin)) {
      this.emit({ type: 'browser_permission_apply', permission: p.permission, decision: p.decision, origin: p.origin });
    }
    let storage: Record<string, number> | undefined;
    try {
      const reply = await this.tools.call('browser_storage_state', {}, 10_000);
      const state = reply.storage_state as { cookies?: unknown[]; origins?: Array<{ localStorage?: unknown[] }> } | undefined;
      if (state) {
        storage = {
          cookies: Array.isArray(state.cookies) ? state.cookies.length : 0,
          local_keys: (state.origins ?? []).reduce((n, o) => n + (Array.isArray(o.localStorage) ? o.localStorage.length : 0), 0),
          session_keys: 0,
        };
      }
    } catch (error) {
      if (error instanceof StoppedError) throw error;
    }
    const decision = this.input.replayCaseIds?.length ? 'replay' : this.input.mode === 'page_targeted' ? 'single_page' : this.input.mode === 'flow_targeted' ? 'find_flow' : 'crawl';
    this.emit({
      type: 'agent_decision',
      decision,
      mode: this.input.mode,
      reason: this.input.replayCaseIds?.length ? `replaying ${this.input.replayCaseIds.length} saved test case(s)` : `limits: ${this.limits().maxPages} pages, depth ${this.limits().maxDepth}`,
      start_url: this.input.url,
      ...(storage ? { storage } : {}),
      ...(this.options.llm ? {} : { trigger: 'built-in planner' }),
    });
  }

  private limits(): { maxPages: number; maxDepth: number } {
    return {
      maxPages: this.input.maxPages && this.input.maxPages > 0 ? this.input.maxPages : this.options.maxPages,
      maxDepth: this.input.maxDepth !== null && this.input.maxDepth >= 0 ? this.input.maxDepth : this.options.maxDepth,
    };
  }

  private async explore(): Promise<void> {
    for (;;) {
      try {
        await this.crawl();
        this.checkpoint('classify', null, `Classified ${this.pages.length} page(s)`);
        let targets = this.testablePages();
        if (this.input.mode === 'flow_targeted') targets = await this.resolveFlow(targets);
        await this.testPages(targets);
        return;
      } catch (error) {
        if (!(error instanceof RewindSignal)) throw error;
        if (error.stage !== 'crawl' && error.stage !== 'classify') {
          // A rewind to a page stage outside the page loop restarts testing from that page.
          await this.rewindTesting(error);
          return;
        }
        this.emit({ type: 'session_rewound', stage: error.stage });
        if (error.feedback) this.notes.push(error.feedback);
        this.pages = [];
        this.sitemap = [];
        this.pageReports.clear();
      }
    }
  }

  private async rewindTesting(signal: RewindSignal): Promise<void> {
    let targets = this.testablePages();
    const index = Math.max(0, targets.findIndex((p) => p.url === signal.pageUrl));
    targets = targets.slice(index);
    this.emit({ type: 'session_rewound', stage: signal.stage });
    await this.testPages(targets, signal);
  }

  // ---------------------------------------------------------------- crawl

  private priorityOf(link: LinkInfo, depth: number): { score: number; reasoning: string } {
    const words = `${link.name} ${pathOf(link.href)}`.toLowerCase();
    let score = 0.75 - depth * 0.1;
    const why: string[] = [`depth ${depth}`];
    if (/sign|log ?in|account|checkout|cart|search|contact|register/.test(words)) {
      score += 0.15;
      why.push('a key user journey');
    }
    if (/privacy|terms|legal|cookie|imprint|press|careers|old|archive|20\d\d/.test(words)) {
      score -= 0.3;
      why.push('likely low-value content');
    }
    if (!link.sameOrigin) {
      score -= 0.3;
      why.push('off the site');
    }
    return { score: Math.max(0, Math.min(1, Math.round(score * 100) / 100)), reasoning: why.join(', ') };
  }

  private async approveNavigation(link: LinkInfo, depth: number): Promise<boolean> {
    if (!link.sameOrigin && !this.policy.allow_offsite_navigation) return false;
    if (link.sameOrigin && this.policy.auto_approve_new_pages) return true;
    const { score, reasoning } = this.priorityOf(link, depth);
    if (this.policy.mode === 'bypass') {
      const approved = !link.sameOrigin || score >= 0.5;
      this.emit({ type: 'policy_auto_decision', gate: 'navigation', risk: 'low', decision: approved ? 'approved' : 'declined', nav_url: link.href, priority_score: score });
      return approved;
    }
    const answer = await this.wait(['nav-approval'], () =>
      this.emit({ type: 'nav_permission_request', nav_url: link.href, label: link.name, priority_score: score, reasoning }),
    );
    this.phase('navigating');
    return answer.kind === 'nav-approval' && answer.body.approved === true;
  }

  private async crawl(): Promise<void> {
    const { maxPages, maxDepth } = this.limits();
    const single = this.input.mode === 'page_targeted';
    this.emit({ type: 'crawl_progress', pages_mapped: 0, status: 'crawling', message: single ? 'Opening the page…' : 'Mapping the site…' });
    const queue: Array<{ link: LinkInfo; depth: number; from: CrawledPage['from'] }> = [
      { link: { name: 'Start page', href: normalizeUrl(this.input.url), ref: null, sameOrigin: true }, depth: 0, from: null },
    ];
    const seen = new Set<string>([normalizeUrl(this.input.url)]);
    while (queue.length && this.pages.length < maxPages) {
      this.checkInterrupts();
      const { link, depth, from } = queue.shift()!;
      if (depth > 0 && !(await this.approveNavigation(link, depth))) {
        this.sitemap.push({ url: link.href, title: link.name, page_type: 'unknown', status: null, depth, note: link.sameOrigin ? 'not approved' : 'off the site, not followed' });
        continue;
      }
      const page = await this.lock.run(() => this.visit(link, depth, from));
      const signInPage = this.signInPage;
      this.signInPage = null;
      if (signInPage && !this.pages.some((p) => p.url === signInPage.url)) {
        this.pages.push(signInPage);
        this.sitemap.push({ url: signInPage.url, title: signInPage.title, page_type: signInPage.pageType, status: signInPage.httpStatus, depth, note: 'sign-in page' });
        await this.host.memory?.savePage({ url: signInPage.url, title: signInPage.title, page_type: signInPage.pageType, status: String(signInPage.httpStatus ?? 200), depth }).catch(() => null);
      }
      if (!page) continue;
      const finalKey = normalizeUrl(page.url);
      if (finalKey !== normalizeUrl(link.href) && this.pages.some((p) => normalizeUrl(p.url) === finalKey)) {
        this.sitemap.push({ url: link.href, title: link.name, page_type: page.pageType, status: page.httpStatus, depth, note: `leads to ${pathOf(page.url)}` });
        continue;
      }
      seen.add(finalKey);
      this.pages.push(page);
      this.sitemap.push({ url: page.url, title: page.title, page_type: page.pageType, status: page.httpStatus, depth, ...(page.note ? { note: page.note } : {}) });
      await this.host.memory?.savePage({ url: page.url, title: page.title, page_type: page.pageType, status: String(page.httpStatus ?? 200), depth }).catch(() => null);
      this.emit({ type: 'crawl_progress', pages_mapped: this.pages.length, status: 'crawling', message: `Mapped ${pathOf(page.url)} (${page.pageType})` });
      if (single || page.offsite || depth >= maxDepth || (page.httpStatus ?? 200) >= 400) continue;
      for (const next of page.model.links) {
        const key = normalizeUrl(next.href);
        if (seen.has(key)) continue;
        if (!next.sameOrigin && !this.policy.allow_offsite_navigation) {
          seen.add(key);
          this.sitemap.push({ url: next.href, title: next.name, page_type: 'external', status: null, depth: depth + 1, note: 'off the site, not followed' });
          continue;
        }
        seen.add(key);
        queue.push({ link: next, depth: depth + 1, from: { url: page.url, label: next.name } });
      }
    }
    this.emit({ type: 'crawl_progress', pages_mapped: this.pages.length, status: 'done', message: `Mapped ${this.pages.length} page(s)` });
    this.checkpoint('crawl', null, `Crawled ${this.pages.length} page(s)`);
  }

  private async visit(link: LinkInfo, depth: number, from: CrawledPage['from']): Promise<CrawledPage | null> {
    let status: number | null = null;
    let state: PageState;
    let behindSignIn = false;
    try {
      const info = await this.tools.navigate(link.href);
      // The tool server prints the status only when it is not a success.
      status = info.httpStatus ?? 200;
      state = await this.tools.snapshot();
      if (isSignInState(state) && pathOf(state.info.url ?? '') !== pathOf(link.href)) {
        behindSignIn = true;
        // The sign-in page is part of the site too: it gets its own tests.
        const signInUrl = normalizeUrl(state.info.url ?? link.href);
        if (this.input.mode !== 'page_targeted' && !this.pages.some((p) => p.url === signInUrl)) {
          const c = classifyPage(state.model, status);
          this.signInPage = {
            url: signInUrl, requestedUrl: link.href, title: state.info.title || 'Sign in', depth, httpStatus: status, pageType: c.pageType, reason: c.reason,
            model: state.model, offsite: false, from, behindSignIn: false,
          };
        }
        if (await this.auth.signIn(state, link.href)) {
          const again = await this.tools.navigate(link.href);
          status = again.httpStatus ?? 200;
          state = await this.tools.snapshot();
        }
      }
    } catch (error) {
      if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
      const message = error instanceof Error ? error.message : String(error);
      this.sitemap.push({ url: link.href, title: link.name, page_type: 'error', status: null, depth, note: `could not open: ${message.split('\n')[0]}` });
      if (depth === 0) {
        // The start page must still be reported, so it stands in the list as an error page.
        return {
          url: link.href, requestedUrl: link.href, title: link.href, depth, httpStatus: null, pageType: 'error', reason: message,
          model: { url: link.href, title: '', headings: [], links: [], buttons: [], forms: [], text: '', nodes: [] }, offsite: false, from, behindSignIn,
        };
      }
      return null;
    }
    const url = state.info.url ?? link.href;
    const { pageType, reason } = classifyPage(state.model, status);
    return {
      url: normalizeUrl(url),
      requestedUrl: link.href,
      title: state.info.title || state.model.headings[0] || pathOf(url),
      depth,
      httpStatus: status,
      pageType,
      reason,
      model: state.model,
      offsite: !link.sameOrigin,
      from,
      behindSignIn,
      ...(isSignInState(state) && behindSignIn ? { note: 'sign-in needed' } : {}),
    };
  }

  /** Pages that get their own tests: broken link targets are reported on the linking page. */
  private testablePages(): CrawledPage[] {
    return this.pages.filter((p, i) => i === 0 || ((p.httpStatus ?? 200) < 400 && p.pageType !== 'two-factor' && p.pageType !== 'error'));
  }

  // ---------------------------------------------------------------- flow

  private intentWords(intent: string): string[] {
    const lower = intent.toLowerCase();
    const words = new Set(lower.split(/[^a-z0-9-]+/).filter((w) => w.length > 2 && !STOP_WORDS.has(w)));
    for (const [pattern, extra] of INTENT_SYNONYMS) if (pattern.test(lower)) extra.forEach((w) => words.add(w));
    return [...words];
  }

  private scoreForIntent(page: CrawledPage, words: string[]): number {
    const hay = `${pathOf(page.url)} ${page.title} ${page.model.headings.join(' ')} ${page.pageType} ${page.model.buttons.map((b) => b.name).join(' ')}`.toLowerCase();
    return words.reduce((n, w) => n + (hay.includes(w) ? 1 : 0), 0);
  }

  private async resolveFlow(pages: CrawledPage[]): Promise<CrawledPage[]> {
    let intent = (this.flowIntent ?? '').trim();
    for (let round = 0; round < 3; round++) {
      const words = this.intentWords(intent);
      const scored = pages.map((p) => ({ p, s: this.scoreForIntent(p, words) })).filter((x) => x.s > 0).sort((a, b) => b.s - a.s);
      if (!scored.length) {
        this.say(intent ? `I could not find a page that matches "${intent}"; testing the start page instead.` : 'No flow was described; testing the start page.');
        return pages.slice(0, 1);
      }
      const top = scored.filter((x) => x.s === scored[0].s).map((x) => x.p);
      let target = top[0];
      if (top.length > 1) {
        const options = top.slice(0, 6).map((p) => `${p.title} (${pathOf(p.url)})`);
        const answer = await this.wait(['disambiguate'], () =>
          this.emit({ type: 'disambiguation_needed', message: `Several pages match "${intent}". Which one should I test?`, options, context: intent }),
        );
        if (answer.kind !== 'disambiguate') continue;
        const { choice, free_text } = answer.body;
        if (free_text && String(free_text).trim()) {
          intent = String(free_text).trim();
          this.flowIntent = intent;
          continue;
        }
        const index = typeof choice === 'number' ? choice : options.findIndex((o) => o === choice || o.startsWith(String(choice ?? '')));
        target = top[index >= 0 && index < top.length ? index : 0];
      }
      await this.runSetupPlan(target);
      this.emit({ type: 'flow_found', url: target.url });
      return [target];
    }
    return pages.slice(0, 1);
  }

  /** The reach path from the start page to the target: the links followed, and sign-in. */
  private async runSetupPlan(target: CrawledPage): Promise<void> {
    const chain: CrawledPage[] = [];
    for (let p: CrawledPage | undefined = target; p && p.from; p = this.pages.find((x) => x.url === p!.from!.url)) {
      chain.unshift(p);
      if (chain.length > 6) break;
    }
    if (!chain.length && !target.behindSignIn) return;
    const goals = [
      ...(target.behindSignIn ? [{ goal: 'Sign in to the site', precheck: 'Already signed in' }] : []),
      ...chain.map((p) => ({ goal: `Open "${p.from?.label ?? p.title}" to reach ${pathOf(p.url)}`, precheck: `Already on ${pathOf(p.url)}` })),
    ];
    let approved = true;
    if (this.policy.mode === 'ask') {
      const answer = await this.wait(['approve-setup'], () =>
        this.emit({ type: 'setup_plan_ready', goals, test_target: { module_label: target.title, url: target.url } }),
      );
      approved = answer.kind === 'approve-setup' && answer.body.approved === true;
    } else {
      this.emit({ type: 'policy_auto_decision', gate: 'setup', risk: 'low', decision: 'approved' });
    }
    if (!approved) {
      this.say('Setup skipped; I will open the target page directly.');
      this.emit({ type: 'setup_completed' });
      return;
    }
    await this.lock.run(async () => {
      let index = 0;
      for (const goal of goals) {
        this.emit({ type: 'setup_goal_started', index, goal });
        try {
          if (goal.goal.startsWith('Sign in')) {
            if (this.auth.credentials) this.emit({ type: 'setup_goal_skipped', index, goal });
            else {
              this.emit({ type: 'setup_goal_completed', index, goal });
            }
          } else {
            const p = chain[index - (target.behindSignIn ? 1 : 0)];
            await this.tools.navigate(p.url);
            this.emit({ type: 'setup_goal_completed', index, goal });
          }
        } catch (error) {
          if (error instanceof StoppedError) throw error;
          this.emit({ type: 'setup_goal_failed', index, goal, error: error instanceof Error ? error.message : String(error) });
        }
        index++;
      }
    });
    this.emit({ type: 'setup_completed' });
  }

  // ---------------------------------------------------------------- test pages

  private assignLinks(targets: CrawledPage[]): Map<string, LinkInfo[]> {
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

  private siteWords(): string[] {
    const words: string[] = [];
    for (const p of this.pages) {
      if (p.pageType !== 'listing') continue;
      for (const l of p.model.links) {
        if (!l.sameOrigin || !l.href.startsWith(p.url.replace(/\/?$/, '/'))) continue;
        const w = l.name.split(/\s+/).find((x) => x.length > 3);
        if (w) words.push(w.toLowerCase());
      }
    }
    return words;
  }

  private async testPages(targets: CrawledPage[], rewind: RewindSignal | null = null): Promise<void> {
    const links = this.assignLinks(this.input.mode === 'full_site' ? this.testablePages() : targets);
    let from: RewindSignal | null = rewind;
    for (let i = 0; i < targets.length; ) {
      const page = targets[i];
      try {
        await this.testPage(page, links.get(page.url) ?? [], from);
        from = null;
        i++;
      } catch (error) {
        if (!(error instanceof RewindSignal)) throw error;
        if (error.stage === 'crawl' || error.stage === 'classify') throw error;
        this.emit({ type: 'session_rewound', stage: error.stage });
        const index = targets.findIndex((p) => p.url === error.pageUrl);
        i = index >= 0 ? index : i;
        from = error;
      }
    }
    this.phase('generating_report', 'Writing the report…');
  }

  private plannerPage(page: CrawledPage, links: LinkInfo[]): PlannerPage {
    return { url: page.url, title: page.title, pageType: page.pageType, model: page.model, linksToCheck: links };
  }

  private async planFor(page: CrawledPage, links: LinkInfo[], feedback: string[]): Promise<PagePlan> {
    const ctx: PlannerContext = { siteWords: this.siteWords(), hasCredentials: Boolean(this.auth.credentials), nextId: (p) => this.nextId(p) };
    const base = planPage(this.plannerPage(page, page.offsite ? [] : links), ctx);
    // Another site's page is only checked to open; its behaviour is not ours to test.
    if (page.offsite) return { scenarios: base.scenarios.filter((s) => s.kind === 'load'), cases: base.cases };
    if (this.options.llm) {
      try {
        const planned = await this.options.llm.planPage(this.plannerPage(page, links), ctx, feedback, base, (e) => this.emit(e), () => this.stopped);
        if (planned) return planned;
      } catch (error) {
        if (error instanceof StoppedError) throw error;
        this.host.log(`language model planner failed, using the built-in planner: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    let scenarios = base.scenarios;
    for (const f of feedback) scenarios = reviseByFeedback(scenarios, f) ?? scenarios;
    return { scenarios, cases: base.cases };
  }

  private async testPage(page: CrawledPage, links: LinkInfo[], from: RewindSignal | null): Promise<void> {
    const feedback = [...this.notes, ...(from?.feedback ? [from.feedback] : [])];
    // A rewind to a later stage of this page keeps what was approved before that stage.
    const kept = from && from.pageUrl === page.url ? this.pageStages.get(page.url) : undefined;
    const stage = kept && (from!.stage === 'test_cases' || from!.stage === 'execution') ? from!.stage : 'scenarios';
    let plan: PagePlan;
    let scenarios: PlannedScenario[];
    if (kept && stage !== 'scenarios') {
      plan = kept.plan;
      scenarios = kept.scenarios;
    } else {
      this.checkpoint('scenarios', page.url, `Scenarios for ${pathOf(page.url)}`);
      this.emit({ type: 'agent_thinking', text: `Planning tests for ${pathOf(page.url)} (${page.pageType})…` });
      plan = await this.planFor(page, links, feedback);
      scenarios = plan.scenarios;
    }
    // ---- scenario approval
    for (; stage === 'scenarios'; ) {
      if (this.policy.mode === 'bypass') {
        this.emit({ type: 'scenarios_ready', scenarios, page_type: page.pageType, page_url: page.url });
        this.emit({ type: 'policy_auto_decision', gate: 'scenarios', risk: 'low', decision: 'approved' });
        break;
      }
      const answer = await this.wait(['approve-scenarios', 'user-message'], () =>
        this.emit({ type: 'scenarios_ready', scenarios, page_type: page.pageType, page_url: page.url }),
      );
      if (answer.kind === 'user-message') {
        const message = String(answer.body.message ?? '');
        if (this.options.llm) {
          // With a language model the whole page is planned again with the user's words.
          plan = await this.planFor(page, links, [...feedback, message]);
          scenarios = plan.scenarios;
          this.say(`Planned ${pathOf(page.url)} again with your feedback: ${scenarios.length} scenario(s).`);
          continue;
        }
        const revised = reviseByFeedback(scenarios, message);
        if (revised) {
          scenarios = revised;
          this.say(`Revised the scenarios for ${pathOf(page.url)}: ${scenarios.length} left.`);
        } else this.say('I could not turn that into a change of the scenarios; approve the ones to keep, or say e.g. "skip links" or "only high".');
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
    if (stage === 'scenarios' && this.host.memory && scenarios.length) {
      const keyOf = (sc: PlannedScenario) => `${page.url}\n${sc.kind}\n${sc.title}`;
      const fresh = scenarios.filter((sc) => !this.savedScenarioKeys.has(keyOf(sc)));
      const saved = fresh.length
        ? await this.host.memory.saveScenarios(page.url, fresh.map((sc) => ({ title: sc.title, description: sc.description, priority: sc.priority, status: 'approved', page_type: page.pageType, kind: sc.kind }))).catch(() => [])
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
      this.checkpoint('test_cases', page.url, `Test cases for ${pathOf(page.url)}`);
      cases = scenarios.flatMap((s) => plan.cases.get(s.id) ?? []);
      if (stage === 'test_cases' && from?.feedback) cases = reviseByFeedback(cases, from.feedback) ?? cases;
      skipped = new Map<string, string>();
    }
    for (; stage !== 'execution'; ) {
      if (!cases.length) break;
      if (this.policy.mode === 'bypass') {
        this.emit({ type: 'test_cases_ready', test_cases: cases.map(caseForEvent), page_url: page.url });
        for (const c of cases) {
          const decision = decideAutomatically(this.policy, { risk: c.risk, mutating: c.mutating, checkout: c.checkout, offsite: false });
          this.emit({ type: 'policy_auto_decision', gate: 'test_case', risk: c.risk, decision: decision.allowed ? 'approved' : 'skipped', test_case_id: c.id });
          if (!decision.allowed) skipped.set(c.id, `Not run on its own: ${decision.reason}`);
        }
        break;
      }
      const answer = await this.wait(['approve-test-cases', 'user-message'], () =>
        this.emit({ type: 'test_cases_ready', test_cases: cases.map(caseForEvent), page_url: page.url }),
      );
      if (answer.kind === 'user-message') {
        const revised = reviseByFeedback(cases, answer.body.message);
        if (revised) {
          cases = revised;
          this.say(`Revised the test cases: ${cases.length} left.`);
        } else this.say('I could not turn that into a change of the test cases.');
        continue;
      }
      if (answer.kind !== 'approve-test-cases') continue;
      const ids = new Set(answer.body.approved_ids);
      for (const c of cases) if (!ids.has(c.id)) skipped.set(c.id, 'Not approved');
      break;
    }
    for (const c of cases) {
      this.allCases.set(c.id, c);
      const saved = savedScenarioIds.get(c.scenario_id);
      if (saved) this.caseSavedScenario.set(c.id, saved);
    }
    this.pageStages.set(page.url, { plan, scenarios, savedScenarioIds, cases, skipped });
    // ---- execution
    this.checkpoint('execution', page.url, `Execution on ${pathOf(page.url)}`);
    this.phase('executing', `Testing ${pathOf(page.url)}…`);
    const reports: CaseReport[] = [];
    this.inProgress = { page, reports };
    const scenarioTitle = new Map(scenarios.map((s) => [s.id, s.title]));
    for (const c of cases) {
      const reason = skipped.get(c.id);
      if (reason) {
        this.emit({ type: 'execution_test_case_done', test_case_id: c.id, status: 'skipped', duration_ms: 0 });
        reports.push({ test_case_id: c.id, title: c.title, status: 'skipped', duration_ms: 0, scenario_id: c.scenario_id, scenario_title: scenarioTitle.get(c.scenario_id), error_message: reason });
        continue;
      }
      reports.push({ ...(await this.executeCase(c)), scenario_title: scenarioTitle.get(c.scenario_id) });
    }
    this.inProgress = null;
    const report = pageReport(page.url, page.title, page.pageType, reports);
    this.pageReports.set(page.url, report);
    this.emit({ type: 'page_report_ready', report, page_url: page.url });
  }

  // ---------------------------------------------------------------- execution

  private async executeCase(c: PlannedCase): Promise<CaseReport> {
    const started = performance.now();
    this.emit({ type: 'execution_test_case_started', test_case_id: c.id, title: c.title });
    const results: NonNullable<CaseReport['steps']> = [];
    let status: CaseStatus = 'passed';
    let error: string | undefined;
    let failedStep: string | undefined;
    const prereq = await this.ensureInputs(c);
    const steps = [...c.steps];
    for (let i = 0; i < steps.length; i++) {
      this.checkInterrupts();
      const step = steps[i];
      if (prereq === 'skip' || (prereq === 'on_page' && /^\{\{\w+\}\}$/.test(step.value ?? ''))) {
        const output = prereq === 'skip' ? 'Skipped: the values this case needs were not given' : 'Typed by the user on the page';
        this.emit({ type: 'execution_step_completed', test_case_id: c.id, step_id: step.id, status: 'skipped', actual_output: output, duration_ms: 0 });
        results.push({ step_id: step.id, action: step.action, target: step.target, status: 'skipped' });
        if (prereq === 'skip') status = 'skipped';
        continue;
      }
      let outcome = await this.runStep(c, step);
      if (outcome.status === 'failed' || outcome.status === 'error') {
        // One retry from a fresh snapshot: back to the last navigation, then this step again.
        const back = steps.slice(0, i + 1);
        const lastNav = Math.max(0, ...back.map((s, k) => (s.action === 'navigate' ? k : -1)));
        const source = step.action === 'navigate' || step.action === 'check_link' ? [step] : back.slice(lastNav);
        const reback: PlannedStep[] = source.map((s) => ({ ...s, id: `${s.id}-retry`, rewind: true, rewind_kind: 'retry' }));
        this.emit({ type: 'execution_steps_rewound', test_case_id: c.id, after_step_id: step.id, reback_steps: reback.map(stepForEvent), rewritten_remaining: [] });
        let retry: StepOutcome | null = null;
        for (const r of reback) {
          this.checkInterrupts();
          retry = await this.runStep(c, r);
          if (retry.status !== 'passed') break;
        }
        if (retry && retry.status === 'passed') {
          this.emit({ type: 'execution_step_completed', test_case_id: c.id, step_id: step.id, status: 'inconsistent', actual_output: 'Failed once, passed on retry', error_message: outcome.error_message, duration_ms: outcome.duration_ms });
          results.push({ step_id: step.id, action: step.action, target: step.target, status: 'inconsistent', error_message: outcome.error_message, duration_ms: outcome.duration_ms });
          if (status === 'passed') status = 'inconsistent';
          continue;
        }
        outcome = { ...outcome, error_message: outcome.error_message ?? retry?.error_message };
        results.push({ step_id: step.id, action: step.action, target: step.target, status: 'failed', error_message: outcome.error_message, duration_ms: outcome.duration_ms });
        status = 'failed';
        error = outcome.error_message;
        failedStep = step.id;
        for (const rest of steps.slice(i + 1)) {
          this.emit({ type: 'execution_step_completed', test_case_id: c.id, step_id: rest.id, status: 'skipped', actual_output: 'Not run after the failed step', duration_ms: 0 });
          results.push({ step_id: rest.id, action: rest.action, target: rest.target, status: 'skipped' });
        }
        break;
      }
      results.push({ step_id: step.id, action: step.action, target: step.target, status: outcome.status, duration_ms: outcome.duration_ms });
    }
    const duration_ms = Math.round(performance.now() - started);
    this.emit({ type: 'execution_test_case_done', test_case_id: c.id, status, duration_ms });
    const savedScenario = this.caseSavedScenario.get(c.id);
    // The explorer knows passed, failed and needs_review; a case that did not run stays "not run".
    const lastResult = status === 'passed' || status === 'failed' ? status : status === 'skipped' ? null : 'needs_review';
    const caseKey = `${savedScenario}\n${c.title}`;
    const savedId = savedScenario ? this.savedCaseIds.get(caseKey) : undefined;
    if (this.host.memory && savedId) {
      if (lastResult) await this.host.memory.recordResults?.([{ id: savedId, status: lastResult }]).catch(() => null);
    } else if (this.host.memory && savedScenario) {
      const saved = await this.host.memory
        .saveTestCases(savedScenario, [
          {
            title: c.title, description: c.description, priority: c.priority, risk: c.risk, page_url: c.page_url, ...(lastResult ? { last_result: lastResult } : {}),
            steps: c.steps, step_defs: c.steps.map((s) => ({ action: s.action, target: s.target ?? '', value: s.value_masked ? '' : (s.value ?? '') })), replayable: true,
            mutating: c.mutating, checkout: c.checkout, ...(c.required_inputs ? { required_inputs: c.required_inputs } : {}),
          },
        ])
        .catch(() => null);
      if (saved?.[0]?.id) this.savedCaseIds.set(caseKey, saved[0].id);
    }
    return { test_case_id: c.id, title: c.title, status, duration_ms, scenario_id: c.scenario_id, ...(error ? { error_message: error } : {}), ...(failedStep ? { failed_step_id: failedStep } : {}), steps: results };
  }

  private async runStep(c: PlannedCase, step: PlannedStep): Promise<StepOutcome> {
    this.emit({ type: 'execution_step_started', test_case_id: c.id, step_id: step.id });
    const outcome = await this.lock.run(() => this.runner.run(step));
    this.emit({
      type: 'execution_step_completed',
      test_case_id: c.id,
      step_id: step.id,
      status: outcome.status,
      actual_output: outcome.actual_output,
      ...(outcome.error_message ? { error_message: outcome.error_message } : {}),
      duration_ms: outcome.duration_ms,
    });
    return outcome;
  }

  private async replayStep(testCaseId: string, stepId: string, feedback?: string): Promise<Record<string, unknown>> {
    const c = this.allCases.get(testCaseId);
    const step = c?.steps.find((s) => s.id === stepId);
    if (!c || !step) return { skipped: true, output: 'No such step in this run' };
    if (this.stopped || this.finished) return { skipped: true, output: 'The run has ended' };
    // Feedback naming an element in quotes points the step at that element instead.
    const named = feedback ? /"([^"]+)"/.exec(feedback)?.[1] : undefined;
    const target = named && step.locator ? { ...step, locator: { ...step.locator, name: named }, target: `${step.locator.role} "${named}"` } : step;
    try {
      const outcome = await this.runStep(c, target);
      return { skipped: false, output: outcome.actual_output, status: outcome.status, ...(outcome.error_message ? { error: outcome.error_message } : {}) };
    } catch (error) {
      if (error instanceof StoppedError) return { skipped: true, output: 'The run has ended' };
      throw error;
    }
  }

  /** Values a case needs before it runs: 'ok', 'on_page' (the user typed them) or 'skip'. */
  private async ensureInputs(c: PlannedCase): Promise<'ok' | 'on_page' | 'skip'> {
    const needs = (c.required_inputs ?? []).filter((f) => !c.auto_generate_data);
    if (!needs.length) return 'ok';
    const missing = needs.filter((f) => this.knownValue(f.field_name) === null);
    if (!missing.length) return 'ok';
    if (!this.auth.credentials && needs.some((f) => /user|pass/.test(f.field_name))) {
      const fromProject = findCredentials(await this.projectValues());
      if (fromProject) {
        this.auth.credentials = fromProject;
        return 'ok';
      }
      if (this.auth.skipped) return 'skip';
    }
    const requestId = this.nextId('input');
    const answer = await this.wait(['user-input'], () =>
      this.emit({
        type: 'request_user_input',
        request_id: requestId,
        fields: missing.map((f) => ({ field_name: f.field_name, label: f.label, field_type: f.field_type, required: true })),
        context_message: `"${c.title}" needs ${missing.map((f) => f.label).join(' and ')}.`,
      }),
    );
    if (answer.kind !== 'user-input') return 'skip';
    // The gate put the UI into its input phase; execution goes on from here.
    this.phase('executing');
    const values = answer.body.field_values ?? {};
    if (values.completed_on_page === 'true') return 'on_page';
    Object.assign(this.userValues, values);
    const creds = findCredentials({ ...values });
    if (creds) this.auth.credentials = creds;
    return missing.every((f) => this.knownValue(f.field_name) !== null) ? 'ok' : 'skip';
  }

  private knownValue(name: string): string | null {
    if (name === 'username' && this.auth.credentials) return this.auth.credentials.username;
    if (name === 'password' && this.auth.credentials) return this.auth.credentials.password;
    return this.userValues[name] ?? null;
  }

  private async resolveValue(name: string): Promise<string | null> {
    return this.knownValue(name);
  }

  private async projectValues(): Promise<Record<string, string>> {
    if (!this.host.memory) return {};
    try {
      return await this.host.memory.configValues();
    } catch {
      return {};
    }
  }

  // ---------------------------------------------------------------- replay

  private async replaySaved(ids: string[]): Promise<void> {
    const saved = this.host.memory ? await this.host.memory.loadTestCases(ids).catch(() => []) : [];
    if (!saved.length) this.say('None of the selected test cases could be loaded.');
    const byPage = new Map<string, PlannedCase[]>();
    for (const record of saved) {
      const steps = Array.isArray(record.steps) ? (record.steps as PlannedStep[]) : [];
      const c: PlannedCase = {
        id: String(record.id ?? this.nextId('tc')),
        scenario_id: String(record.scenario_id ?? ''),
        title: String(record.title ?? 'Saved test case'),
        description: String(record.description ?? ''),
        priority: record.priority === 'high' || record.priority === 'low' ? record.priority : 'medium',
        page_url: String(record.page_url ?? this.input.url),
        steps,
        risk: record.risk === 'high' || record.risk === 'medium' ? record.risk : 'low',
        mutating: Boolean(record.mutating),
        checkout: Boolean(record.checkout),
        ...(Array.isArray(record.required_inputs) ? { required_inputs: record.required_inputs as PlannedCase['required_inputs'] } : {}),
      };
      this.allCases.set(c.id, c);
      const list = byPage.get(c.page_url) ?? [];
      list.push(c);
      byPage.set(c.page_url, list);
    }
    this.checkpoint('test_cases', null, `Replaying ${saved.length} saved test case(s)`);
    for (const [url, cases] of byPage) {
      this.emit({ type: 'test_cases_ready', test_cases: cases.map(caseForEvent), page_url: url });
      this.checkpoint('execution', url, `Replay on ${pathOf(url)}`);
      this.phase('executing', `Replaying on ${pathOf(url)}…`);
      const reports: CaseReport[] = [];
      for (const c of cases) reports.push(await this.executeCase(c));
      const report = pageReport(url, pathOf(url), 'replay', reports);
      this.pageReports.set(url, report);
      this.sitemap.push({ url, title: pathOf(url), page_type: 'replay', status: null, depth: 0 });
      this.emit({ type: 'page_report_ready', report, page_url: url });
    }
    this.phase('generating_report', 'Writing the report…');
  }

  // ---------------------------------------------------------------- report

  private finish(partial: boolean, failure: string | null): void {
    this.finished = true;
    if (partial && this.inProgress?.reports.length) {
      const { page, reports } = this.inProgress;
      const pr = pageReport(page.url, page.title, page.pageType, reports);
      pr.summary = `Stopped while testing this page. ${pr.summary}`;
      this.pageReports.set(page.url, pr);
    }
    const report = sessionReport({
      runId: this.input.runId,
      sessionId: this.input.sessionId,
      url: this.input.url,
      mode: this.input.mode,
      flowIntent: this.flowIntent,
      partial,
      startedAt: this.startedAt,
      completedAt: new Date(),
      pages: [...this.pageReports.values()],
      sitemap: this.sitemap,
      pagesCrawled: this.pages.length,
    });
    if (failure) report.error = failure;
    report.tool_calls = this.tools.timing.calls;
    report.tool_time_ms = Math.round(this.tools.timing.totalMs);
    this.lastReport = report;
    this.emit({ type: 'session_report_ready', report, partial });
  }
}

/** A step as events carry it: planner-only members left out, masked values blotted. */
function stepForEvent(s: PlannedStep): Record<string, unknown> {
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

/** A test case as events carry it (planner-only members left out). */
function caseForEvent(c: PlannedCase): Record<string, unknown> {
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

export type { PlannedScenario };
