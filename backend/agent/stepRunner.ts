// Runs one test step against the browser and decides its outcome from what really happened:
// the page's answer, its text and elements, its URL, uncaught script errors and failed
// requests that appeared while the step ran.
import { judgedLoadMs } from './navigationTiming';
import { isSiteFault, type VerdictEvidence } from '../../shared/caseVerdict';
import { flatten } from './snapshotParser';
import { emptyListAnswer, isContentAnswer, type PageModel } from './pageModel';
import { locatorFromTarget, type PlannedStep } from './planTypes';
import { StoppedError, ToolError, ToolSession, type PageState } from './toolSession';
import type { PageInfo } from './snapshotParser';
import { checkExpectations, judgeStep, type Evidence } from './stepJudge';
import { awaitPendingAnswer, dataTiming, isPolled } from './requestTiming';
import { originOf, pathOf } from './runServices';
import { unshownAnswerStatus } from './unshownAnswer';
import { changeSetting } from './settingChange';
import { disabledConfirm, fillOpened } from './createDialog';
import { settleForReading, type PageDataMemory } from './pageReadiness';
import { leaveField } from './dateInput';
import { heldBackFields } from './heldBackFields';
import { appearedConfirm, norm, resolveLocator } from './targetResolution';
import { isBrowserNoise, isRealFailure, isStaticResource, summarize, withConsole } from './stepReadout';

export { checkExpectations, type Evidence };

export interface StepOutcome {
  /** failed: a site fault with evidence; needs_review: the step could not be carried out as planned. */
  status: 'passed' | 'failed' | 'error' | 'skipped' | 'needs_review' | 'inconsistent';
  actual_output: string;
  error_message?: string;
  duration_ms: number;
  /** The target the step finally acted on (re-resolved name), when it differs. */
  resolved_target?: string;
  /** What a failure rests on. */
  evidence?: VerdictEvidence[];
  /** The page's console errors and uncaught errors while the step ran, passed or not (first lines, a few). */
  console?: string[];
}

export interface StepRunnerOptions {
  /** A navigation slower than this is reported with its time. */
  pageBudgetMs: number;
  siteOrigin: string;
  /** What the mapped pages asked for as they loaded. */
  pageData?: PageDataMemory;
}

export interface StepHooks {
  /**
   * Values for `{{name}}` placeholders (credentials) about to be typed on the page at `pageUrl`;
   * null when unknown. Throws when the value may not be typed on that page's origin.
   */
  resolveValue(name: string, pageUrl: string | null): Promise<string | null>;
  /** The step landed on a one-time-code page; the hook completes it (or returns false). */
  onTwoFactor(state: PageState): Promise<boolean>;
  /** A navigation landed on a sign-in page instead of its target; true when signed in now. */
  onSignInWall(state: PageState, wantedUrl: string): Promise<boolean>;
}

/** How much longer a page's load case waits for a request of its own still unanswered after the settle. */
const PENDING_ANSWER_MS = 10_000;

/** How long a step waits for the page to settle after it acted. */
const STEP_SETTLE_MS = 3000;

/**
 * How long a click waits for a control shown disabled to become usable after something was
 * entered: forms often enable their submit a moment after the last input (a debounced check,
 * an answer from the server).
 */
const ENABLE_WAIT_MS = 1200;

/** Whether the element `ref` of the snapshot is shown disabled (the disabled attribute, aria-disabled). */
function shownDisabled(state: PageState, ref: string): boolean {
  return Boolean(flatten(state.model.nodes).find((n) => n.ref === ref)?.attrs.disabled);
}

/**
 * Verification of a page that reacts late: while an expected effect is missing or the page
 * says it is still loading, wait for it to settle once more and look again.
 */
async function recheck(tools: ToolSession, step: PlannedStep, ev: Evidence): Promise<void> {
  const v = step.verify ?? {};
  const needsChange = v.pageReacts || v.textAny || v.textPattern || v.validationShown;
  for (let attempt = 0; attempt < 2; attempt++) {
    const transient = ev.after && !ev.after.steady && /…|\.\.\.$|loading|please wait/i.test(ev.after.model.text.slice(-200));
    if (!needsChange && !transient) return;
    if (!transient && checkExpectations({ ...v, noPageErrors: false, noFailedRequests: false }, ev).length === 0) return;
    const waited = await tools.settle(1500);
    const before = ev.after?.snapshotText;
    ev.after = await tools.snapshot();
    if (waited.settled && !transient) return;
    // Settled and reading as before: its "loading" words are part of the page.
    if (waited.settled && ev.after.snapshotText === before) {
      ev.after.steady = true;
      return;
    }
  }
}

