// Executing test cases step by step: inputs a case needs, one retry of a failed step from a
// fresh snapshot, the case's verdict from its steps' outcomes, and the result saved to the
// project.
import type { PlannedCase, PlannedStep } from './planTypes';
import type { CaseReport, CaseStatus } from './reportBuilder';
import { stepForEvent } from './planEvents';
import { findCredentials } from './signInFlow';
import { StepRunner, type StepOutcome } from './stepRunner';
import { StepEvidence } from './stepEvidence';
import { caseVerdict } from './stepJudge';
import { REPEAT_WORDS, RepeatedFaults } from './repeatedFaults';
import { StoppedError } from './toolSession';
import type { AgentServices } from './runServices';

/** What a link check finds about the page behind one link: its answer, its errors, its images and other failing requests, its time. */
const LINKED_PAGE_FINDINGS = new Set<string>(['page_status', 'unclear', 'page_error', 'resource', 'request', 'slow']);
/** Failures a retry would only repeat (a confirmation waiting for input waits again). */
const DETERMINISTIC = /Timeout \d+ms exceeded|stayed disabled (with nothing filled|after (filling|emptying))|redirects in a loop|did not finish loading|keeps opening dialogs|keeps reloading|tab crashed|may need input first/i;

export class CaseExecutor {
  readonly runner: StepRunner;
  readonly evidence: StepEvidence;
  /** Every case planned in this run, by id (replay-step looks them up). */
  readonly allCases = new Map<string, PlannedCase>();
  /** The project's scenario id of each case that belongs to a saved scenario. */
  readonly caseSavedScenario = new Map<string, string>();
  /** Saved test case ids by saved scenario and title: a rewind runs them again, the explorer keeps one copy. */
  private savedCaseIds = new Map<string, string>();
  private userValues: Record<string, string> = {};
  /** The uncaught errors failed cases were reported for: a later case meeting one points there. */
  private readonly faults = new RepeatedFaults();

  constructor(private readonly run: AgentServices) {
    this.runner = new StepRunner(run.tools, {
      resolveValue: async (name, pageUrl) => this.typedValue(name, pageUrl),
      onTwoFactor: (state) => run.auth.completeTwoFactor(state),
      onSignInWall: (state, url) => run.auth.signIn(state, url),
    }, { pageBudgetMs: run.options.pageBudgetMs, siteOrigin: run.origin, ...(run.pageData ? { pageData: run.pageData } : {}) });
    this.evidence = new StepEvidence(run.host, (text) => run.tools.noteReply(text));
  }

  remember(cases: PlannedCase[], savedScenarioIds?: Map<string, string>): void {
    for (const c of cases) {
      this.allCases.set(c.id, c);
      const saved = savedScenarioIds?.get(c.scenario_id);
      if (saved) this.caseSavedScenario.set(c.id, saved);
    }
  }

