// The project workspace: a header with the crawl and run buttons, the live-run banner, and the
// five sections (Overview, Config, Permissions, Test Explorer, Members), all kept mounted so each
// keeps its state while another is shown.
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { authStore as appAuthStore, useAuthStore, type AuthStore } from '../../account/authStore';
import { useActiveSessionIfProvided } from '../../run/activeSession';
import { ConfirmDialog } from '../../shell/ConfirmDialog';
import { Modal } from '../../shell/Modal';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { ConfigPanel } from '../config/ConfigPanel';
import { TestExplorer } from '../explorer/TestExplorer';
import { useExplorerActions } from '../explorer/useExplorerActions';
import { failureText } from '../failureText';
import { loadProjectMembers, ProjectMembersPanel, type SignedInUser } from '../members/ProjectMembersPanel';
import { organizationStore as appOrganizationStore, type OrganizationStore } from '../organizationStore';
import { PermissionPolicyPanel } from '../permissions/PermissionPolicyPanel';
import type { Project } from '../projectRecord';
import { ProjectsApi } from '../projectsApi';
import type { TestMode } from '../../run/runContext';
import { OverviewPanel } from './OverviewPanel';
import { startProjectRun } from './startProjectRun';
import { useProjectWorkspace, type ProjectWorkspaceOptions } from './useProjectWorkspace';
import './workspace.css';

/**
 * The union is shared with the navigation shell. A new member needs a heading below, which the
 * compiler enforces, and also a panel in the render and an entry in the sidebar list, which it
 * does not.
 */
export type WorkspaceSection = 'overview' | 'config' | 'permissions' | 'tests' | 'members';

/**
 * Only the section and the project are required. The stores fall back to the application-wide
 * ones, and navigation falls back to the router.
 */
export interface ProjectWorkspaceProps {
  section: string;
  project: Project;
  navigate?: (path: string) => void;
  onSectionChange?: (section: WorkspaceSection) => void;
  organizations?: OrganizationStore;
  auth?: AuthStore;
  workspace?: ProjectWorkspaceOptions;
}

/**
 * Overview is excluded because its title and description come from the project itself. The keys
 * double as the list of known sections when the section prop is checked.
 */
const HEADINGS: Record<Exclude<WorkspaceSection, 'overview'>, [string, string]> = {
  config: ['Config', 'Set up all inputs required to test this project — credentials, data, and files.'],
  permissions: ['Permissions', 'Control what automated runs are allowed to do.'],
  tests: ['Test Explorer', 'Pages, scenarios, and generated cases from the sitemap.'],
  members: ['Members', 'People with access to this organization and project.'],
};

/**
 * Used when no session provider surrounds the workspace. It lives at module level so that its
 * identity stays the same between renders; a literal built inside the component would change on
 * each one and rebuild startRun with it.
 */
const NO_SESSION = { active: null, isRunning: false, endSession: () => undefined };

const DEFAULT_FLOW = 'User logs in, searches for a product, and reaches checkout review.';

/**
 * Reduces the session to what the member list needs. Without a user, or with an empty id, the
 * result is null. The first non-blank string among full_name and name is used and trimmed: a blank
 * full_name with a name of " Bea " gives "Bea", and if neither qualifies the name is null.
 */
function signedInUser(auth: AuthStore): SignedInUser | null {
  const user = auth.getState().session?.user;
  if (!user?.id) return null;
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const name = [meta.full_name, meta.name].find((value): value is string => typeof value === 'string' && value.trim() !== '');
  return { id: user.id, email: user.email ?? null, name: name?.trim() ?? null };
}

/**
 * Joins the project's data model to its panels. The useProjectWorkspace hook supplies the state
 * and setters, the panels receive slices of that state, and their changes go back through the same
 * setters. Starting a run, loading members and deleting the project are handled here because they
 * also need the session, the stores or navigation.
 */
