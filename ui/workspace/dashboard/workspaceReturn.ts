// Where a run's screens lead back to: the workspace of the run's project (made current on the
// way), or Home for an ad-hoc run.
import type { RunContext, TestMode } from '../../run/runContext';
import { organizationStore as appOrganizationStore, type OrganizationStore } from '../organizationStore';

export function workspaceReturnPath(projectId: string | null | undefined, organizations: OrganizationStore = appOrganizationStore): string {
  if (!projectId) return '/home';
  const state = organizations.getState();
  const project = state.projects.find((entry) => entry.id === projectId);
  if (project && state.currentOrganizationId !== project.organizationId) organizations.setCurrentOrganizationId(project.organizationId);
  organizations.setCurrentProjectId(projectId);
  return '/';
}

export interface RunAgainTarget {
  url: string | null;
  flowIntent: string | null;
  mode: string | null;
  projectId: string | null;
}

const MODES: readonly string[] = ['full_site', 'flow_targeted', 'page_targeted'];

/** Sets up Home for the same run again: target, mode, intent and project. */
export function prepareRunAgain(target: RunAgainTarget, context: RunContext, organizations: OrganizationStore = appOrganizationStore): void {
  if (target.url) context.setUrl(target.url);
  if (target.flowIntent) context.setFlowIntent(target.flowIntent);
  if (target.mode && MODES.includes(target.mode)) context.setTestMode(target.mode as TestMode);
  if (!target.projectId) return;
  const state = organizations.getState();
  const project = state.projects.find((entry) => entry.id === target.projectId);
  const organization = state.organizations.find((entry) => entry.id === project?.organizationId);
  context.setProjectContext({ id: target.projectId, name: project?.name ?? null, organizationName: organization?.name ?? null });
}