export class StepRunner {
  constructor(private readonly tools: ToolSession, private readonly hooks: StepHooks, private readonly options: StepRunnerOptions = { pageBudgetMs: 3000, siteOrigin: '' }) {}

  private lastState: PageState | null = null;
  /** The page as the last click found it before it acted: what a confirming step compares with. */
  private beforeLastClick: PageState | null = null;
  /**
   * Replaying saved cases: a case that starts by opening the page the last case left as it
   * loaded (only read since) starts from that load.
   */
  reuseLoadedPages = false;
  /** The last address a passed navigation opened, with what its load showed. */
  private loadedPage: { url: string; touches: number; navStatus: number | null; timing?: Evidence['timing'] } | null = null;
  /** Fields typed into or chosen on the page since it was opened (names only), and whether each was emptied. */
  private enteredHere: Array<{ name: string; emptied: boolean }> = [];

  get currentState(): PageState | null {
    return this.lastState;
  }

  async fresh(): Promise<PageState> {
    this.lastState = await this.tools.snapshot();
    return this.lastState;
  }

  private async resolveTarget(step: PlannedStep): Promise<{ ref: string; name: string; state: PageState }> {
    const locator = step.locator ?? locatorFromTarget(step.target);
    if (!locator) throw new ToolError('resolve', `The step names no element to act on`);
    // The snapshot the last step ended on still shows the page when nothing touched it since:
    // one snapshot per page state, not one per step.
    const kept = this.tools.isCurrent(this.lastState) ? this.lastState : null;
    let state = kept ?? (await this.fresh());
    let node = resolveLocator(state.model.nodes, locator);
    if (!node?.ref && kept) {
      state = await this.fresh();
      node = resolveLocator(state.model.nodes, locator);
    }
    if (!node?.ref) {
      // The page may still be rendering: once it has settled, look again.
      await this.tools.settle(STEP_SETTLE_MS);
      state = await this.fresh();
      node = resolveLocator(state.model.nodes, locator);
    }
    if (!node || !node.ref) throw new ToolError('resolve', `The plan's ${locator.role} "${locator.name}" is not on ${pathOf(state.info.url)}`);
    return { ref: node.ref, name: node.name || locator.name, state };
  }

  /**
   * The control confirming what the last click opened, on the page as it is now, once the empty
   * fields that appeared with it are filled (`filled` names them); null when none appeared.
   */
  private async confirmTarget(filled: string[] = []): Promise<{ ref: string; name: string; state: PageState } | null> {
    let state = this.tools.isCurrent(this.lastState) ? this.lastState : await this.fresh();
    if (!this.beforeLastClick) return null;
    const typed = await fillOpened(this.tools, this.beforeLastClick, state, () => this.fresh());
    state = typed.state;
    filled.push(...typed.filled);
    const node = appearedConfirm(this.beforeLastClick.model.nodes, state.model.nodes);
    return node?.ref ? { ref: node.ref, name: node.name, state } : null;
  }

  /**
   * The control a click is to press, once the page lets it be pressed. One shown disabled after
   * something was entered is looked at again while the page settles, for a short while; one
   * still disabled ends the step at once (the click would only wait out its timeout), saying
   * what was entered on the page.
   */
  private async usableTarget(step: PlannedStep, target: { ref: string; name: string; state: PageState }): Promise<{ ref: string; name: string; state: PageState }> {
    const until = performance.now() + (this.enteredHere.length ? ENABLE_WAIT_MS : 0);
    let current = target;
    while (shownDisabled(current.state, current.ref)) {
      const left = until - performance.now();
      if (left <= 0) throw new ToolError('plan', `"${current.name}" stayed disabled ${this.enteredSummary()}`);
      await this.tools.settle(Math.max(50, left));
      await new Promise((resolve) => setTimeout(resolve, Math.min(250, Math.max(0, until - performance.now()))));
      this.lastState = null;
      current = await this.resolveTarget(step);
    }
    return current;
  }

