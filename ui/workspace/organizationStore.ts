// The app-wide holder of the signed-in user's organizations, their projects and the current
// selection. In memory only: after a restart the first organization of the server's list is
// current again. It empties itself when the account signs out.
import { useSyncExternalStore } from 'react';
import { authStore as appAuthStore, type AuthStore } from '../account/authStore';
import { showErrorToast } from '../shell/toastStore';
import { formatApiError } from './apiClient';
import type { Organization } from './organizationRecords';
import { OrganizationsApi, type OrganizationsApiShape } from './organizationsApi';
import type { Project } from './projectRecord';
import { ProjectsApi, type ProjectsApiShape } from './projectsApi';
import { resetOnSignOut } from './resetOnSignOut';

export interface OrganizationState {
  /** In the server's order, newly created ones first. */
  readonly organizations: readonly Organization[];
  readonly currentOrganizationId: string | null;
  /** The projects of every organization loaded so far. */
  readonly projects: readonly Project[];
  readonly currentProjectId: string | null;
  /** The organization list is loading. */
  readonly loading: boolean;
  /** The text of the last load failure. */
  readonly error: string | null;
}

export interface OrganizationStoreDeps {
  organizationsApi: Pick<OrganizationsApiShape, 'list' | 'acceptPendingInvites'>;
  projectsApi: Pick<ProjectsApiShape, 'list'>;
  /** The account whose sign-out empties the store; none for a store nobody signs out of. */
  authStore: AuthStore | null;
}

function startState(): OrganizationState {
  return { organizations: [], currentOrganizationId: null, projects: [], currentProjectId: null, loading: false, error: null };
}

export class OrganizationStore {
  private state: OrganizationState = startState();
  private readonly listeners = new Set<() => void>();
  private readonly deps: OrganizationStoreDeps;
  /** The organization load under way, which `bootstrap` joins instead of starting another. */
  private organizationLoad: Promise<void> | null = null;
  /** Bumped by every organization load and by the reset, so an older answer never lands. */
  private organizationLoadSeq = 0;
  private readonly projectLoads = new Map<string, Promise<void>>();
  /** Bumped by the reset: answers for the account that signed out are dropped. */
  private generation = 0;

  constructor(deps: Partial<OrganizationStoreDeps> = {}) {
    this.deps = {
      organizationsApi: deps.organizationsApi ?? OrganizationsApi,
      projectsApi: deps.projectsApi ?? ProjectsApi,
      authStore: deps.authStore === undefined ? null : deps.authStore,
    };
    if (this.deps.authStore) resetOnSignOut(this.deps.authStore, () => this.reset());
  }

  // ---- observation -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): OrganizationState => this.state;

