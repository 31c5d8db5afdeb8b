// One run of the testing agent: crawl the site (siteCrawler), find a described flow
// (flowTargeting), plan and approve each page (pagePlanning), execute and judge its cases
// (caseExecutor, stepRunner, stepJudge), and report. Everything it does in the browser goes
// through `AgentHost.callTool`; everything it tells the user goes through `AgentHost.emit`.
import type { AgentControl, AgentHost, AgentRun, AgentStartInput, ProjectMemory, RunEvent } from '../orchestrator/agentContract';
import { defaultPolicy, parsePolicy, policyEvent, policyFromProjectDefault, type AgentPolicy } from './agentPolicy';
import { CaseExecutor } from './caseExecutor';
import { BrowserLock, ControlGates, type ControlKind } from './controlGates';
import { FlowTargeting } from './flowTargeting';
import { assignLinks, PagePlanning, type PageStage } from './pagePlanning';
import type { LinkInfo } from './pageModel';
import { PageDataMemory } from './pageReadiness';
import type { PlannedCase, PlannedScenario, PlannedStep } from './planTypes';
import { caseForEvent } from './planEvents';
import { pageReport, sessionReport, type CaseReport, type PageReportRecord, type SessionReportRecord } from './reportBuilder';
import { originOf, pathOf, RewindSignal, type AgentServices, type CrawledPage, type RunOptions } from './runServices';
import { projectOriginOf } from './secretOrigin';
import { SignInFlow } from './signInFlow';
import { SiteCrawler, type SitemapEntry } from './siteCrawler';
import { StoppedError, ToolSession } from './toolSession';

export type { RunOptions } from './runServices';

/**
 * A point a rewind can return to. `pageUrl` is null for checkpoints that belong to the whole run,
 * such as `classify`, and names the page for those of a single page, such as `execution`.
 */
interface Checkpoint {
  id: string;
  stage: string;
  pageUrl: string | null;
}

/**
 * The constructor starts the run by itself, so a caller only awaits `done`. `control` and `stop`
 * arrive while `main` is still working: they change shared fields or settle a waiting gate, and
 * the running code notices at its next wait or interrupt check.
 */
export class TestingAgentRun implements AgentRun {
  readonly done: Promise<void>;
  private readonly tools: ToolSession;
  private readonly gates = new ControlGates();
  private readonly lock = new BrowserLock();
  private readonly services: AgentServices;
  private readonly crawler: SiteCrawler;
  private readonly planning: PagePlanning;
  private readonly executor: CaseExecutor;
  private readonly flows: FlowTargeting;
  private policy: AgentPolicy;
  /**
   * Set as soon as a stop is asked for, while work may still be unwinding. `finished` is separate:
   * it turns true when the final report is being built, also for runs nobody stopped.
   */
  private stopped = false;
  private onStopped: () => void = () => {};
  private finished = false;
  private lastReport: SessionReportRecord | null = null;
  private readonly startedAt = new Date();
  private counter = 0;
  /** Report rows of pages that were not crawled (replays). */
  private extraSitemap: SitemapEntry[] = [];
  /**
   * Keyed by page URL, so testing a page again after a rewind replaces its report instead of
   * adding a second one.
   */
  private pageReports = new Map<string, PageReportRecord>();
  /**
   * `requestRewind` relies on the map's insertion order to find the latest checkpoint of a stage.
   */
  private checkpoints = new Map<string, Checkpoint>();
  /**
   * A rewind that found no gate waiting. It stays here until `checkInterrupts` throws it.
   */
  private pendingRewind: RewindSignal | null = null;
  /** The page under test and its finished cases, so a stop still reports them. */
  private inProgress: { page: CrawledPage; reports: CaseReport[] } | null = null;
  /** Per page: what was planned and approved, for rewinds to its later stages. */
  private pageStages = new Map<string, PageStage>();
  /** Site permissions this run answered on its own (autonomous mode). */
  private permissionsDecided = new Set<string>();
  private readonly auth: SignInFlow;
  /**
   * The services object holds this same array, so add notes with `push`. Assigning a new array
   * would leave the planner and executor reading the old one.
   */
  private notes: string[] = [];
  private flowIntent: string | null;
  private readonly origin: string;

