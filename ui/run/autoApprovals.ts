// What the user chose to approve without being asked for the rest of one run: every remaining
// page (navigation request), every remaining scenario list, every remaining test-case list.
// Held per run id for the life of the UI; a new run starts with nothing approved ahead.
import { useSyncExternalStore } from 'react';

export type AutoApprovalKind = 'pages' | 'scenarios' | 'testCases';

export type AutoApprovalFlags = Readonly<Record<AutoApprovalKind, boolean>>;

const NONE: AutoApprovalFlags = Object.freeze({ pages: false, scenarios: false, testCases: false });

export class AutoApprovals {
  private readonly byRun = new Map<string, AutoApprovalFlags>();
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  flags(runId: string | null | undefined): AutoApprovalFlags {
    return (runId && this.byRun.get(runId)) || NONE;
  }

  enable(runId: string | null | undefined, kind: AutoApprovalKind): void {
    if (!runId || this.flags(runId)[kind]) return;
    this.byRun.set(runId, { ...this.flags(runId), [kind]: true });
    for (const listener of [...this.listeners]) listener();
  }

  /** Back to nothing approved ahead; for tests. */
  resetForTests(): void {
    this.byRun.clear();
    for (const listener of [...this.listeners]) listener();
  }
}

export const autoApprovals = new AutoApprovals();

export function useAutoApprovals(runId: string | null | undefined, store: AutoApprovals = autoApprovals): AutoApprovalFlags {
  const read = () => store.flags(runId);
  return useSyncExternalStore(store.subscribe, read, read);
}
