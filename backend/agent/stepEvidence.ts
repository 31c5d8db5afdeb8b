// Evidence for every executed step: a screenshot of the page right after the step, the page's
// address, the step's time, the page's console errors while it ran and the requests its verdict
// found. It is handed to the backend's evidence store, and the report's step rows name what was kept.
import type { VerdictEvidence } from '../../shared/caseVerdict';
import type { StepEvidenceFields, StepRequestExcerpt } from '../../shared/stepEvidence';
import { readToolImages } from '../../shared/toolImages';
import type { AgentHost } from '../orchestrator/agentContract';
import type { PlannedStep } from './planTypes';
import type { StepOutcome } from './stepRunner';
import type { PageState } from './toolSession';

/** A screenshot that takes longer than this is left out rather than holding up the run. */
const SCREENSHOT_TIMEOUT_MS = 10_000;

/** A step that types a secret: a masked value, a password or one-time code, or a value given for a placeholder (credentials, the user's input). */
export function typesSecret(step: Pick<PlannedStep, 'action' | 'value' | 'field_kind'> & { value_masked?: unknown }): boolean {
  if (step.action !== 'fill' && step.action !== 'select') return false;
  return step.value_masked === true || step.field_kind === 'password' || step.field_kind === 'otp' || /\{\{\s*\w+\s*\}\}/.test(String(step.value ?? ''));
}

type ReportStep = { step_id: string; action: string; target?: string; status: string; error_message?: string; duration_ms?: number };

/** The console lines and requests a step's verdict rests on. */
export function evidenceExcerpts(evidence: VerdictEvidence[] | undefined): { console: string[]; network: StepRequestExcerpt[] } {
  const consoleLines: string[] = [];
  const network: StepRequestExcerpt[] = [];
  for (const e of evidence ?? []) {
    if (e.kind === 'page_error') consoleLines.push(e.message);
    else if (e.kind === 'request') network.push({ method: e.method, path: e.path, status: e.status, ...(e.failure ? { failure: e.failure } : {}) });
    else if (e.kind === 'resource') network.push({ method: 'GET', path: e.path, status: e.status });
    else if (e.kind === 'page_status') network.push({ method: 'GET', path: e.path, status: e.status });
  }
  return { console: consoleLines, network };
}

export class StepEvidence {
  /** What is being kept, per case and step id; storing runs beside the next steps. */
  private readonly kept = new Map<string, Promise<StepEvidenceFields | null>>();
  /** The page state the last screenshot showed, and the screenshot path it got. */
  private lastShot: { state: PageState; key: string } | null = null;
  /** The page a secret was typed on: its screenshots would show the value, so none is taken there. */
  private secretPage: string | null = null;

  /** `noteReply` hears each screenshot's reply text (the page header it may print). */
  constructor(private readonly host: AgentHost, private readonly noteReply: (text: string) => void = () => {}) {}

  /**
   * Takes the step's screenshot (the page right now) and hands it to the store; a failure to do
   * so never fails the step. A step after which the page reads exactly as at the last screenshot,
   * by a snapshot taken since, shares that screenshot instead of taking the same picture again.
   * Once a secret was typed, the page it was typed on gets no screenshot until the page changes.
   */
  async capture(caseId: string, step: PlannedStep, outcome: StepOutcome, state: PageState | null): Promise<void> {
    const sink = this.host.evidence;
    if (!sink || outcome.status === 'skipped' || this.host.signal.aborted) return;
    const stepId = step.id;
    const key = `${caseId}\n${stepId}`;
    const pageUrl = state?.info.url ?? null;
    const { console: verdictLines, network } = evidenceExcerpts(outcome.evidence);
    if (step.action === 'navigate') this.secretPage = null;
    if (typesSecret(step)) this.secretPage = pageUrl ?? '';
    const onSecretPage = this.secretPage !== null && (pageUrl ?? '') === this.secretPage;
    // The page's own console lines are kept for passed steps too, but not where a secret was
    // typed: a page may echo what it was given.
    const consoleLines = onSecretPage ? verdictLines : [...new Set([...verdictLines, ...(outcome.console ?? [])])];
    if (onSecretPage) {
      this.lastShot = null;
      this.kept.set(key, this.keep(sink.save({ testCaseId: caseId, stepId, pageUrl, durationMs: outcome.duration_ms, console: consoleLines, network, image: null })));
      return;
    }
    this.secretPage = null;
    const same = this.lastShot && state && this.lastShot.state !== state && this.lastShot.state.info.url === state.info.url && this.lastShot.state.snapshotText === state.snapshotText;
    if (same && this.lastShot) {
      const earlier = this.kept.get(this.lastShot.key);
      const record = sink.save({ testCaseId: caseId, stepId, pageUrl, durationMs: outcome.duration_ms, console: consoleLines, network, image: null });
      this.kept.set(key, this.keep(Promise.all([record, earlier]).then(([fields, shot]) => (shot?.screenshot ? { ...fields, screenshot: shot.screenshot } : fields))));
      this.lastShot = { state, key: this.lastShot.key };
      return;
    }
    let image: Buffer | null = null;
    // A busy machine can make one screenshot miss the tool's own time limit; one more try
    // usually gets it, and a failed step is worth the wait.
    let reply = await this.host.callTool('browser_take_screenshot', { type: 'jpeg' }, { timeoutMs: SCREENSHOT_TIMEOUT_MS });
    if (!reply.success && !this.host.signal.aborted) {
      reply = await this.host.callTool('browser_take_screenshot', { type: 'jpeg' }, { timeoutMs: SCREENSHOT_TIMEOUT_MS });
    }
    if (reply.success) this.noteReply(typeof reply.text === 'string' ? reply.text : '');
    const shot = reply.success ? readToolImages(reply.images)[0] : undefined;
    if (shot) image = Buffer.from(shot.data, 'base64');
    this.lastShot = state && image ? { state, key } : null;
    this.kept.set(key, this.keep(sink.save({ testCaseId: caseId, stepId, pageUrl, durationMs: outcome.duration_ms, console: consoleLines, network, image })));
  }

  private keep(saving: Promise<StepEvidenceFields>): Promise<StepEvidenceFields | null> {
    return saving.catch((error: unknown) => {
      this.host.log(`[evidence] a step's evidence could not be stored: ${(error as Error).message}`);
      return null;
    });
  }

  /**
   * The case's report rows with their evidence, once it is stored. A step that was retried shows
   * what its retry left (the page as the failure finally stood).
   */
  async attach<T extends ReportStep>(caseId: string, rows: T[]): Promise<Array<T & StepEvidenceFields>> {
    return Promise.all(
      rows.map(async (row) => {
        const fields = (await this.kept.get(`${caseId}\n${row.step_id}-retry`)) ?? (await this.kept.get(`${caseId}\n${row.step_id}`));
        return fields ? { ...row, ...fields, duration_ms: row.duration_ms ?? fields.duration_ms } : row;
      }),
    );
  }
}