  constructor(private readonly input: AgentStartInput, private readonly host: AgentHost, private readonly options: RunOptions) {
    // The project's own default policy is used only when both the project id and its policy are
    // present. Otherwise the default depends just on whether there is a project. The permissions
    // sent with the start request are then parsed on top of that base.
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
    // The session gets the stop in two forms: a function to poll the flag, and a promise that
    // resolves at the moment of the stop. A promise executor runs synchronously, so `onStopped`
    // already points to the real resolver when `requestStop` can first be called below.
    this.tools = new ToolSession(host, () => this.stopped, options.toolTimeoutMs, new Promise<void>((resolve) => (this.onStopped = resolve)));
    const memory = host.memory as (ProjectMemory & { baseUrl?(): Promise<string | null> }) | null;
    const signInDeps = {
      tools: this.tools,
      wait: (kinds: ControlKind[], ask: () => void) => this.wait(kinds, ask),
      emit: (event: RunEvent) => this.emit(event),
      say: (text: string) => this.say(text),
      projectValues: () => this.projectValues(),
      // Secrets are typed only on the origin they belong to: the project's base URL, the run's start URL.
      projectOrigin: () => projectOriginOf(memory, origin || null),
      runOrigin: origin || null,
    };
    this.auth = new SignInFlow(signInDeps);
    this.services = {
      input, host, options, origin,
      tools: this.tools,
      lock: this.lock,
      auth: this.auth,
      notes: this.notes,
      pageData: new PageDataMemory(),
      // Passed as a function because `control` replaces the policy object during the run. A copied
      // value would keep the permissions the run started with.
      policy: () => this.policy,
      emit: (event) => this.emit(event),
      say: (text) => this.say(text),
      phase: (phase, message) => this.phase(phase, message),
      nextId: (prefix) => this.nextId(prefix),
      checkpoint: (stage, pageUrl, label) => this.checkpoint(stage, pageUrl, label),
      checkInterrupts: () => this.checkInterrupts(),
      wait: (kinds, ask) => this.wait(kinds, ask),
      isStopped: () => this.stopped,
      projectValues: () => this.projectValues(),
    };
    this.crawler = new SiteCrawler(this.services);
    // The pages are read on demand: none have been crawled yet at this point, and a rewind to the
    // crawl resets the crawler.
    this.planning = new PagePlanning(this.services, () => this.crawler.pages);
    this.executor = new CaseExecutor(this.services);
    this.flows = new FlowTargeting(this.services, () => this.crawler.pages);
    // A signal that has already aborted does not fire `abort` again, so that case is checked
    // first. Without the check such a run would never learn that it was cancelled.
    if (host.signal.aborted) this.requestStop();
    else host.signal.addEventListener('abort', () => this.requestStop(), { once: true });
    // This must stay the last statement. An async function runs synchronously up to its first real
    // wait, so `main` emits its first events and uses the services and helpers before the
    // constructor returns.
    this.done = this.main();
  }

  // ---------------------------------------------------------------- AgentRun