  async executeCase(c: PlannedCase): Promise<CaseReport> {
    const run = this.run;
    const started = performance.now();
    run.emit({ type: 'execution_test_case_started', test_case_id: c.id, title: c.title });
    const results: NonNullable<CaseReport['steps']> = [];
    const outcomes: StepOutcome[] = [];
    let status: CaseStatus = 'passed';
    let failedStep: string | undefined;
    const prereq = await this.ensureInputs(c);
    let steps = [...c.steps];
    if (prereq === 'on_page' && steps.some((s) => s.verify?.signedIn)) {
      // The user signed in on the live page: opening the form again would wipe what they typed
      // and submit it empty. Check the signed-in state of the page as it stands instead.
      steps = [{ id: `${steps[steps.length - 1].id}-signed-in`, action: 'assert', expected: 'The user is signed in', verify: { signedIn: true, noPageErrors: false, noFailedRequests: false } }];
      for (const skippedStep of c.steps) {
        run.emit({ type: 'execution_step_completed', test_case_id: c.id, step_id: skippedStep.id, status: 'skipped', actual_output: 'Done by the user on the page', duration_ms: 0 });
        results.push({ step_id: skippedStep.id, action: skippedStep.action, target: skippedStep.target, status: 'skipped' });
      }
      const outcome = await this.runStep(c, steps[0]);
      const signedIn = outcome.status === 'passed';
      const judged: StepOutcome = signedIn ? outcome : { ...outcome, status: 'needs_review', error_message: 'After the sign-in on the page, no signed-in marker shows (the sign-in form is still there)', evidence: [{ kind: 'unclear', detail: 'No signed-in marker after the sign-in on the page' }] };
      results.push({ step_id: steps[0].id, action: 'assert', status: judged.status, duration_ms: judged.duration_ms, ...(judged.error_message ? { error_message: judged.error_message } : {}) });
      return this.finishCase(c, started, signedIn ? 'passed' : 'needs_review', [judged], results, signedIn ? undefined : steps[0].id);
    }
    for (let i = 0; i < steps.length; i++) {
      run.checkInterrupts();
      const step = steps[i];
      if (prereq === 'skip' || (prereq === 'on_page' && /^\{\{\w+\}\}$/.test(step.value ?? ''))) {
        const output = prereq === 'skip' ? 'Skipped: the values this case needs were not given' : 'Typed by the user on the page';
        run.emit({ type: 'execution_step_completed', test_case_id: c.id, step_id: step.id, status: 'skipped', actual_output: output, duration_ms: 0 });
        results.push({ step_id: step.id, action: step.action, target: step.target, status: 'skipped' });
        if (prereq === 'skip') status = 'skipped';
        continue;
      }
      let outcome = await this.runStep(c, step);
      if (step.action === 'check_link' && outcome.status !== 'passed' && outcome.evidence?.some((e) => LINKED_PAGE_FINDINGS.has(e.kind))) {
        // A link's answer is reported and the check goes on: every broken link counts (a slow or
        // failing page behind one link does not hide the next), and a link that only asks for
        // review does not hide a broken one after it.
        outcomes.push(outcome);
        results.push({ step_id: step.id, action: step.action, target: step.target, status: outcome.status, error_message: outcome.error_message, duration_ms: outcome.duration_ms });
        if (outcome.status === 'failed') status = 'failed';
        else if (status === 'passed' || status === 'inconsistent') status = 'needs_review';
        failedStep ??= step.id;
        continue;
      }
      if (outcome.status === 'failed' || outcome.status === 'error' || outcome.status === 'needs_review') {
        // One retry from a fresh snapshot: back to the last navigation, then this step again.
        // What would only happen again (a control that stays unusable, a page that loops or
        // never loads) is not retried.
        const back = steps.slice(0, i + 1);
        const lastNav = Math.max(0, ...back.map((s, k) => (s.action === 'navigate' ? k : -1)));
        const source = step.action === 'navigate' || step.action === 'check_link' ? [step] : back.slice(lastNav);
        const repeatable = !DETERMINISTIC.test(outcome.error_message ?? '') && !(outcome.error_message ?? '').includes(REPEAT_WORDS);
        const reback: PlannedStep[] = repeatable ? source.map((s) => ({ ...s, id: `${s.id}-retry`, rewind: true, rewind_kind: 'retry' })) : [];
        if (reback.length) run.emit({ type: 'execution_steps_rewound', test_case_id: c.id, after_step_id: step.id, reback_steps: reback.map(stepForEvent), rewritten_remaining: [] });
        let retry: StepOutcome | null = null;
        for (const r of reback) {
          run.checkInterrupts();
          retry = await this.runStep(c, r);
          if (retry.status !== 'passed') break;
        }
        if (retry && retry.status === 'passed') {
          run.emit({ type: 'execution_step_completed', test_case_id: c.id, step_id: step.id, status: 'inconsistent', actual_output: 'Failed once, passed on retry', error_message: outcome.error_message, duration_ms: outcome.duration_ms });
          results.push({ step_id: step.id, action: step.action, target: step.target, status: 'inconsistent', error_message: outcome.error_message, duration_ms: outcome.duration_ms });
          outcomes.push({ ...outcome, status: 'inconsistent' });
          if (status === 'passed') status = 'inconsistent';
          continue;
        }
        // The retry's evidence is the fresher one when the first attempt had none.
        if (retry && !outcome.evidence?.length && retry.evidence?.length) outcome = { ...outcome, status: retry.status, evidence: retry.evidence, error_message: retry.error_message };
        outcome = { ...outcome, error_message: outcome.error_message ?? retry?.error_message };
        const stepStatus = outcome.status === 'needs_review' ? 'needs_review' : 'failed';
        results.push({ step_id: step.id, action: step.action, target: step.target, status: stepStatus, error_message: outcome.error_message, duration_ms: outcome.duration_ms });
        outcomes.push(outcome);
        status = stepStatus;
        failedStep = step.id;
        for (const rest of steps.slice(i + 1)) {
          run.emit({ type: 'execution_step_completed', test_case_id: c.id, step_id: rest.id, status: 'skipped', actual_output: 'Not run after the failed step', duration_ms: 0 });
          results.push({ step_id: rest.id, action: rest.action, target: rest.target, status: 'skipped' });
        }
        break;
      }
      outcomes.push(outcome);
      results.push({ step_id: step.id, action: step.action, target: step.target, status: outcome.status, duration_ms: outcome.duration_ms });
    }
    return this.finishCase(c, started, status, outcomes, results, failedStep);
  }

  private async finishCase(c: PlannedCase, started: number, status: CaseStatus, outcomes: StepOutcome[], results: NonNullable<CaseReport['steps']>, failedStep: string | undefined): Promise<CaseReport> {
    const run = this.run;
    const verdict = caseVerdict(status, outcomes);
    if (verdict.status === 'failed') this.faults.noteFailed(c, verdict.evidence);
    const duration_ms = Math.round(performance.now() - started);
    run.emit({ type: 'execution_test_case_done', test_case_id: c.id, status: verdict.status, duration_ms });
    const savedId = await this.saveResult(c, verdict.status);
    return {
      test_case_id: c.id, title: c.title, status: verdict.status, duration_ms, scenario_id: c.scenario_id,
      // The project's saved copy of a case planned in this run, for tools that match reports to saved cases.
      ...(savedId && savedId !== c.id ? { saved_test_case_id: savedId } : {}),
      ...(verdict.reason && verdict.status !== 'passed' ? { error_message: verdict.reason, reason: verdict.reason } : {}),
      ...(verdict.evidence.length ? { evidence: verdict.evidence } : {}),
      ...(failedStep ? { failed_step_id: failedStep } : {}), steps: await this.evidence.attach(c.id, results),
    };
  }

