// The state of the project workspace for the project it shows: the dashboard (config fields,
// policy, sitemap tree, run history), the sitemap crawl and its follower, the policy save and the
// member list. Answers for a project no longer shown, and loads overtaken by a newer one, are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { failureText } from '../failureText';
import type { OrganizationMember } from '../organizationRecords';
import { projectDashboardCache, type ProjectDashboardCache } from '../projectDashboardCache';
import type { Project } from '../projectRecord';
import {
  DEFAULT_PERMISSION_POLICY,
  readSitemapView,
  type ConfigField,
  type CrawlState,
  type PermissionPolicy,
  type RunSummary,
  type SitemapPage,
  type SitemapStatus,
} from '../projectRecords';
import { ProjectsApi } from '../projectsApi';
import { crawlFailureText, waitForSitemap, type WaitForSitemapOptions } from './sitemapCrawl';

/**
 * One object holds everything the workspace shows, so a change can be merged as a partial and
 * several fields move together. membersLoaded tells an empty member list from one that was not
 * fetched yet, and a non-null sitemapUpdatedAt serves below as the sign that a sitemap is saved.
 */
export interface WorkspaceState {
  crawlState: CrawlState;
  crawlProgress: number;
  crawlMessage: string | null;
  configFields: ConfigField[];
  policy: PermissionPolicy;
  members: OrganizationMember[];
  membersLoaded: boolean;
  sitemapPages: SitemapPage[];
  recentSessions: RunSummary[];
  sitemapUpdatedAt: string | null;
  error: string | null;
  refreshing: boolean;
  savingPolicy: boolean;
}

/**
 * Narrowed to the five calls the hook makes, so a substitute passed through the options has to
 * supply just these.
 */
export type WorkspaceApi = Pick<
  typeof ProjectsApi,
  'dashboard' | 'listSessions' | 'refreshSitemap' | 'sitemapStatus' | 'savePermissionPolicy'
>;

export interface ProjectWorkspaceOptions {
  api?: WorkspaceApi;
  cache?: ProjectDashboardCache;
  sleep?: WaitForSitemapOptions['sleep'];
}

/**
 * Builds a new object at each call, with the default policy spread into a copy, so two projects do
 * not start from the same policy object.
 */
function emptyState(): WorkspaceState {
  return {
    crawlState: 'empty',
    crawlProgress: 0,
    crawlMessage: null,
    configFields: [],
    policy: { ...DEFAULT_PERMISSION_POLICY },
    members: [],
    membersLoaded: false,
    sitemapPages: [],
    recentSessions: [],
    sitemapUpdatedAt: null,
    error: null,
    refreshing: false,
    savingPolicy: false,
  };
}

/**
 * Starts from the empty state and lays the cached fields over it. The error, refreshing and
 * savingPolicy flags are therefore reset when a project is shown again. Members are taken only if
 * the entry says they were loaded and the list is not null.
 */
function fromCache(cache: ProjectDashboardCache, projectId: string): WorkspaceState {
  const entry = cache.get(projectId);
  if (!entry) return emptyState();
  return {
    ...emptyState(),
    crawlState: entry.crawlState,
    crawlProgress: entry.crawlProgress,
    crawlMessage: entry.crawlMessage,
    configFields: entry.configFields,
    policy: entry.policy,
    members: entry.membersLoaded && entry.members ? entry.members : [],
    membersLoaded: entry.membersLoaded,
    sitemapPages: entry.sitemapPages,
    recentSessions: entry.recentSessions,
    sitemapUpdatedAt: entry.sitemapUpdatedAt,
  };
}

/**
 * State changes in this hook go through patch with the id of the project they were asked for. The
 * callbacks capture that id before they wait, so a slow answer still carries the project it
 * belongs to after the user has moved on.
 */