export function ProjectWorkspace({
  section,
  project,
  navigate: navigateProp,
  organizations = appOrganizationStore,
  auth = appAuthStore,
  workspace: workspaceOptions,
}: ProjectWorkspaceProps) {
  const routerNavigate = useNavigate();
  const navigate = navigateProp ?? routerNavigate;
  const session = useActiveSessionIfProvided() ?? NO_SESSION;
  // Subscribed to so that a change of user renders the workspace again. The value is used only as
  // a trigger for the member effect; the details themselves are read from the store when the load
  // starts.
  const userId = useAuthStore((state) => state.session?.user?.id ?? null, auth);
  const model = useProjectWorkspace(project, workspaceOptions);
  const { state } = model;
  const [flowOpen, setFlowOpen] = useState(false);
  // Held here and not inside the modal, so an edited intent is still there when the modal is
  // closed and reopened.
  const [flowIntent, setFlowIntent] = useState(DEFAULT_FLOW);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // An absent flag counts as permission to edit, so only an explicit false hides the crawl and run
  // buttons.
  const canEdit = project.canEdit ?? true;
  // Governs deletion and policy editing, separately from canEdit. A project without a role is
  // treated as manageable; a known role must be owner or admin, so a tester gets neither.
  const canManage = project.role === undefined || project.role === 'owner' || project.role === 'admin';
  // An unknown section such as "billing" falls back to overview, which keeps one panel visible
  // whatever string arrives.
  const active: WorkspaceSection = section in HEADINGS ? (section as WorkspaceSection) : 'overview';
  const [title, description] = active === 'overview' ? [project.name, project.baseUrl] : HEADINGS[active];

  // The single route by which the workspace starts a run, whether full site, flow or replay. It
  // passes the policy currently held in the model, including edits that have not been saved, and
  // is rebuilt when that policy changes.
  const startRun = useCallback(
    (mode: TestMode, intent: string, url: string, caseIds?: string[]) => {
      // Looked up at the moment of the click, so an organization that reached the store after the
      // last render is still found. If it is absent, the run gets an empty organization name.
      const organization = organizations.getState().organizations.find((entry) => entry.id === project.organizationId);
      startProjectRun(
        { session, navigate },
        { project, organizationName: organization?.name ?? '', policy: model.state.policy },
        mode,
        intent,
        url,
        caseIds,
      );
    },
    [model.state.policy, navigate, organizations, project, session],
  );

  // Explorer actions work on the same page list as the overview, so a deleted case disappears from
  // both and from the total count.
  const explorer = useExplorerActions({
    projectId: project.id,
    baseUrl: project.baseUrl,
    canEdit,
    pages: state.sitemapPages,
    setPages: model.setSitemapPages,
    setError: model.setError,
    // Replays from the explorer are fixed to the page-targeted mode, and the chosen case ids
    // travel along so the run can be limited to them.
    startRun: (intent, url, caseIds) => startRun('page_targeted', intent, url, caseIds),
  });

  // Serves both the first opening of the section and the panel's refresh. It handles its own
  // failures, which is why callers can discard the promise with void without leaving a rejection
  // unhandled.
  const loadMembers = useCallback(async () => {
    const forProject = project.id;
    try {
      // The signed-in user is read at call time, so the merge uses the session as it stands when
      // the request begins.
      const members = await loadProjectMembers(forProject, project.organizationId, signedInUser(auth));
      if (forProject === project.id) model.setMembers(members);
    } catch {
      // A failed member load keeps the list it had.
    }
  }, [auth, model, project.id, project.organizationId]);

  useEffect(() => {
    // All panels stay mounted, so mounting cannot serve as the signal to load. The check on the
    // active section defers the requests until members are looked at, and membersLoaded prevents a
    // repeat on each return to the section.
    if (active === 'members' && !state.membersLoaded) void loadMembers();
    // Loads when the section opens, the project changes or the user changes.
  }, [active, project.id, userId, state.membersLoaded]);

  // The backend goes first: if it refuses, the store is untouched, the user stays on the page and
  // a toast gives the reason. Only after success is the project dropped from the store and the
  // workspace left.
  const remove = async () => {
    setDeleting(true);
    try {
      await ProjectsApi.remove(project.id);
      organizations.removeProject(project.id);
      showToast('Project deleted', 'success');
      navigate('/projects');
    } catch (failure) {
      showErrorToast('Could not delete project', failureText(failure));
    } finally {
      // Runs on both outcomes, so the dialog closes after a failure as well and deletion can be
      // tried again from the header.
      setDeleting(false);
      setConfirmDelete(false);
    }
  };

  const crawling = state.crawlState === 'crawling';
  // Both conditions matter: a run belonging to another project must not show the banner here, and
  // neither must a session that has ended but is still held as active.
  const liveHere = session.isRunning && session.active?.projectId === project.id;
  // Sums cases over pages and scenarios. A page with one scenario of two cases plus a page without
  // scenarios gives 2 + 0 = 2, and an empty map gives 0.
  const totalCases = state.sitemapPages.reduce(
    (sum, page) => sum + page.scenarios.reduce((inner, scenario) => inner + scenario.testCases.length, 0),
    0,
  );

  return (
    <div className="mv-workspace" data-testid="project-workspace">
      <header className="mv-workspace__header">
        <div>
          <p className="mv-page__eyebrow">Project dashboard</p>
          <h1 className="mv-workspace__title">
            {title}
            {state.refreshing && (state.sitemapPages.length > 0 || state.configFields.length > 0) && (
              <span className="mv-workspace__updating">Updating…</span>
            )}
          </h1>
          <p className="mv-panel__text">{description}</p>
        </div>
        <div className="mv-workspace__actions">
          {(active === 'overview' || active === 'tests') && canEdit && (
            <>
              <button type="button" className="mv-button" disabled={crawling} onClick={() => void model.startCrawl()}>
                {state.crawlState === 'empty' ? 'Create Sitemap' : state.crawlState === 'partial' ? 'Re-run map' : 'Re-crawl'}
              </button>
              <button type="button" className="mv-button" onClick={() => setFlowOpen(true)}>
                Run a flow
              </button>
              <button
                type="button"
                className="mv-button mv-button--primary"
                onClick={() => startRun('full_site', '', project.baseUrl)}
              >
                Run full test
              </button>
            </>
          )}
          {canManage && (
            <button type="button" className="mv-button mv-button--danger" title="Delete this project" onClick={() => setConfirmDelete(true)}>
              Delete
            </button>
          )}
        </div>
      </header>

      {liveHere && session.active && (
        <div className="mv-workspace__live" role="status">
          <div>
            <strong>A run is live for this project</strong>
            <div className="mv-panel__text">Still going in the background — jump back in without losing progress.</div>
          </div>
          <button type="button" className="mv-button mv-button--primary" onClick={() => navigate(`/session/${session.active!.sessionId}`)}>
            Resume session
          </button>
        </div>
      )}

      {state.error && (
        <div className="mv-callout mv-callout--danger" role="alert">
          {state.error}
        </div>
      )}

      <div hidden={active !== 'overview'}>
        <OverviewPanel
          crawlState={state.crawlState}
          crawlMessage={state.crawlMessage}
          crawlProgress={state.crawlProgress}
          sitemapUpdatedAt={state.sitemapUpdatedAt}
          pages={state.sitemapPages}
          recentSessions={state.recentSessions}
          policy={state.policy}
          onCrawl={() => void model.startCrawl()}
        />
      </div>
      <div hidden={active !== 'config'}>
        <ConfigPanel
          projectId={project.id}
          fields={state.configFields}
          canEdit={canEdit}
          onFieldsChange={model.setConfigFields}
          onError={model.setError}
        />
      </div>
      <div hidden={active !== 'permissions'}>
        <PermissionPolicyPanel
          policy={state.policy}
          saving={state.savingPolicy}
          canEdit={canManage}
          onChange={model.setPolicy}
          onSave={(policy) => void model.savePolicy(policy)}
        />
      </div>
      <div hidden={active !== 'tests'}>
        <TestExplorer pages={state.sitemapPages} totalCases={totalCases} {...explorer.props} />
        {explorer.dialog}
      </div>
      <div hidden={active !== 'members'}>
        <ProjectMembersPanel
          organizationId={project.organizationId}
          projectId={project.id}
          members={state.members}
          organizations={organizations}
          onError={model.setError}
          onRefresh={() => void loadMembers()}
        />
      </div>

      {flowOpen && (
        <Modal title="Run a Flow" description="Describe the user journey the agent should target for this project." onClose={() => setFlowOpen(false)}>
          <label className="mv-field">
            <span className="mv-field__caption">Flow intent</span>
            <textarea className="mv-field__input" rows={5} value={flowIntent} onChange={(event) => setFlowIntent(event.target.value)} />
          </label>
          <div className="mv-dialog__actions">
            <button type="button" className="mv-button" onClick={() => setFlowOpen(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="mv-button mv-button--primary"
              onClick={() => {
                // Closed before the run starts, because starting it navigates away. The project's
                // base address is the target, and the text is passed on exactly as typed.
                setFlowOpen(false);
                startRun('flow_targeted', flowIntent, project.baseUrl);
              }}
            >
              Start flow run
            </button>
          </div>
        </Modal>
      )}

      {confirmDelete && (
        <ConfirmDialog
          title="Delete project"
          description={`Permanently delete ${project.name}? Sitemap, cases, config, and members for this project are removed.`}
          detail={project.baseUrl}
          confirmLabel="Delete project"
          busy={deleting}
          onCancel={() => setConfirmDelete(false)}
          onConfirm={() => void remove()}
        />
      )}
    </div>
  );
}