  private update(patch: Partial<OrganizationState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  // ---- derived values ----------------------------------------------------------------------

  currentOrganization(state: OrganizationState = this.state): Organization | null {
    return state.organizations.find((org) => org.id === state.currentOrganizationId) ?? state.organizations[0] ?? null;
  }

  projectsForCurrentOrg(state: OrganizationState = this.state): Project[] {
    const current = this.currentOrganization(state);
    return current ? state.projects.filter((project) => project.organizationId === current.id) : [];
  }

  currentProject(state: OrganizationState = this.state): Project | null {
    const own = this.projectsForCurrentOrg(state);
    return (
      own.find((project) => project.id === state.currentProjectId) ??
      own[0] ??
      state.projects.find((project) => project.id === state.currentProjectId) ??
      null
    );
  }

  // ---- selection ---------------------------------------------------------------------------

  setCurrentOrganizationId(id: string | null): void {
    this.update({ currentOrganizationId: id, currentProjectId: null });
    if (id !== null) void this.loadProjects(id);
  }

  setCurrentProjectId(id: string | null): void {
    this.update({ currentProjectId: id });
  }

  // ---- loads -------------------------------------------------------------------------------

  /** Accepts the invites waiting for the user, then lists the organizations and the current one's projects. */
  loadOrganizations(): Promise<void> {
    const load = this.runOrganizationLoad();
    this.organizationLoad = load;
    void load.finally(() => {
      if (this.organizationLoad === load) this.organizationLoad = null;
    });
    return load;
  }

  private async runOrganizationLoad(): Promise<void> {
    const seq = ++this.organizationLoadSeq;
    const generation = this.generation;
    this.update({ loading: true, error: null });
    try {
      await this.deps.organizationsApi.acceptPendingInvites();
    } catch {
      // Joining waiting invites is a courtesy of the load; the list still comes.
    }
    let organizations: Organization[];
    try {
      organizations = await this.deps.organizationsApi.list();
    } catch (failure) {
      if (seq !== this.organizationLoadSeq || generation !== this.generation) return;
      const text = formatApiError(failure);
      this.update({ loading: false, error: text });
      showErrorToast('Could not load organizations', text);
      return;
    }
    if (seq !== this.organizationLoadSeq || generation !== this.generation) return;
    const keep = organizations.some((org) => org.id === this.state.currentOrganizationId);
    const currentOrganizationId = keep ? this.state.currentOrganizationId : (organizations[0]?.id ?? null);
    this.update({ organizations, currentOrganizationId, loading: false });
    if (currentOrganizationId !== null) await this.loadProjects(currentOrganizationId);
    else this.update({ projects: [], currentProjectId: null });
  }

  /** A load of the same organization already under way is joined, not repeated. */
  loadProjects(organizationId: string): Promise<void> {
    const running = this.projectLoads.get(organizationId);
    if (running) return running;
    const load = this.runProjectLoad(organizationId).finally(() => {
      if (this.projectLoads.get(organizationId) === load) this.projectLoads.delete(organizationId);
    });
    this.projectLoads.set(organizationId, load);
    return load;
  }

  private async runProjectLoad(organizationId: string): Promise<void> {
    const generation = this.generation;
    let fetched: Project[];
    try {
      fetched = await this.deps.projectsApi.list(organizationId);
    } catch (failure) {
      if (generation !== this.generation) return;
      const text = formatApiError(failure);
      this.update({ error: text });
      showErrorToast('Could not load projects', text);
      return;
    }
    if (generation !== this.generation) return;
    const projects = [...this.state.projects.filter((project) => project.organizationId !== organizationId), ...fetched];
    // Projects of an organization looked at elsewhere (the organizations screen) must not move
    // the project selection of the current one.
    if (this.currentOrganization()?.id !== organizationId) {
      this.update({ projects });
      return;
    }
    const keep = fetched.some((project) => project.id === this.state.currentProjectId);
    this.update({ projects, currentProjectId: keep ? this.state.currentProjectId : (fetched[0]?.id ?? null) });
  }

  /** What a screen calls on show: loads only what is not held yet. */
  async bootstrap(): Promise<void> {
    if (this.organizationLoad) return this.organizationLoad;
    if (this.state.organizations.length > 0) {
      const current = this.currentOrganization();
      if (current && this.projectsForCurrentOrg().length === 0) await this.loadProjects(current.id);
      return;
    }
    return this.loadOrganizations();
  }

  // ---- changes -----------------------------------------------------------------------------

  addOrganization(organization: Organization): void {
    this.update({
      organizations: [organization, ...this.state.organizations.filter((org) => org.id !== organization.id)],
      currentOrganizationId: organization.id,
    });
  }

  updateOrganization(organization: Partial<Organization> & Pick<Organization, 'id'>): void {
    this.update({
      organizations: this.state.organizations.map((org) => (org.id === organization.id ? { ...org, ...organization } : org)),
    });
  }

  removeOrganization(id: string): void {
    const organizations = this.state.organizations.filter((org) => org.id !== id);
    const projects = this.state.projects.filter((project) => project.organizationId !== id);
    const wasCurrent = this.currentOrganization()?.id === id;
    if (!wasCurrent) {
      this.update({ organizations, projects });
      return;
    }
    const next = organizations[0]?.id ?? null;
    this.update({ organizations, projects, currentOrganizationId: next, currentProjectId: null });
    if (next !== null && !projects.some((project) => project.organizationId === next)) void this.loadProjects(next);
  }

  addProject(project: Project): void {
    this.update({ projects: [project, ...this.state.projects.filter((p) => p.id !== project.id)], currentProjectId: project.id });
  }

  removeProject(id: string): void {
    this.update({
      projects: this.state.projects.filter((project) => project.id !== id),
      currentProjectId: this.state.currentProjectId === id ? null : this.state.currentProjectId,
    });
  }

  /** Back to the start state; answers still under way for the old state are dropped. */
  reset(): void {
    this.generation += 1;
    this.organizationLoadSeq += 1;
    this.organizationLoad = null;
    this.projectLoads.clear();
    this.state = startState();
    for (const listener of [...this.listeners]) listener();
  }
}

/** The UI's one organization store, emptied when the app's account signs out. */
export const organizationStore = new OrganizationStore({ authStore: appAuthStore });

/** Reads a part of the organization state in a component; the selector must return stored values. */
export function useOrganizationStore<T>(selector: (state: OrganizationState) => T, store: OrganizationStore = organizationStore): T {
  const read = () => selector(store.getState());
  return useSyncExternalStore(store.subscribe, read, read);
}