export function useProjectWorkspace(project: Project, options: ProjectWorkspaceOptions = {}) {
  const api = options.api ?? ProjectsApi;
  const cache = options.cache ?? projectDashboardCache;
  const projectId = project.id;
  const [state, setState] = useState<WorkspaceState>(() => fromCache(cache, projectId));
  // Async callbacks keep running across renders and would see the state of the render that created
  // them. They read this ref instead to get the latest values.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Moves to the new project in the effect below and is what patch compares against. It is a ref,
  // so callbacks created in an earlier render see the change too.
  const shownId = useRef(projectId);
  // One counter for loads of whatever project, so starting a load makes each earlier one stale,
  // including a load of the project shown before.
  const loadCounter = useRef(0);

  /** Applies a change only while the workspace still shows `forProject`. */
  const patch = useCallback((forProject: string, change: Partial<WorkspaceState>) => {
    if (shownId.current !== forProject) return;
    // Merges into the previous state rather than a captured one, so patches queued close together
    // do not undo each other's fields.
    setState((previous) => {
      const next = { ...previous, ...change };
      stateRef.current = next;
      return next;
    });
  }, []);

  const loadDashboard = useCallback(
    async (forProject: string, silent = false) => {
      // Each load takes the next number and compares it after waiting. If load 1 is still waiting
      // when load 2 starts, the counter is 2, so load 1 finds 1 !== 2 and drops its answer.
      loadCounter.current += 1;
      const ticket = loadCounter.current;
      // A silent load leaves the error on screen as it is; a normal one clears it before asking.
      patch(forProject, silent ? { refreshing: true } : { refreshing: true, error: null });
      try {
        // The run history is optional: if its call fails, the list is empty and the dashboard
        // still loads. A failed dashboard call rejects the pair and goes to the catch.
        const [dashboard, sessions] = await Promise.all([
          api.dashboard(forProject),
          api.listSessions(forProject).catch(() => [] as RunSummary[]),
        ]);
        if (ticket !== loadCounter.current) return;
        const view = readSitemapView(dashboard.sitemap, dashboard.configFields);
        const current = stateRef.current;
        // The dashboard answer carries no members, so those already in the state are carried into
        // the cache entry below. They count only if this project is still shown, because stateRef
        // describes the shown project.
        const membersKnown = shownId.current === forProject && current.membersLoaded;
        // Progress is set to 50 for a partial sitemap and otherwise left out of the change, so a
        // finished crawl keeps the 100 it was given before the reload.
        patch(forProject, {
          configFields: dashboard.configFields,
          policy: dashboard.permissionPolicy,
          recentSessions: sessions,
          sitemapPages: view.pages,
          sitemapUpdatedAt: view.updatedAt,
          crawlState: view.crawlState,
          crawlMessage: view.crawlMessage,
          ...(view.crawlState === 'partial' ? { crawlProgress: 50 } : {}),
        });
        // The cached progress differs from the state's: anything but partial is stored as 0, so a
        // finished crawl comes back from the cache without its 100.
        cache.put(forProject, {
          configFields: dashboard.configFields,
          policy: dashboard.permissionPolicy,
          sitemapPages: view.pages,
          recentSessions: sessions,
          sitemapUpdatedAt: view.updatedAt,
          crawlState: view.crawlState,
          crawlMessage: view.crawlMessage,
          crawlProgress: view.crawlState === 'partial' ? 50 : 0,
          members: membersKnown ? current.members : null,
          membersLoaded: membersKnown,
        });
      } catch (failure) {
        if (ticket !== loadCounter.current) return;
        // With a cache entry, saved values are already on screen, so a failed load stays quiet.
        // The error and toast appear only when there is nothing to show instead.
        if (!cache.get(forProject)) {
          patch(forProject, { error: failureText(failure) });
          showErrorToast('Could not load project dashboard', failureText(failure));
        }
      } finally {
        // An overtaken load also reaches this block, and must not switch off the indicator that
        // now belongs to the newer load.
        if (ticket === loadCounter.current) patch(forProject, { refreshing: false });
      }
    },
    [api, cache, patch],
  );

  // Starts from the progress on screen so the bar does not jump back. After a start at 5, a status
  // with no mapped pages gives 15 and one with 12 pages gives 42. From 50, 12 pages stay at 50,
  // because the larger value wins, up to 90.
  const follow = useCallback(
    (forProject: string) =>
      waitForSitemap({
        status: () => api.sitemapStatus(forProject),
        progress: shownId.current === forProject ? stateRef.current.crawlProgress : 0,
        // The follower has no way to be stopped, so it keeps asking after a project change; patch
        // drops its reports by then.
        onProgress: ({ message, progress }) => patch(forProject, { crawlState: 'crawling', crawlMessage: message, crawlProgress: progress }),
        ...(options.sleep ? { sleep: options.sleep } : {}),
      }),
    [api, options.sleep, patch],
  );

  // After a failed crawl the earlier sitemap still counts: with a saved update time the state
  // returns to ready, without one to empty.
  const fallBackState = (forProject: string): CrawlState =>
    shownId.current === forProject && stateRef.current.sitemapUpdatedAt ? 'ready' : 'empty';

  const startCrawl = useCallback(async () => {
    const forProject = projectId;
    // Set before the request is sent, so the crawl shows as under way at once and an old error
    // disappears.
    patch(forProject, { crawlState: 'crawling', crawlProgress: 5, crawlMessage: 'Queued…', error: null });
    try {
      await api.refreshSitemap(forProject, true);
      const status: SitemapStatus = await follow(forProject);
      if (status.status === 'failed') {
        const text = crawlFailureText(status);
        patch(forProject, { error: text, crawlState: fallBackState(forProject) });
        showErrorToast('Sitemap crawl failed', text);
        return;
      }
      // The final crawlState has to be patched after the reload, because loadDashboard writes its
      // own crawlState from the saved sitemap and would overwrite one set here.
      patch(forProject, { crawlMessage: status.message || null, crawlProgress: 100 });
      await loadDashboard(forProject, true);
      // An incomplete login counts as partial even when the crawl itself reports ready.
      if (status.status === 'partial' || status.auth_incomplete === true) {
        patch(forProject, { crawlState: 'partial' });
        showToast(status.message || 'Public sitemap saved. Add login config to map protected pages.', 'warning');
      } else if ((status.pages_mapped ?? 0) === 0) {
        patch(forProject, { crawlState: 'empty' });
        showToast('Crawl finished but no pages were saved. Check the base URL and try again.', 'warning');
      } else {
        patch(forProject, { crawlState: 'ready' });
        showToast('Sitemap saved', 'success');
      }
    } catch (failure) {
      patch(forProject, { error: failureText(failure), crawlState: fallBackState(forProject) });
      showErrorToast('Sitemap crawl failed', failureText(failure));
    }
  }, [api, follow, loadDashboard, patch, projectId]);

  // Showing a project (the first time and at every change): cached values at once, then a load,
  // then pick up a crawl that is already running.
  useEffect(() => {
    // shownId must move first, or patches for the new project would be dropped. stateRef is set by
    // hand because the load starts before React has rendered the new state.
    const forProject = projectId;
    shownId.current = forProject;
    const cached = cache.get(forProject) !== undefined;
    const initial = fromCache(cache, forProject);
    stateRef.current = initial;
    setState(initial);
    let cancelled = false;
    void (async () => {
      // With cached values on screen the load is silent. It is awaited before the status check, so
      // the saved sitemap is in the state when a running crawl starts to report over it.
      await loadDashboard(forProject, cached);
      if (cancelled) return;
      try {
        const status = await api.sitemapStatus(forProject);
        if (status.status !== 'queued' && status.status !== 'running') return;
        const last = await follow(forProject);
        if (last.status === 'failed') {
          // The toast gets a second text only if the backend gave one, while the error field falls
          // back to the general wording.
          const detail = last.error || last.message;
          patch(forProject, { error: crawlFailureText(last), crawlState: fallBackState(forProject) });
          if (shownId.current === forProject) showErrorToast('Sitemap crawl failed', ...(detail ? [detail] : []));
          return;
        }
        patch(forProject, { crawlMessage: last.message || null, crawlProgress: 100 });
        await loadDashboard(forProject, true);
        patch(forProject, { crawlState: 'ready' });
      } catch {
        // The status check is a courtesy; the dashboard already shows what is saved.
      }
    })();
    return () => {
      cancelled = true;
    };
    // A new project starts this, not a new identity of the callbacks it uses.
  }, [projectId]);

  const savePolicy = useCallback(
    async (policy: PermissionPolicy) => {
      const forProject = projectId;
      patch(forProject, { savingPolicy: true });
      try {
        const saved = await api.savePermissionPolicy(forProject, policy);
        // The policy the backend returns replaces the one sent, so the screen shows what was
        // stored.
        patch(forProject, { policy: saved });
      } catch (failure) {
        patch(forProject, { error: failureText(failure) });
        showErrorToast('Could not save permissions', failureText(failure));
      } finally {
        patch(forProject, { savingPolicy: false });
      }
    },
    [api, patch, projectId],
  );

  // Changes the state alone; nothing reaches the backend until savePolicy is called.
  const setPolicy = useCallback((policy: PermissionPolicy) => patch(projectId, { policy }), [patch, projectId]);
  const setConfigFields = useCallback((configFields: ConfigField[]) => patch(projectId, { configFields }), [patch, projectId]);
  const setError = useCallback((error: string | null) => patch(projectId, { error }), [patch, projectId]);
  // Writes the state and the cache, so the edited list is still there when the user leaves the
  // project and comes back before a new load has answered.
  const setSitemapPages = useCallback(
    (sitemapPages: SitemapPage[]) => {
      patch(projectId, { sitemapPages });
      cache.patch(projectId, { sitemapPages });
    },
    [cache, patch, projectId],
  );
  // Marks the members as loaded even for an empty list, which later dashboard loads rely on to
  // carry them into the cache.
  const setMembers = useCallback(
    (members: OrganizationMember[]) => {
      patch(projectId, { members, membersLoaded: true });
      cache.patch(projectId, { members, membersLoaded: true });
    },
    [cache, patch, projectId],
  );

  return {
    state,
    // Binds the load to the current project, so callers choose only whether it is silent. The
    // wrapper is a new function at each render and would retrigger an effect that lists it as a
    // dependency.
    loadDashboard: (silent = false) => loadDashboard(projectId, silent),
    startCrawl,
    savePolicy,
    setPolicy,
    setConfigFields,
    setError,
    setSitemapPages,
    setMembers,
  };
}

export type ProjectWorkspaceModel = ReturnType<typeof useProjectWorkspace>;
