// Evidence for every executed step: a screenshot of the page right after the step, the page's
// address, the step's time, and the console errors and failed requests its verdict found. It is
// handed to the backend's evidence store, and the report's step rows name what was kept.
import type { VerdictEvidence } from '../../shared/caseVerdict';
import type { StepEvidenceFields, StepRequestExcerpt } from '../../shared/stepEvidence';
import { readToolImages } from '../../shared/toolImages';
import type { AgentHost } from '../orchestrator/agentContract';
import type { StepOutcome } from './stepRunner';

/** A screenshot that takes longer than this is left out rather than holding up the run. */
const SCREENSHOT_TIMEOUT_MS = 10_000;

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
  /** What was kept per case and step id. */
  private readonly kept = new Map<string, StepEvidenceFields>();

  constructor(private readonly host: AgentHost) {}

  get enabled(): boolean {
    return Boolean(this.host.evidence);
  }

  /** Takes and stores the step's evidence; a failure to do so never fails the step. */
  async capture(caseId: string, stepId: string, outcome: StepOutcome, pageUrl: string | null): Promise<void> {
    const sink = this.host.evidence;
    if (!sink || outcome.status === 'skipped' || this.host.signal.aborted) return;
    let image: Buffer | null = null;
    const reply = await this.host.callTool('browser_take_screenshot', { type: 'jpeg' }, { timeoutMs: SCREENSHOT_TIMEOUT_MS });
    const shot = reply.success ? readToolImages(reply.images)[0] : undefined;
    if (shot) image = Buffer.from(shot.data, 'base64');
    const { console: consoleLines, network } = evidenceExcerpts(outcome.evidence);
    try {
      const fields = await sink.save({ testCaseId: caseId, stepId, pageUrl, durationMs: outcome.duration_ms, console: consoleLines, network, image });
      this.kept.set(`${caseId}\n${stepId}`, fields);
    } catch (error) {
      this.host.log(`[evidence] a step's evidence could not be stored: ${(error as Error).message}`);
    }
  }

  /**
   * The case's report rows with their evidence. A step that was retried shows what its retry
   * left (the page as the failure finally stood).
   */
  attach<T extends ReportStep>(caseId: string, rows: T[]): Array<T & StepEvidenceFields> {
    return rows.map((row) => {
      const fields = this.kept.get(`${caseId}\n${row.step_id}-retry`) ?? this.kept.get(`${caseId}\n${row.step_id}`);
      return fields ? { ...row, ...fields, duration_ms: row.duration_ms ?? fields.duration_ms } : row;
    });
  }
}