  private enteredSummary(): string {
    const list = (names: string[]) => names.map((n) => `"${n}"`).join(', ');
    const filled = this.enteredHere.filter((e) => !e.emptied).map((e) => e.name);
    const emptied = this.enteredHere.filter((e) => e.emptied).map((e) => e.name);
    if (!filled.length && !emptied.length) return 'with nothing filled: the page lets it be pressed only once its form holds what it wants';
    const done = [filled.length ? `filling ${list(filled)}` : '', emptied.length ? `emptying ${list(emptied)}` : ''].filter(Boolean).join(' and ');
    return `after ${done}: the page did not take what was entered as complete`;
  }

  /** The step's value; `secret` when it stands for a value the user or the project gave. */
  private async value(step: PlannedStep, pageUrl: string | null): Promise<{ text: string; secret: boolean }> {
    const raw = step.value ?? '';
    const m = /^\{\{(\w+)\}\}$/.exec(raw);
    if (!m) return { text: raw, secret: false };
    const resolved = await this.hooks.resolveValue(m[1], pageUrl);
    if (resolved === null) throw new ToolError('input', `No value for ${m[1]} was given`);
    return { text: resolved, secret: true };
  }

  async run(step: PlannedStep): Promise<StepOutcome> {
    const started = performance.now();
    const ev: Evidence = { before: this.lastState, after: null, navStatus: null, pageErrors: [], consoleErrors: [], failedRequests: [], popup: null };
    let resolvedName: string | undefined;
    // A load is reused only while every step on it passed.
    const loaded = this.loadedPage;
    this.loadedPage = null;
    try {
      // A validation check reads every request (a plain form post is listed only then), so its
      // mark must cover them all too, or an earlier page's post would count as this step's.
      const wide = Boolean(step.verify?.validationShown || step.verify?.savesChange) || step.confirms === true;
      if (!step.confirms && step.action !== 'click') this.beforeLastClick = null;
      /** A confirming step found nothing to confirm: the click before it was the whole action. */
      let nothingToConfirm = false;
      if (this.tools.evidenceDirty || wide) await this.tools.markEvidence(wide);
      switch (step.action) {
        case 'check_link':
        case 'navigate': {
          const url = step.value || step.target || '';
          if (step.action === 'navigate') this.typed = [];
          ev.openedUrl = url;
          this.enteredHere = [];
          if (step.action === 'check_link' && (typeof step.known_status === 'number' || step.known_status === null)) {
            // The crawl opened this page already; its answer then is the link's answer.
            ev.navStatus = step.known_status as number | null;
            ev.contentAnswer = step.known_content_answer === true;
            ev.emptyList = step.known_empty_list === true;
            ev.after = this.lastState;
            break;
          }
          if (step.action === 'navigate' && this.reuseLoadedPages && !step.rewind && loaded && loaded.url === url && this.tools.isCurrent(this.lastState) && this.lastState.taken?.touches === loaded.touches) {
            // The page is as this address loaded it a moment ago and nothing has touched it
            // since: the same load is judged again instead of being made again.
            ev.navStatus = loaded.navStatus;
            ev.timing = loaded.timing;
            ev.after = { ...this.lastState };
            break;
          }
          if (step.action === 'navigate' && url.includes('#')) {
            // On the document open now (which the crawl or a sign-in may have opened, unseen
            // here) the browser would only re-route in place, keeping what the last case left
            // open (a tray, a dialog) and loading nothing. A case starts on a fresh load.
            const blank = await this.tools.navigate('about:blank').catch((error: unknown) => {
              if (error instanceof StoppedError) throw error;
            });
            // A page left with unsaved changes asks first (beforeunload): leaving is what the
            // case wants, or the address below would open while the question still holds the
            // way out, and the case would start on the blank page.
            if (blank?.modalState) await this.tools.clearModal(blank.modalState);
          }
          const opened = performance.now();
          const info = await this.tools.navigate(url).catch(async (error: unknown): Promise<PageInfo> => {
            // A download, or an error answer with nothing to show: the server's status is the answer.
            const status = await unshownAnswerStatus(this.tools, url, error);
            if (status === null) throw error;
            return { url, title: null, httpStatus: status, tabs: [], snapshotText: null, modalState: null };
          });
          ev.navStatus = info.httpStatus;
          ev.timing = {
            loadMs: Math.round(performance.now() - opened), settleMs: 0, settled: true, budgetMs: this.options.pageBudgetMs,
            ...(typeof step.mapped_load_ms === 'number' ? { mappedMs: step.mapped_load_ms } : {}),
          };
          if (info.modalState) await this.tools.clearModal(info.modalState);
          if (step.action === 'navigate' && ev.timing.loadMs > this.options.pageBudgetMs) {
            ev.timing = { ...ev.timing, loadMs: judgedLoadMs(ev.timing.loadMs, await this.tools.documentLoadMs()) };
          }
          // A link check needs the answer only; what the page then renders is tested on that page.
          if (step.action === 'navigate') {
            let waited = await this.tools.settle(this.options.pageBudgetMs + 2000, step.verify?.timely ? { minMs: this.options.pageBudgetMs, openedAt: opened } : undefined);
            // An app that loads in a chain may go on to ask for its data after it looked
            // settled: the case starts on the page once that has come too, and its time counts.
            const later = waited.settled && !waited.waitingOn ? await settleForReading(this.tools, this.options.pageBudgetMs + 2000, waited, this.options.pageData?.expected(url)) : null;
            if (later?.asked) {
              const { data: _before, ...rest } = waited;
              waited = { ...rest, ms: waited.ms + later.ms, settled: !later.waitingOn, ...(later.waitingOn ? { waitingOn: later.waitingOn } : {}) };
            }
            ev.timing = { ...ev.timing, settleMs: waited.ms, settled: waited.settled, reloads: waited.reloads, ...(waited.waitingOn ? { waitingOn: waited.waitingOn } : {}) };
            if (step.verify?.timely) {
              // A request of its own the page still awaited is given time to answer, so its
              // time is the browser's figure; then the page's data requests of this visit, as
              // the browser timed the server's answers.
              if (waited.waitingOn && !later?.waitingOn) await awaitPendingAnswer(this.tools, waited.waitingOn, Math.round(performance.now() - opened) + 100, PENDING_ANSWER_MS);
              // A settled page's answer brought them already.
              const data = waited.data ?? (await dataTiming(this.tools, this.options.pageBudgetMs, Math.round(performance.now() - opened) + 100));
              if (data.slow.length) ev.timing = { ...ev.timing, slowRequests: data.slow };
              if (isPolled(ev.timing.waitingOn, data.polledPaths)) {
                // A poll the page keeps open (long polling) is no answer it waits for.
                const { waitingOn: _poll, ...rest } = ev.timing;
                ev.timing = rest;
              }
            }
          }
          ev.after = await this.fresh();
          if ((ev.navStatus ?? 200) >= 400) {
            ev.contentAnswer = isContentAnswer(ev.after.model);
            if (ev.contentAnswer && step.action === 'check_link' && emptyListAnswer(ev.after.model) === null) {
              // A list the page draws once loaded may say it is empty only then: a link check reads it settled.
              await this.tools.settle(STEP_SETTLE_MS);
              ev.after = await this.fresh();
            }
            ev.emptyList = ev.contentAnswer && emptyListAnswer(ev.after.model) !== null;
          }
          if (step.action === 'navigate' && ev.after.model.forms.some((f) => f.fields.some((x) => x.kind === 'password')) && (pathOf(info.url) !== pathOf(url) || originOf(info.url) !== originOf(url)) && pathOf(url) !== '') {
            if (await this.hooks.onSignInWall(ev.after, url)) {
              const again = await this.tools.navigate(url);
              ev.navStatus = again.httpStatus;
              ev.after = await this.fresh();
            }
          }
          break;
        }
        case 'click':
        case 'open_popup': {
          const find = async () => {
            if (!step.confirms) return this.resolveTarget(step);
            const confirm = await this.confirmTarget();
            if (!confirm) throw new ToolError('resolve', 'Nothing to confirm appeared any more');
            return confirm;
          };
          const filled: string[] = [];
          const confirm = step.confirms ? await this.confirmTarget(filled) : null;
          if (filled.length) ev.filled = filled;
          const waiting = step.confirms && !confirm && this.beforeLastClick && this.lastState ? disabledConfirm(this.beforeLastClick.model.nodes, this.lastState.model.nodes) : null;
          if (waiting) {
            const after = filled.length ? ` after ${filled.map((f) => `"${f}"`).join(', ')} were filled` : '';
            throw new ToolError('plan', `"${waiting.name}" stayed disabled${after}: what it confirms may need input first`);
          }
          if (step.confirms && !confirm) {
            nothingToConfirm = true;
            ev.after = this.lastState;
            break;
          }
          // A confirmation is only ever found enabled.
          const target = confirm ?? (await this.usableTarget(step, await this.resolveTarget(step)));
          ev.before = target.state;
          if (!step.confirms) this.beforeLastClick = target.state;
          resolvedName = target.name;
          const tabsBefore = target.state.info.tabs.length || 1;
          const label = step.confirms ? `button "${target.name}"` : step.target ?? target.name;
          let info: PageInfo;
          try {
            info = await this.tools.click(target.ref, label);
          } catch (error) {
            // The page re-rendered between the snapshot and the click: find the element again, once.
            if (!isStaleRef(error)) throw error;
            const again = await find();
            ev.before = again.state;
            if (!step.confirms) this.beforeLastClick = again.state;
            info = await this.tools.click(again.ref, label);
          }
          if (info.httpStatus !== null) ev.navStatus = info.httpStatus;
          if (info.modalState) {
            // A confirm or alert the step raised is accepted, as the user who clicked would; a
            // file chooser is given a small file, so the page never stays in a modal state.
            ev.dialog = info.modalState;
            await this.tools.clearModal(info.modalState);
          }
          if (info.tabs.length > tabsBefore) await this.inspectPopup(info.tabs, ev);
          await this.tools.settle(STEP_SETTLE_MS);
          ev.after = await this.fresh();
          if (info.tabs.length <= tabsBefore && ev.after.info.tabs.length > tabsBefore) {
            // The window opened a moment after the click's reply.
            await this.inspectPopup(ev.after.info.tabs, ev);
            ev.after = await this.fresh();
          }
          if ((ev.navStatus ?? 200) >= 400 && ev.after.info.url !== ev.before.info.url) {
            // The click led to a page answering an error status: judged as a link to it would be.
            ev.openedUrl = ev.after.info.url ?? undefined;
            ev.contentAnswer = isContentAnswer(ev.after.model);
            ev.emptyList = ev.contentAnswer && emptyListAnswer(ev.after.model) !== null;
          }
          if (step.verify?.pageReacts && !step.verify.softReact && ev.after.info.url === ev.before.info.url && ev.after.model.text === ev.before.model.text) {
            // Nothing changed: the browser's own validation may have held the form back over what was filled in.
            const held = await heldBackFields(this.tools);
            if (held.length) ev.heldBack = held;
          }
          if (ev.after.model.forms.some((f) => f.fields.some((x) => x.kind === 'otp')) && !ev.before.model.forms.some((f) => f.fields.some((x) => x.kind === 'otp'))) {
            if (await this.hooks.onTwoFactor(ev.after)) ev.after = await this.fresh();
          }
          break;
        }
        case 'fill':
        case 'select': {
          const target = await this.resolveTarget(step);
          ev.before = target.state;
          resolvedName = target.name;
          const value = await this.value(step, target.state.info.url);
          if (!value.secret) this.typed.push(value.text);
          this.enteredHere.push({ name: step.locator?.name || target.name, emptied: value.text === '' });
          const submit = step.submit === true && step.action === 'fill';
          const act = (ref: string) =>
            step.action === 'select' ? this.tools.selectOption(ref, step.target ?? target.name, [value.text]) : this.tools.type(ref, step.target ?? target.name, value.text, submit, value.secret);
          let info: PageInfo;
          try {
            info = await act(target.ref);
          } catch (error) {
            if (!isStaleRef(error)) throw error;
            info = await act((await this.resolveTarget(step)).ref);
          }
          ev.after = ev.before;
          if (!submit && step.action === 'fill') ev.after = await leaveField(this.tools, target.state, () => this.fresh());
          else if (!submit) {
            // A chosen option is a change the page may answer at once (a form that fills itself in anew).
            await this.tools.settle(STEP_SETTLE_MS);
            ev.after = await this.fresh();
          }
          if (submit) {
            // Sent with Enter: what the page did next is the step's effect.
            if (info.httpStatus !== null) ev.navStatus = info.httpStatus;
            if (info.modalState) await this.tools.clearModal(info.modalState);
            await this.tools.settle(STEP_SETTLE_MS);
            ev.after = await this.fresh();
          }
          break;
        }
        case 'change': {
          const done = await changeSetting(this.tools, step, (s) => this.resolveTarget(s), () => this.fresh());
          ev.before = done.before;
          ev.after = done.after;
          resolvedName = done.field;
          break;
        }
        case 'press_key': {
          ev.before = this.lastState ?? (await this.fresh());
          const info = await this.tools.pressKey(step.value || 'Enter');
          if (info.modalState) await this.tools.clearModal(info.modalState);
          await this.tools.settle(STEP_SETTLE_MS);
          ev.after = await this.fresh();
          break;
        }
        case 'wait': {
          await this.tools.waitFor({ time: Number(step.value) > 0 ? Math.min(Number(step.value), 10) : 1 });
          ev.after = this.lastState;
          break;
        }
        case 'assert': {
          // A copy, so that the step's evidence shares the screenshot of the same page state.
          ev.after = this.tools.isCurrent(this.lastState) ? { ...this.lastState } : await this.fresh();
          break;
        }
        default:
          throw new ToolError('plan', `Unknown step action "${String(step.action)}"`);
      }
      await recheck(this.tools, step, ev);
      if (ev.after) this.lastState = ev.after;
      const evidence = await this.tools.readEvidence(wide);
      if (wide) ev.requests = evidence.network;
      ev.pageErrors = evidence.console.filter((e) => e.kind === 'pageerror').map((e) => e.text);
      ev.consoleErrors = evidence.console.filter((e) => e.kind !== 'pageerror').map((e) => e.text);
      if (ev.timing?.slowRequests) ev.timing.slowRequests = ev.timing.slowRequests.map((r) => ({ ...r, method: r.method ?? evidence.network.find((e) => e.url === r.url)?.method }));
      // The step's own navigation is judged by its status; the list would report it twice.
      const ownStatus = step.action === 'navigate' || step.action === 'check_link' ? ev.navStatus : null;
      const ownPath = pathOf(ev.after?.info.url ?? null);
      const pageOrigin = originOf(ev.after?.info.url ?? null);
      // A missing image or style of a page is the page's load finding (its load case); steps
      // that only pass through the page would repeat it.
      const judgesResources = step.verify?.timely === true || step.action === 'assert';
      const searching = step.submit === true;
      // While the page asks for a sign-in, its data calls answered 401/403 are how it learned to ask.
      const asksSignIn = Boolean(ev.after?.model.forms.some((f) => f.fields.some((x) => x.kind === 'password')));
      ev.failedRequests = evidence.network.filter(
        (e) =>
          !isBrowserNoise(e) &&
          !(asksSignIn && (e.status === 401 || e.status === 403)) &&
          // A search's own lookups may answer "not found" for a term that finds nothing, and so
          // may a lookup of a value the case made up (a form that looks up what was typed).
          !(e.method === 'GET' && e.status === 404 && (searching || this.looksUpTyped(e.url))) &&
          (judgesResources || !isStaticResource(e)) &&
          (e.status !== null ? e.status >= 400 : e.failure !== null && isRealFailure(e, pageOrigin)) &&
          !(ownStatus !== null && e.status === ownStatus && pathOf(e.url) === ownPath),
      );
      const findings = nothingToConfirm ? [] : judgeStep(step.verify ?? {}, ev);
      if (step.confirms && !(ev.requests ?? []).some((e) => !['GET', 'HEAD', 'OPTIONS'].includes(e.method))) {
        // A confirmation that neither sent nor changed anything was most likely waiting for input.
        for (const f of findings) if (f.evidence.kind === 'unclear') f.text = `"${resolvedName}" sent nothing and changed nothing on the page: what it confirms may need input first`;
      }
      // A page judged to hang or reload without end, or found wanting after it navigated by
      // itself, is left too, or it would go on doing so under the next step (or run) in its tab.
      if (findings.some((f) => f.evidence.kind === 'page_hang') || (findings.length && (ev.timing?.reloads ?? 0) > 0)) this.tools.pageUnusable = true;
      if (this.tools.pageUnusable) {
        // The page's trouble (it keeps reloading, say) stays with this step.
        await this.tools.recover();
        this.lastState = null;
      }
      const problems = findings.map((f) => f.text).filter(Boolean);
      const duration_ms = Math.round(performance.now() - started);
      const extra = resolvedName && (step.confirms || (step.locator && norm(resolvedName) !== norm(step.locator.name))) ? { resolved_target: resolvedName } : {};
      if (problems.length) {
        const where = step.action === 'check_link' ? `${step.target ?? 'link'} (${pathOf(step.value ?? null)}): ` : '';
        const evidence = findings.map((f) => f.evidence);
        return {
          status: evidence.some(isSiteFault) ? 'failed' : 'needs_review',
          actual_output: summarize(ev, step), error_message: where + (where ? problems.join('; ') : capitalize(problems.join('; '))), duration_ms, ...extra, ...withConsole(ev),
          evidence,
        };
      }
      if (step.action === 'navigate' && ev.after?.taken) this.loadedPage = { url: step.value || step.target || '', touches: ev.after.taken.touches, navStatus: ev.navStatus, ...(ev.timing ? { timing: ev.timing } : {}) };
      else this.loadedPage = loaded;
      const output = nothingToConfirm ? 'Nothing to confirm appeared: the click before was the whole action' : summarize(ev, step);
      return { status: 'passed', actual_output: output, duration_ms, ...extra, ...withConsole(ev) };
    } catch (error) {
      if (error instanceof StoppedError) throw error;
      const duration_ms = Math.round(performance.now() - started);
      const message = capitalize(error instanceof Error ? error.message : String(error));
      const hostile = this.tools.pageUnusable;
      const opening = step.action === 'navigate' || step.action === 'check_link';
      // The page's trouble stays with this step: the next one starts in a fresh tab. A page that
      // could not be opened is left too (it may still be navigating by itself).
      if (opening) this.tools.pageUnusable = true;
      await this.tools.recover();
      if (opening) this.lastState = null;
      if (hostile) {
        const path = pathOf(step.action === 'navigate' || step.action === 'check_link' ? step.value || step.target || '' : ev.before?.info.url ?? this.lastState?.info.url ?? '');
        this.lastState = null;
        // On a busy machine the page's own reloads can outlast a tool call; the reloads seen are the reason then.
        const reloads = ev.timing?.reloads ?? 0;
        const reason = reloads >= 2 ? `The page kept reloading by itself (${reloads} times while it was awaited) and never settled` : message;
        return { status: 'failed', actual_output: 'not run', error_message: reason, duration_ms, evidence: [{ kind: 'page_hang', path, detail: reason }] };
      }
      // A page that cannot be opened is the page's fault; anything else the step could not do is not proof of one.
      const evidence: VerdictEvidence = opening ? { kind: 'page_hang', path: pathOf(step.value || step.target || ''), detail: message } : { kind: 'plan_misfit', detail: message };
      return { status: opening ? 'failed' : 'needs_review', actual_output: ev.after ? summarize(ev, step) : 'not run', error_message: message, duration_ms, evidence: [evidence] };
    }
  }

