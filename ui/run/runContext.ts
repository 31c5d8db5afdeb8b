// What the user chose for the next (or current) run. Held in memory only; the Home screen, the
// project dashboard and the replay screen fill it, the start sequence and the session read it.
import { useSyncExternalStore } from 'react';
import { agentPermissions as appAgentPermissions, type AgentPermissions } from './agentPermissions';

export type TestMode = 'full_site' | 'flow_targeted' | 'page_targeted';

export interface RunContextState {
  lastUrl: string;
  selectedBrowser: string | null;
  flowIntent: string;
  testMode: TestMode;
  runId: string | null;
  replayCaseIds: string[] | null;
  projectId: string | null;
  projectName: string | null;
  organizationName: string | null;
}

/** The project a run belongs to, as the workspace screens know it. */
export interface RunProject {
  id: string;
  name?: string | null;
  organizationName?: string | null;
}

export const DEFAULT_RUN_CONTEXT: Readonly<RunContextState> = Object.freeze({
  lastUrl: '',
  selectedBrowser: null,
  flowIntent: '',
  testMode: 'full_site',
  runId: null,
  replayCaseIds: null,
  projectId: null,
  projectName: null,
  organizationName: null,
});

export class RunContext {
  private state: Readonly<RunContextState> = DEFAULT_RUN_CONTEXT;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly permissions: AgentPermissions = appAgentPermissions) {}

  get lastUrl(): string {
    return this.state.lastUrl;
  }
  get selectedBrowser(): string | null {
    return this.state.selectedBrowser;
  }
  get flowIntent(): string {
    return this.state.flowIntent;
  }
  get testMode(): TestMode {
    return this.state.testMode;
  }
  get runId(): string | null {
    return this.state.runId;
  }
  get replayCaseIds(): string[] | null {
    return this.state.replayCaseIds;
  }
  get projectId(): string | null {
    return this.state.projectId;
  }
  get projectName(): string | null {
    return this.state.projectName;
  }
  get organizationName(): string | null {
    return this.state.organizationName;
  }

  getSnapshot = (): Readonly<RunContextState> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setUrl(url: string): void {
    this.update({ lastUrl: url });
  }
  setBrowser(id: string | null): void {
    this.update({ selectedBrowser: id });
  }
  setFlowIntent(text: string): void {
    this.update({ flowIntent: text });
  }
  setTestMode(mode: TestMode): void {
    this.update({ testMode: mode });
  }
  setRunId(id: string | null): void {
    this.update({ runId: id });
  }

  /** An empty list is kept as null, so nothing is replayed. */
  setReplayCaseIds(ids: readonly string[] | null | undefined): void {
    this.update({ replayCaseIds: ids && ids.length > 0 ? [...ids] : null });
  }

  /**
   * A change of project clears the user's permission override; setting the project that is
   * already set keeps it.
   */
  setProjectContext(project: RunProject | null): void {
    if (!(project && project.id === this.state.projectId)) this.permissions.resetOverride();
    this.update({
      projectId: project ? project.id : null,
      projectName: project ? (project.name ?? null) : null,
      organizationName: project ? (project.organizationName ?? null) : null,
    });
  }

  /** Back to an ad-hoc setup; the chosen engine and test mode stay. */
  resetForNewSession(): void {
    this.permissions.resetToAdHoc();
    this.update({
      lastUrl: '',
      flowIntent: '',
      projectId: null,
      projectName: null,
      organizationName: null,
      runId: null,
      replayCaseIds: null,
    });
  }

  private update(change: Partial<RunContextState>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}

export const runContext = new RunContext();

export function useRunContext(context: RunContext = runContext): Readonly<RunContextState> {
  return useSyncExternalStore(context.subscribe, context.getSnapshot, context.getSnapshot);
}