  /** Records the case's result in the project; answers the id of its saved copy, if any. */
  private async saveResult(c: PlannedCase, status: CaseStatus): Promise<string | undefined> {
    const memory = this.run.host.memory;
    const savedScenario = this.caseSavedScenario.get(c.id);
    // The explorer knows passed, failed and needs_review; a case that did not run stays "not run".
    const lastResult = status === 'passed' || status === 'failed' ? status : status === 'skipped' ? null : 'needs_review';
    const caseKey = `${savedScenario}\n${c.title}`;
    const savedId = savedScenario ? this.savedCaseIds.get(caseKey) : undefined;
    if (memory && savedId) {
      if (lastResult) await memory.recordResults?.([{ id: savedId, status: lastResult }]).catch(() => null);
      return savedId;
    } else if (memory && savedScenario) {
      const saved = await memory
        .saveTestCases(savedScenario, [
          {
            title: c.title, description: c.description, priority: c.priority, risk: c.risk, page_url: c.page_url, ...(lastResult ? { last_result: lastResult } : {}),
            steps: c.steps, step_defs: c.steps.map((s) => ({ action: s.action, target: s.target ?? '', value: s.value_masked ? '' : (s.value ?? '') })), replayable: true,
            mutating: c.mutating, checkout: c.checkout, ...(c.required_inputs ? { required_inputs: c.required_inputs } : {}),
            // The budget its page-time checks were judged by.
            ...(c.steps.some((s) => s.verify?.timely) ? { page_budget_ms: this.run.options.pageBudgetMs } : {}),
          },
        ])
        .catch(() => null);
      if (saved?.[0]?.id) this.savedCaseIds.set(caseKey, saved[0].id);
      return saved?.[0]?.id;
    }
    return undefined;
  }

  async runStep(c: PlannedCase, step: PlannedStep): Promise<StepOutcome> {
    const run = this.run;
    run.emit({ type: 'execution_step_started', test_case_id: c.id, step_id: step.id });
    const outcome = await run.lock.run(async () => {
      const ran = await this.runner.run(step);
      const done = this.faults.pointer(ran, c.id) ?? ran;
      await this.evidence.capture(c.id, step, done, this.runner.currentState);
      return done;
    });
    run.emit({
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

  async replayStep(testCaseId: string, stepId: string, feedback: string | undefined, ended: boolean): Promise<Record<string, unknown>> {
    const c = this.allCases.get(testCaseId);
    const step = c?.steps.find((s) => s.id === stepId);
    if (!c || !step) return { skipped: true, output: 'No such step in this run' };
    if (ended) return { skipped: true, output: 'The run has ended' };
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
    const run = this.run;
    const needs = (c.required_inputs ?? []).filter(() => !c.auto_generate_data);
    if (!needs.length) return 'ok';
    const missing = needs.filter((f) => this.knownValue(f.field_name) === null);
    if (!missing.length) return 'ok';
    if (!run.auth.credentials && needs.some((f) => /user|pass/.test(f.field_name))) {
      // The project's config fields belong to the project's site, not to wherever this run started.
      if (await run.auth.adoptProjectCredentials()) return 'ok';
      if (run.auth.skipped) return 'skip';
    }
    const requestId = run.nextId('input');
    const answer = await run.wait(['user-input'], () =>
      run.emit({
        type: 'request_user_input',
        request_id: requestId,
        fields: missing.map((f) => ({ field_name: f.field_name, label: f.label, field_type: f.field_type, required: true })),
        context_message: `"${c.title}" needs ${missing.map((f) => f.label).join(' and ')}.`,
      }),
    );
    if (answer.kind !== 'user-input') return 'skip';
    // The gate put the UI into its input phase; execution goes on from here.
    run.phase('executing');
    const values = answer.body.field_values ?? {};
    if (values.completed_on_page === 'true') return 'on_page';
    Object.assign(this.userValues, values);
    const creds = findCredentials({ ...values });
    if (creds) run.auth.adoptGiven(creds);
    return missing.every((f) => this.knownValue(f.field_name) !== null) ? 'ok' : 'skip';
  }

  /** A value about to be typed on the page at `pageUrl`: credentials only on their own origin. */
  private typedValue(name: string, pageUrl: string | null): string | null {
    if ((name === 'username' || name === 'password') && this.run.auth.credentials) return this.run.auth.valueFor(name, pageUrl);
    return this.userValues[name] ?? null;
  }

  /** Whether a value is known (credentials of any origin count; where they may be typed is decided when typing). */
  private knownValue(name: string): string | null {
    const creds = this.run.auth.credentials;
    if (name === 'username' && creds) return creds.username;
    if (name === 'password' && creds) return creds.password;
    return this.userValues[name] ?? null;
  }
}
