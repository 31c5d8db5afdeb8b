// The last known dashboard of each project, in memory, so switching projects or sections shows
// data at once while a silent reload runs. Emptied when the account session ends.
import { authStore as appAuthStore } from '../account/authStore';
import type { OrganizationMember } from './organizationRecords';
import { resetOnSignOut } from './resetOnSignOut';
import type { ConfigField, CrawlState, PermissionPolicy, RunSummary, SitemapPage } from './projectRecords';

export interface ProjectDashboardEntry {
  configFields: ConfigField[];
  policy: PermissionPolicy;
  sitemapPages: SitemapPage[];
  recentSessions: RunSummary[];
  sitemapUpdatedAt: string | null;
  crawlState: CrawlState;
  crawlMessage: string | null;
  crawlProgress: number;
  members: OrganizationMember[] | null;
  membersLoaded: boolean;
  fetchedAt: number;
}

export type ProjectDashboardInput = Omit<ProjectDashboardEntry, 'members' | 'membersLoaded' | 'fetchedAt'> &
  Partial<Pick<ProjectDashboardEntry, 'members' | 'membersLoaded' | 'fetchedAt'>>;

export class ProjectDashboardCache {
  readonly byProjectId = new Map<string, ProjectDashboardEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  get(projectId: string): ProjectDashboardEntry | undefined {
    return this.byProjectId.get(projectId);
  }

  /** Members are loaded apart from the dashboard, so an entry without them keeps the old ones. */
  put(projectId: string, entry: ProjectDashboardInput): void {
    const previous = this.byProjectId.get(projectId);
    this.byProjectId.set(projectId, {
      ...entry,
      members: entry.members ?? previous?.members ?? null,
      membersLoaded: entry.membersLoaded ?? previous?.membersLoaded ?? false,
      fetchedAt: entry.fetchedAt ?? this.now(),
    });
  }

  patch(projectId: string, fields: Partial<ProjectDashboardEntry>): void {
    const previous = this.byProjectId.get(projectId);
    if (!previous) return;
    this.byProjectId.set(projectId, { ...previous, ...fields });
  }

  invalidate(projectId: string): void {
    this.byProjectId.delete(projectId);
  }

  clear(): void {
    this.byProjectId.clear();
  }
}

export const projectDashboardCache = new ProjectDashboardCache();
resetOnSignOut(appAuthStore, () => projectDashboardCache.clear());