  /** Values this case typed so far (a case starts with opening its page). */
  private typed: string[] = [];

  /** Whether an address asks for a value this case typed (made-up data, a search term). */
  private looksUpTyped(url: string): boolean {
    let text = url;
    try {
      text = decodeURIComponent(url.replace(/\+/g, ' '));
    } catch {
      // keep it as it is
    }
    return this.typed.some((v) => v.length >= 4 && text.includes(v));
  }

  /** A step opened a window: look at it, then close it and return to the page. */
  private async inspectPopup(tabs: Array<{ index: number; current: boolean; title: string; url: string }>, ev: Evidence): Promise<void> {
    const original = tabs.find((t) => t.current)?.index ?? 0;
    const popup = [...tabs].reverse().find((t) => t.index !== original);
    if (!popup) return;
    try {
      await this.tools.tabs('select', popup.index);
      const state = await this.tools.snapshot();
      ev.popup = { title: state.info.title ?? popup.title, url: state.info.url ?? popup.url, heading: state.model.headings[0] ?? null };
    } finally {
      await this.tools.tabs('close', popup.index).catch(() => []);
      await this.tools.tabs('select', original).catch(() => []);
    }
  }
}

/** The tool server no longer knows the element: the page changed since the snapshot. */
function isStaleRef(error: unknown): boolean {
  return error instanceof ToolError && /Ref \S+ not found in the current page snapshot/i.test(error.message);
}

function capitalize(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

export type { PageModel };
