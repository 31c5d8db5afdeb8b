// Hands a project run to the Home screen: the run context gets the target, mode, intent, replay
// list and project; the agent permissions start from the project's policy unless the user
// changed them for this project. Home starts the run.
import type { ActiveSessionValue } from '../../run/activeSession';
import { agentPermissions as appAgentPermissions, type AgentPermissions } from '../../run/agentPermissions';
import { runContext as appRunContext, type RunContext, type TestMode } from '../../run/runContext';
import type { PermissionPolicy } from '../projectRecords';

export interface ProjectRunTarget {
  project: { id: string; name: string };
  organizationName: string;
  policy: PermissionPolicy;
}

export interface StartProjectRunDeps {
  session: Pick<ActiveSessionValue, 'active' | 'isRunning' | 'endSession'>;
  navigate: (path: string) => void;
  runContext?: RunContext;
  permissions?: AgentPermissions;
}

export function startProjectRun(
  deps: StartProjectRunDeps,
  target: ProjectRunTarget,
  mode: TestMode,
  intent: string,
  url: string,
  caseIds?: readonly string[],
): void {
  const context = deps.runContext ?? appRunContext;
  const permissions = deps.permissions ?? appAgentPermissions;
  if (deps.session.active && !deps.session.isRunning) deps.session.endSession();
  context.setUrl(url);
  context.setFlowIntent(intent);
  context.setTestMode(mode);
  context.setReplayCaseIds(caseIds && caseIds.length > 0 ? caseIds : null);
  context.setProjectContext({ id: target.project.id, name: target.project.name, organizationName: target.organizationName });
  permissions.seedFromProjectDefault(target.policy);
  deps.navigate('/home');
}