  async control(call: AgentControl): Promise<Record<string, unknown> | null> {
    switch (call.kind) {
      case 'permissions': {
        // The current policy serves as the base for the new one, and the resulting policy goes
        // both to the event stream and, without the event's `type`, back to the caller.
        this.policy = parsePolicy(call.body, this.policy);
        const event = policyEvent(this.policy);
        this.emit(event);
        const { type: _type, ...policy } = event;
        return policy;
      }
      case 'browser-permissions': {
        const { origin, permission, decision, url, label } = call.body;
        // Answers are stored per project, or per user when there is none: user 42 without a
        // project gets the key `user:42`. `begin` and `decidePermissions` build the same key, so
        // all three must change together or recorded answers are no longer found.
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
        return this.executor.replayStep(call.body.test_case_id, call.body.step_id, call.body.feedback, this.stopped || this.finished);
      case 'user-message': {
        // A gate waiting for a user message takes it first. Only a message that nobody waits for
        // becomes a note; the note keeps the full text, while the confirmation quotes at most 200
        // characters.
        if (this.gates.deliver(call)) return null;
        const text = String(call.body.message ?? '').trim();
        if (text) {
          this.notes.push(text);
          this.say(`Noted: "${text.slice(0, 200)}". I'll take it into account for the next pages.`);
        }
        return null;
      }
      default:
        // Answers to gates are not queued. One that comes too early or too late is logged and
        // dropped, so it cannot answer a later question by accident.
        if (!this.gates.deliver(call)) this.host.log(`${call.kind} arrived while nothing waits for it; ignored`);
        return null;
    }
  }

  async stop(): Promise<void> {
    // Waiting for `done` afterwards means the partial report has been built by the time `stop`
    // resolves, and `report()` can return it.
    this.requestStop();
    await this.done;
  }

  report(): Record<string, unknown> | null {
    return this.lastReport;
  }

  // ---------------------------------------------------------------- plumbing

  private requestStop(): void {
    // Both the abort signal and `stop()` lead here, so repeated calls must do nothing.
    if (this.stopped) return;
    // The flag goes up before anything is woken, so code resumed by the promise or by a rejected
    // gate already sees the run as stopped.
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
    // One counter serves all prefixes, so numbers are not consecutive within a prefix: a
    // checkpoint followed by a scenario gives `cp-1` and `scn-2`.
    return `${prefix}-${++this.counter}`;
  }

  private checkpoint(stage: string, pageUrl: string | null, label: string): void {
    const id = this.nextId('cp');
    // Stored before the event goes out, so a rewind sent in reply to the event finds its
    // checkpoint.
    this.checkpoints.set(id, { id, stage, pageUrl });
    this.emit({ type: 'stage_checkpoint', id, stage, ...(pageUrl ? { page_url: pageUrl } : {}), label, created_at: new Date().toISOString() });
  }

  private checkInterrupts(): void {
    // A stop wins over a pending rewind, which would otherwise start new work in a run that is
    // ending.
    if (this.stopped) throw new StoppedError();
    if (this.pendingRewind) {
      const r = this.pendingRewind;
      // Cleared before the throw so that one request rewinds once. Left in place, it would fire
      // again at the next check.
      this.pendingRewind = null;
      throw r;
    }
  }

  private async wait(kinds: ControlKind[], ask: () => void): Promise<AgentControl> {
    // A stop or rewind that is already pending ends the wait here, before the user is asked a
    // question nobody will use.
    this.checkInterrupts();
    // The gate is registered before `ask` runs. An answer that arrives while the question is being
    // sent would otherwise find no waiter and be dropped.
    const pending = this.gates.expect(kinds);
    ask();
    return pending;
  }

  private async projectValues(): Promise<Record<string, string>> {
    // Without project memory, or when reading it fails, the run goes on with no project values.
    if (!this.host.memory) return {};
    try {
      return await this.host.memory.configValues();
    } catch {
      return {};
    }
  }

  private requestRewind(body: { checkpoint_id?: string; stage?: string; feedback?: string }): Record<string, unknown> {
    let cp = body.checkpoint_id ? this.checkpoints.get(body.checkpoint_id) : undefined;
    // An unknown or absent id falls back to the stage name, and the newest checkpoint of that
    // stage wins. With `cp-3` and `cp-7` both at `execution`, the result is `cp-7`.
    if (!cp && body.stage) cp = [...this.checkpoints.values()].reverse().find((c) => c.stage === body.stage);
    if (!cp) return { ok: false, error: 'No such checkpoint in this run' };
    if (this.stopped || this.finished) return { ok: false, error: 'The run has ended' };
    const signal = new RewindSignal(cp.stage, cp.pageUrl, String(body.feedback ?? ''));
    this.pendingRewind = signal;
    // A wait in progress ends at once; running work stops before its next step.
    if (this.gates.isWaitingFor('approve-scenarios') || this.gates.isWaitingFor('approve-test-cases') || this.gates.isWaitingFor('nav-approval') || this.gates.isWaitingFor('user-message')) {
      // The waiter receives the signal as its rejection. Keeping it pending as well would rewind a
      // second time at the next interrupt check.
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
      // Once the run is stopped, any error counts as a consequence of the stop: the report is
      // partial but carries no failure text. Other errors also make it partial, and their message
      // ends up in the report's `error`.
      if (error instanceof StoppedError || this.stopped) partial = true;
      else {
        partial = true;
        failure = error instanceof Error ? error.message : String(error);
        this.host.log(`run failed: ${failure}`);
      }
    }
    // `stopped` is tested again because a stop can arrive after the last interrupt check, in which
    // case nothing was thrown.
    this.finish(partial || this.stopped, failure);
  }

  private async begin(): Promise<void> {
    this.phase(this.input.mode === 'flow_targeted' ? 'flow_searching' : 'classifying', 'Connecting to the browser and learning its tools…');
    this.emit(policyEvent(this.policy));
    const tools = await this.tools.learnTools();
    this.host.log(`${tools.length} browser tools available`);
    // Answers recorded earlier for this origin are applied before the first page is opened, so the
    // site meets them from the start.
    for (const p of this.options.sitePermissions.forOrigin(this.input.projectId ?? `user:${this.input.userId}`, this.origin)) {
      this.emit({ type: 'browser_permission_apply', permission: p.permission, decision: p.decision, origin: p.origin });
    }
    let storage: Record<string, number> | undefined;
    try {
      // The storage counts only enrich the decision event, so a failure or a timeout after 10
      // seconds is ignored, except for a stop. Only numbers are reported: 3 cookies and two
      // origins with 4 and 1 local keys give `cookies: 3, local_keys: 5`.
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
    // Saved case ids take precedence over the mode, in line with the choice `main` makes after
    // `begin`.
    const decision = this.input.replayCaseIds?.length ? 'replay' : this.input.mode === 'page_targeted' ? 'single_page' : this.input.mode === 'flow_targeted' ? 'find_flow' : 'crawl';
    const limits = this.crawler.limits();
    this.emit({
      type: 'agent_decision',
      decision,
      mode: this.input.mode,
      reason: this.input.replayCaseIds?.length ? `replaying ${this.input.replayCaseIds.length} saved test case(s)` : `limits: ${limits.maxPages} pages, depth ${limits.maxDepth}`,
      start_url: this.input.url,
      ...(storage ? { storage } : {}),
      ...(this.options.llm ? {} : { trigger: 'built-in planner' }),
    });
  }

  private async explore(): Promise<void> {
    // Each turn is one full pass of crawl, target choice and testing. A finished pass returns; a
    // rewind to `crawl` or `classify` clears the results and takes another turn.
    for (;;) {
      try {
        await this.crawler.crawl();
        this.checkpoint('classify', null, `Classified ${this.crawler.pages.length} page(s)`);
        let targets = this.crawler.testablePages();
        // The callback stores the intent that the search settled on, so a later pass starts from
        // it and the session report shows it.
        if (this.input.mode === 'flow_targeted') targets = await this.flows.resolve(targets, this.flowIntent, (intent) => (this.flowIntent = intent));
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
        // The feedback has to survive the reset, so it joins the notes that the services share.
        if (error.feedback) this.notes.push(error.feedback);
        this.crawler.reset();
        // Reports of the abandoned pass must go too, or pages that the new crawl does not reach
        // would still appear in the session report.
        this.pageReports.clear();
      }
    }
  }

  private async rewindTesting(signal: RewindSignal): Promise<void> {
    let targets = this.crawler.testablePages();
    // With targets A, B, C and a rewind to B, testing restarts with B, C. A page not among the
    // targets gives -1, which becomes 0, so all of them are tested.
    const index = Math.max(0, targets.findIndex((p) => p.url === signal.pageUrl));
    targets = targets.slice(index);
    this.emit({ type: 'session_rewound', stage: signal.stage });
    await this.testPages(targets, signal);
  }

  // ---------------------------------------------------------------- test pages

  private async testPages(targets: CrawledPage[], rewind: RewindSignal | null = null): Promise<void> {
    // Links are shared out once, before the loop, so a page visited again after a rewind gets the
    // same links. In `full_site` mode the sharing covers all testable pages even when
    // `rewindTesting` passed a shortened list.
    const links = assignLinks(this.input.mode === 'full_site' ? this.crawler.testablePages() : targets);
    let from: RewindSignal | null = rewind;
    // The index advances only when a page completes. A rewind from the third page to the first
    // sets it to 0, and all three pages are tested again.
    for (let i = 0; i < targets.length; ) {
      const page = targets[i];
      try {
        await this.crawler.prepareFor(page);
        await this.testPage(page, links.get(page.url) ?? [], from);
        // The signal applies only to the page it was meant for; the next pages are planned from
        // the beginning.
        from = null;
        i++;
      } catch (error) {
        if (!(error instanceof RewindSignal)) throw error;
        // These stages need a new crawl, which only `explore` can start.
        if (error.stage === 'crawl' || error.stage === 'classify') throw error;
        this.emit({ type: 'session_rewound', stage: error.stage });
        const index = targets.findIndex((p) => p.url === error.pageUrl);
        i = index >= 0 ? index : i;
        // Handed to `testPage` on the next turn, which passes it to planning and uses it to look
        // up what was already approved for that page.
        from = error;
      }
    }
    this.phase('generating_report', 'Writing the report…');
  }

  private async testPage(page: CrawledPage, links: LinkInfo[], from: RewindSignal | null): Promise<void> {
    // A rewind to a later stage of this page keeps what was approved before that stage.
    const kept = from && from.pageUrl === page.url ? this.pageStages.get(page.url) : undefined;
    const stage = await this.planning.plan(page, links, from, kept);
    const { scenarios, cases, skipped } = stage;
    this.executor.remember(cases, stage.savedScenarioIds);
    // Saved only once planning has completed. A rewind thrown during planning therefore still
    // finds the stage of the last completed plan, if there was one.
    this.pageStages.set(page.url, stage);
    // ---- execution
    this.decidePermissions(page);
    this.checkpoint('execution', page.url, `Execution on ${pathOf(page.url)}`);
    this.phase('executing', `Testing ${pathOf(page.url)}…`);
    const reports: CaseReport[] = [];
    // `inProgress` holds the same array that the loop fills, so `finish` sees each completed case
    // without further updates.
    this.inProgress = { page, reports };
    const scenarioTitle = new Map(scenarios.map((s) => [s.id, s.title]));
    for (const c of cases) {
      // A skipped case still gets an event and a report row with its reason, so it does not
      // silently vanish from the totals.
      const reason = skipped.get(c.id);
      if (reason) {
        this.emit({ type: 'execution_test_case_done', test_case_id: c.id, status: 'skipped', duration_ms: 0 });
        reports.push({ test_case_id: c.id, title: c.title, status: 'skipped', duration_ms: 0, scenario_id: c.scenario_id, scenario_title: scenarioTitle.get(c.scenario_id), error_message: reason, reason });
        continue;
      }
      reports.push({ ...(await this.executor.executeCase(c)), scenario_title: scenarioTitle.get(c.scenario_id) });
    }
    // Cleared before the page report is stored. Otherwise a stop on a later step could make
    // `finish` overwrite a complete report with one marked as stopped.
    this.inProgress = null;
    const report = pageReport(page.url, page.title, page.pageType, reports);
    this.pageReports.set(page.url, report);
    this.emit({ type: 'page_report_ready', report, page_url: page.url });
  }

  /**
   * In autonomous mode nobody is there to answer a site's permission prompt: before its
   * controls are used, each permission the page asks for gets the recorded answer, or else the
   * policy's (denied: the page must cope without it), so no prompt is left waiting.
   */
  private decidePermissions(page: CrawledPage): void {
    if (this.policy.mode !== 'bypass' || page.pageType !== 'permission') return;
    const recorded = this.options.sitePermissions.forOrigin(this.input.projectId ?? `user:${this.input.userId}`, this.origin);
    // The set merges controls that ask for the same thing: "Share location" and "Use my location"
    // yield a single `geolocation`.
    const asked = new Set(page.model.buttons.map((b) => permissionOf(b.name)).filter((p): p is string => p !== null));
    for (const permission of asked) {
      // Recorded answers were already applied in `begin`, and a permission decided on an earlier
      // page stays decided for the run.
      if (this.permissionsDecided.has(permission) || recorded.some((r) => r.permission === permission)) continue;
      this.permissionsDecided.add(permission);
      this.emit({ type: 'browser_permission_apply', permission, decision: 'denied', origin: this.origin });
      this.emit({ type: 'policy_auto_decision', gate: 'site_permission', risk: 'low', decision: 'denied', permission });
    }
  }

  // ---------------------------------------------------------------- replay

  private async replaySaved(ids: string[]): Promise<void> {
    // A failed load counts as no cases. The run then says so and still ends with a report, without
    // any replayed pages.
    const saved = this.host.memory ? await this.host.memory.loadTestCases(ids).catch(() => []) : [];
    if (!saved.length) this.say('None of the selected test cases could be loaded.');
    // Saved cases of one page run one after the other: each need not open a page the last left untouched.
    this.executor.runner.reuseLoadedPages = true;
    const byPage = new Map<string, PlannedCase[]>();
    for (const record of saved) {
      const steps = Array.isArray(record.steps) ? (record.steps as PlannedStep[]) : [];
      // Saved records are loosely typed, so each field is checked or converted. An unknown
      // priority becomes `medium`, an unknown risk `low`, and a case without a page uses the start
      // URL.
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
      this.executor.remember([c]);
      const list = byPage.get(c.page_url) ?? [];
      list.push(c);
      byPage.set(c.page_url, list);
    }
    this.checkpoint('test_cases', null, `Replaying ${saved.length} saved test case(s)`);
    for (const [url, list] of byPage) {
      // Link checks open other pages: run last, they leave the page as loaded for the cases before them.
      const cases = [...list].sort((a, b) => Number(a.steps.some((s) => s.action === 'check_link')) - Number(b.steps.some((s) => s.action === 'check_link')));
      this.emit({ type: 'test_cases_ready', test_cases: cases.map(caseForEvent), page_url: url });
      this.checkpoint('execution', url, `Replay on ${pathOf(url)}`);
      this.phase('executing', `Replaying on ${pathOf(url)}…`);
      const reports: CaseReport[] = [];
      for (const c of cases) reports.push(await this.executor.executeCase(c));
      const report = pageReport(url, pathOf(url), 'replay', reports);
      this.pageReports.set(url, report);
      // A replay does not crawl, so the page gets its sitemap row here, with no HTTP status to
      // show.
      this.extraSitemap.push({ url, title: pathOf(url), page_type: 'replay', status: null, depth: 0 });
      this.emit({ type: 'page_report_ready', report, page_url: url });
    }
    this.phase('generating_report', 'Writing the report…');
  }

  // ---------------------------------------------------------------- report

  private finish(partial: boolean, failure: string | null): void {
    // Set first, so that a rewind arriving from now on is refused.
    this.finished = true;
    // A page cut short is reported only if at least one of its cases has a result.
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
      sitemap: [...this.crawler.sitemap, ...this.extraSitemap],
      pagesCrawled: this.crawler.pages.length,
    });
    if (failure) report.error = failure;
    report.tool_calls = this.tools.timing.calls;
    report.tool_time_ms = Math.round(this.tools.timing.totalMs);
    // Kept before the event is sent, so a listener that calls `report()` in response gets this
    // report.
    this.lastReport = report;
    this.emit({ type: 'session_report_ready', report, partial });
  }
}

/** The browser permission a control asks for, by its words. */
function permissionOf(label: string): string | null {
  // The first match wins, so "Camera and microphone" gives `camera`. The word boundary keeps
  // "allocation" from matching, while "geolocation" is caught by the `geo` part.
  if (/\blocation\b|\bgeo/i.test(label)) return 'geolocation';
  if (/notification/i.test(label)) return 'notifications';
  if (/camera/i.test(label)) return 'camera';
  // The boundaries around `mic` let "Mic on" match but not "dynamic".
  if (/microphone|\bmic\b/i.test(label)) return 'microphone';
  return null;
}

export type { PlannedScenario };
