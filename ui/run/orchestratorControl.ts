// The per-session REST operations with which the UI starts, steers and stops the backend's
// orchestrator. Bound to one session id, or to none: then every operation does nothing.
import { useMemo } from 'react';
import type { SessionReport } from '../../shared/runSnapshot';
import { getApiClient, type ApiClient } from '../workspace/apiClient';
import type { PermissionPayload, ServerPermissionPolicy } from './agentPermissions';
import type { TestMode } from './runContext';

export const NO_ACTIVE_SESSION = 'No active session';

export function orchestratorBase(sessionId: string): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}/orchestrator`;
}

/** JSON bodies leave out every member that has no value. */
function withoutAbsent(body: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(body)) {
    if (value !== undefined && value !== null) kept[member] = value;
  }
  return kept;
}

export interface BrowserPermissionRecord {
  origin: string;
  permission: string;
  decision: 'granted' | 'denied';
  url?: string;
  label?: string;
}

export interface ScenarioModification {
  [member: string]: unknown;
}

export interface RewindRequest {
  /** Absent when the user picks a stage: the backend takes that stage's checkpoint. */
  checkpointId?: string | null;
  stage?: string | null;
  feedback?: string | null;
}

export interface RewindResult {
  ok?: boolean;
  error?: string;
  [member: string]: unknown;
}

export interface ReplayStepResult {
  skipped?: boolean;
  output?: unknown;
  [member: string]: unknown;
}

export interface ReportPdfResult {
  download_url?: string;
  [member: string]: unknown;
}

export type AuthLoginMode = 'manual' | 'skip' | 'credentials';

/** The backend's word on a session's run: still going, or ended with this status and report. */
export interface RunStatus {
  running: boolean;
  run_id: string | null;
  /** "created", "running", "completed", "stopped", "failed" or "interrupted". */
  status: string;
  report: (SessionReport & { interrupted?: boolean; interruption?: string }) | null;
}

export class OrchestratorControl {
  constructor(
    readonly sessionId: string | null,
    private readonly client: () => ApiClient = getApiClient,
  ) {}

  private async post<T = unknown>(path: string, body?: Record<string, unknown>, query?: Record<string, string>): Promise<T | null> {
    if (!this.sessionId) return null;
    return this.client().post<T>(`${orchestratorBase(this.sessionId)}${path}`, body, query);
  }

  async startOrchestrator(
    url: string,
    mode: TestMode,
    runId: string | null | undefined,
    flowIntent: string | null | undefined,
    permissions: PermissionPayload | null | undefined,
    projectId: string | null | undefined,
    replayCaseIds: readonly string[] | null | undefined,
  ): Promise<void> {
    await this.post(
      '/start',
      withoutAbsent({
        url,
        mode,
        run_id: runId,
        flow_intent: flowIntent,
        permissions,
        project_id: projectId,
        replay_case_ids: replayCaseIds && replayCaseIds.length > 0 ? [...replayCaseIds] : undefined,
      }),
    );
  }

  /** The server's policy as it now stands, for `syncFromServer`; null when bound to none. */
  updatePermissions(payload: PermissionPayload): Promise<ServerPermissionPolicy | null> {
    return this.post<ServerPermissionPolicy>('/permissions', { ...payload });
  }

  async recordBrowserPermission(record: BrowserPermissionRecord): Promise<void> {
    await this.post('/browser-permissions', withoutAbsent({ ...record }));
  }

  async sendUserMessage(message: string): Promise<void> {
    await this.post('/user-message', { message });
  }

  async approveScenarios(ids: readonly string[], modifications?: readonly ScenarioModification[]): Promise<void> {
    await this.post('/approve-scenarios', { approved_ids: [...ids], modifications: modifications ? [...modifications] : [] });
  }

  async approveTestCases(ids: readonly string[]): Promise<void> {
    await this.post('/approve-test-cases', { approved_ids: [...ids] });
  }

  async approveSetup(approved: boolean): Promise<void> {
    await this.post('/approve-setup', { approved });
  }

  async submitUserInput(values: Record<string, string>): Promise<void> {
    await this.post('/user-input', { field_values: values });
  }

  async submitAuthLogin(mode: AuthLoginMode, values?: Record<string, string> | null): Promise<void> {
    // The backend tells "no values" from "empty values" by an explicit null.
    await this.post('/auth-login', { mode, field_values: values ?? null });
  }

  async submitAuth2fa(code: string): Promise<void> {
    await this.post('/auth-2fa', { code });
  }

  async approveNavigation(approved: boolean, navUrl?: string | null): Promise<void> {
    await this.post('/nav-approval', withoutAbsent({ approved, nav_url: navUrl }));
  }

  rewindTo({ checkpointId, stage, feedback }: RewindRequest): Promise<RewindResult | null> {
    return this.post<RewindResult>('/rewind', withoutAbsent({ checkpoint_id: checkpointId, stage, feedback }));
  }

  replayStep(testCaseId: string, stepId: string, feedback?: string | null): Promise<ReplayStepResult | null> {
    return this.post<ReplayStepResult>('/replay-step', withoutAbsent({ test_case_id: testCaseId, step_id: stepId, feedback }));
  }

  async stopOrchestrator(): Promise<void> {
    await this.post('/stop');
  }

  async disambiguate(choice: string | null | undefined, freeText?: string | null): Promise<void> {
    await this.post('/disambiguate', withoutAbsent({ choice, free_text: freeText }));
  }

  /** Unlike the others, fails when bound to no session: the report view has to say why. */
  async generateReportPdf(theme = 'dark'): Promise<ReportPdfResult> {
    if (!this.sessionId) throw new Error(NO_ACTIVE_SESSION);
    return this.client().post<ReportPdfResult>(`${orchestratorBase(this.sessionId)}/report/pdf`, undefined, { theme });
  }

  /** Whether the session's run still goes at the backend, and how the latest one ended. */
  async getRunStatus(): Promise<RunStatus | null> {
    if (!this.sessionId) return null;
    return this.client().get<RunStatus>(`${orchestratorBase(this.sessionId)}/status`);
  }

  async getReport(): Promise<SessionReport | null> {
    if (!this.sessionId) return null;
    return this.client().get<SessionReport>(`${orchestratorBase(this.sessionId)}/report`);
  }
}

/** One control per session id for a component; a new instance only when the id changes. */
export function useOrchestratorControl(sessionId: string | null | undefined): OrchestratorControl {
  return useMemo(() => new OrchestratorControl(sessionId || null), [sessionId]);
}
