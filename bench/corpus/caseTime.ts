// Where the agent's time inside its cases goes: every tool call of a run with the case and step
// it ran in, and per case the time by kind of call (the page settle's evaluations apart from the
// agent's other reads) plus the time outside any call (planning, judging, storing evidence).
import type { RunEvent } from '../../backend/orchestrator/agentContract';

export interface TimedCall {
  tool: string;
  /** Start, in ms since the run began. */
  at: number;
  ms: number;
  /** The case and step it ran in; absent outside execution (crawl, planning). */
  caseId?: string;
  stepId?: string;
  /** `settle` for the page settle's wait, `read` for the agent's other page reads. */
  kind?: 'settle' | 'read';
}

/** Follows the run's events to say which case and step a call belongs to. */
export class CallTimeline {
  readonly calls: TimedCall[] = [];
  private caseId: string | undefined;
  private stepId: string | undefined;

  constructor(private readonly started: number) {}

  onEvent(event: RunEvent): void {
    if (event.type === 'execution_test_case_started') this.caseId = String(event.test_case_id);
    else if (event.type === 'execution_test_case_done') this.caseId = this.stepId = undefined;
    else if (event.type === 'execution_step_started') this.stepId = String(event.step_id);
    else if (event.type === 'execution_step_completed' && String(event.step_id) === this.stepId) this.stepId = undefined;
  }

  /** Times one call; the settle's evaluations are told apart by the watcher they leave on the page. */
  async time<T>(tool: string, params: Record<string, unknown>, call: () => Promise<T>): Promise<T> {
    const caseId = this.caseId;
    const stepId = this.stepId;
    const t0 = performance.now();
    try {
      return await call();
    } finally {
      const fn = typeof params.function === 'string' ? params.function : '';
      const kind = tool === 'browser_evaluate' ? (fn.includes('__miravoSettleWatch') ? 'settle' : 'read') : undefined;
      this.calls.push({ tool, at: Math.round(t0 - this.started), ms: Math.round(performance.now() - t0), ...(caseId ? { caseId } : {}), ...(stepId ? { stepId } : {}), ...(kind ? { kind } : {}) });
    }
  }
}

/** The kind a call counts under in the breakdown. */
function bucket(call: TimedCall): string {
  if (call.kind === 'settle') return 'settle';
  if (call.kind === 'read') return 'page reads';
  if (call.tool === 'browser_console_messages' || call.tool === 'browser_network_requests') return 'evidence lists';
  if (call.tool === 'browser_take_screenshot') return 'screenshot';
  return call.tool.replace(/^browser_/, '');
}

export interface CaseBreakdown {
  cases: number;
  /** Mean ms per case by kind of call, most first; `outside calls` is the case's time in no call. */
  perCase: Array<{ kind: string; ms: number; calls: number }>;
}

/** Mean time per case by kind, over the cases named (each with its measured duration). */
export function breakdown(calls: TimedCall[], cases: Array<{ id: string; durationMs: number }>): CaseBreakdown {
  const wanted = new Map(cases.map((c) => [c.id, c.durationMs]));
  const sums = new Map<string, { ms: number; calls: number }>();
  let inCalls = 0;
  for (const call of calls) {
    if (!call.caseId || !wanted.has(call.caseId)) continue;
    const k = bucket(call);
    const s = sums.get(k) ?? { ms: 0, calls: 0 };
    s.ms += call.ms;
    s.calls++;
    sums.set(k, s);
    inCalls += call.ms;
  }
  const total = [...wanted.values()].reduce((a, b) => a + b, 0);
  const n = Math.max(1, wanted.size);
  const perCase = [...sums.entries()].map(([kind, s]) => ({ kind, ms: s.ms / n, calls: s.calls / n }));
  perCase.push({ kind: 'outside calls', ms: Math.max(0, total - inCalls) / n, calls: 0 });
  perCase.sort((a, b) => b.ms - a.ms);
  return { cases: wanted.size, perCase };
}

export function breakdownLine(b: CaseBreakdown): string {
  if (!b.cases) return 'no cases';
  const total = b.perCase.reduce((s, p) => s + p.ms, 0);
  return `${total.toFixed(0)} ms over ${b.cases} case(s): ` + b.perCase.filter((p) => p.ms >= 1).map((p) => `${p.kind} ${p.ms.toFixed(0)}${p.calls ? ` (${p.calls.toFixed(1)}×)` : ''}`).join(', ');
}
