/*
 * Carries out the agent contract as one straight pass over a single page: navigate, take a
 * snapshot, save the page to the project memory if there is one, then emit a report whose counts
 * are zero. Constructing the run starts the pass, while `stop()` may arrive during one of its
 * awaits. Both paths end in `finish`, and whichever gets there first writes the single report that
 * `report()` then returns. Control calls leave that state alone and answer from fixed values or
 * from their own body.
 */
import type { AgentControl, AgentFactory, AgentHost, AgentRun, AgentStartInput } from './agentContract.js';

// A stand-in used when no testing agent is installed: it opens the target page through the
// app's browser, reads it once and reports honestly that nothing was tested.

function permissionsEvent(body: Record<string, unknown>): Record<string, unknown> {
  // Only a real boolean counts: `{allow_checkout_actions: 'true'}` yields the fallback, false. Any
  // mode other than `bypass` likewise becomes `ask`, so malformed input lands on the asking mode.
  const flag = (name: string, fallback: boolean) => (typeof body[name] === 'boolean' ? body[name] : fallback);
  return {
    mode: body.mode === 'bypass' ? 'bypass' : 'ask',
    max_auto_risk: typeof body.max_auto_risk === 'string' ? body.max_auto_risk : 'low',
    allow_mutating_actions: flag('allow_mutating_actions', false),
    allow_offsite_navigation: flag('allow_offsite_navigation', false),
    allow_checkout_actions: flag('allow_checkout_actions', false),
    auto_approve_new_pages: flag('auto_approve_new_pages', true),
  };
}

class MinimalRun implements AgentRun {
  readonly done: Promise<void>;
  /**
   * Null until `finish` runs; being set also marks the run as ended for `finish` and `stop`.
   */
  private finalReport: Record<string, unknown> | null = null;
  private stopped = false;
  private readonly startedAt = new Date();
  /**
   * Filled only after the snapshot was read, so a report made by a failed navigation or an earlier
   * stop has an empty title.
   */
  private pageTitle = '';

  constructor(
    private readonly input: AgentStartInput,
    private readonly host: AgentHost,
  ) {
    // Must stay in the constructor body: `run` executes synchronously up to its first await, so it
    // emits its first events and sends the navigation command here, using `input`, `host` and
    // `startedAt`, which are set by now.
    this.done = this.run();
  }

  private baseReport(partial: boolean, summary: string): Record<string, unknown> {
    const completedAt = new Date();
    return {
      run_id: this.input.runId,
      mode: this.input.mode,
      flow_intent: this.input.flowIntent,
      partial,
      total_passed: 0,
      total_failed: 0,
      total_skipped: 0,
      started_at: this.startedAt.toISOString(),
      completed_at: completedAt.toISOString(),
      duration_ms: completedAt.getTime() - this.startedAt.getTime(),
      pages_tested: [
        { url: this.input.url, page_type: 'page', title: this.pageTitle, total_cases: 0, passed: 0, failed: 0, skipped: 0, summary, test_case_reports: [] },
      ],
    };
  }

  private finish(partial: boolean, summary: string): void {
    // The first report wins. It is stored before the event goes out, so `report()` already answers
    // when a listener reacts to `session_report_ready`.
    if (this.finalReport) return;
    this.finalReport = this.baseReport(partial, summary);
    this.host.emit({ type: 'session_report_ready', report: this.finalReport, partial });
  }

  private async run(): Promise<void> {
    const { host, input } = this;
    host.emit({ type: 'agent_phase_changed', phase: 'classifying', message: `Opening ${input.url}` });
    if (input.permissions) host.emit({ type: 'permissions_changed', ...permissionsEvent(input.permissions) });
    const navigation = await host.callTool('browser_navigate', { url: input.url });
    // A stop during the await has already emitted the partial report, so the pass ends here
    // without sending further events.
    if (this.stopped) return;
    // `callTool` resolves on failure instead of throwing, so the reply itself has to be checked. A
    // reply with neither `success` nor `error` counts as opened.
    if (navigation.success === false || navigation.error) {
      host.emit({ type: 'agent_message', text: `Could not open ${input.url}: ${navigation.error ?? 'the browser reported a failure'}` });
      host.emit({ type: 'agent_phase_changed', phase: 'generating_report' });
      // `partial` is false because the pass reached its own end; only `stop()` produces a partial
      // report.
      this.finish(false, `The page could not be opened: ${navigation.error ?? 'unknown failure'}`);
      return;
    }
    const snapshot = await host.callTool('browser_snapshot', {});
    if (this.stopped) return;
    const text = typeof snapshot.snapshot === 'string' ? snapshot.snapshot : typeof snapshot.text === 'string' ? snapshot.text : '';
    // The capture ends at the line break and is trimmed: `Page Title: Shop ` gives `Shop`. Without
    // a match the title is empty, and the saved page takes its URL as title instead.
    const title = /Page Title:\s*(.+)/.exec(text)?.[1]?.trim() ?? '';
    this.pageTitle = title;
    host.emit({ type: 'crawl_progress', pages_mapped: 1, status: 'done', message: 'Read 1 page' });
    if (host.memory) {
      try {
        await host.memory.savePage({ url: input.url, title: title || input.url, page_type: 'page', status: 'visited', depth: 0 });
      } catch (error) {
        // A failed save is only logged, so the run still reaches its report and `done` does not
        // reject because of it.
        host.log(`could not save the page: ${(error as Error).message}`);
      }
    }
    host.emit({
      type: 'agent_message',
      text:
        `Opened ${input.url}${title ? ` ("${title}")` : ''} and read the page (${text.length} characters). ` +
        'No testing agent is installed on this backend, so no scenarios were generated and nothing was tested.',
    });
    host.emit({ type: 'agent_phase_changed', phase: 'generating_report' });
    this.finish(false, 'The page was opened and read; no test cases were run.');
  }

  async control(call: AgentControl): Promise<Record<string, unknown> | null> {
    switch (call.kind) {
      case 'permissions': {
        // Built from this call's body alone: a flag left out returns to its default, not to the
        // value of an earlier call. The UI gets the same policy as event and as response.
        const policy = permissionsEvent(call.body);
        this.host.emit({ type: 'permissions_changed', ...policy });
        return policy;
      }
      case 'user-message':
        this.host.emit({ type: 'agent_message', text: 'This backend has no testing agent installed, so it cannot act on messages.' });
        return null;
      case 'rewind':
        return { ok: false, error: 'Nothing to rewind: no test stages were run' };
      case 'replay-step':
        return { skipped: true, output: 'No test steps were run' };
      default:
        return null;
    }
  }

  async stop(): Promise<void> {
    // Stopping an ended run does nothing. Otherwise everything below runs without an await, so the
    // partial report is out before the returned promise resolves, as `AgentRun.stop` demands.
    if (this.finalReport) return;
    this.stopped = true;
    this.host.emit({ type: 'agent_stopped', reason: 'user' });
    this.finish(true, 'The run was stopped before anything was tested.');
  }

  report(): Record<string, unknown> | null {
    return this.finalReport;
  }
}

export function createMinimalAgent(): AgentFactory {
  return { start: (input, host) => new MinimalRun(input, host) };
}
