/*
 * Works out what a user may do in an organization or a project from rows read afresh on each call.
 * orgAccess and projectAccess look the user up and return null when there is no access;
 * requireOrgRole and requireProject build on them, turning that null into a 404 and a missing
 * right into a 403. For a project, effectiveProjectRole first reduces the organization role, the
 * all-projects flag and the project role to one role, which is then checked against the two role
 * sets.
 */
import type { SqlExecutor } from '../storage/sqlDatabase.js';
import { toBool } from '../storage/sqlDatabase.js';
import { forbidden, notFound } from '../http/httpError.js';

export type OrgRole = 'owner' | 'admin' | 'member' | 'viewer';
export const ORG_ROLES: OrgRole[] = ['owner', 'admin', 'member', 'viewer'];

/** Roles that may change a project's content (config, sitemap, cases, runs). */
const EDIT_ROLES = new Set(['owner', 'admin', 'member', 'tester']);
/** Roles that may change the project itself, its policy and its people. */
const MANAGE_ROLES = new Set(['owner', 'admin']);

export interface OrgAccess {
  organizationId: string;
  role: OrgRole;
  allProjects: boolean;
}

export interface ProjectRow {
  id: string;
  organization_id: string;
  name: string;
  base_url: string;
  description: string | null;
  policy_json: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export interface ProjectAccess {
  project: ProjectRow;
  orgRole: OrgRole;
  /** The user's role for this project: the organization role, narrowed by a project role. */
  role: string;
  canEdit: boolean;
  canManage: boolean;
}

export async function orgAccess(db: SqlExecutor, organizationId: string, userId: string): Promise<OrgAccess | null> {
  const row = await db.get<{ role: OrgRole; all_projects: number }>(
    'SELECT role, all_projects FROM organization_members WHERE organization_id = ? AND user_id = ?',
    [organizationId, userId],
  );
  return row ? { organizationId, role: row.role, allProjects: toBool(row.all_projects) } : null;
}

/** 404 for anyone outside the organization (its existence stays hidden), 403 for a role without the right. */
export async function requireOrgRole(db: SqlExecutor, organizationId: string, userId: string, allowed?: OrgRole[]): Promise<OrgAccess> {
  const access = await orgAccess(db, organizationId, userId);
  if (!access) throw notFound('Organization not found');
  if (allowed && !allowed.includes(access.role)) throw forbidden(`Your role (${access.role}) does not allow this`);
  return access;
}

/**
 * The order of the checks decides. An owner or admin keeps that role whatever the project says;
 * otherwise a project role replaces the organization role, so a member with project role 'viewer'
 * only reads. Without a project role, a member sees the project under the organization role if
 * allProjects is set, and gets null if not.
 */
export function effectiveProjectRole(orgRole: OrgRole, allProjects: boolean, projectRole: string | null): string | null {
  if (MANAGE_ROLES.has(orgRole)) return orgRole;
  if (projectRole) return projectRole;
  return allProjects ? orgRole : null;
}

export async function projectAccess(db: SqlExecutor, projectId: string, userId: string): Promise<ProjectAccess | null> {
  // The inner join drops the row for a user outside the organization, even if a project_members
  // entry exists. The left join keeps a member without a project role, with project_role null.
  const row = await db.get<ProjectRow & { org_role: OrgRole; all_projects: number; project_role: string | null }>(
    `SELECT p.*, m.role AS org_role, m.all_projects AS all_projects, pm.role AS project_role
       FROM projects p
       JOIN organization_members m ON m.organization_id = p.organization_id AND m.user_id = ?
       LEFT JOIN project_members pm ON pm.project_id = p.id AND pm.user_id = ?
      WHERE p.id = ?`,
    [userId, userId, projectId],
  );
  if (!row) return null;
  const role = effectiveProjectRole(row.org_role, toBool(row.all_projects), row.project_role);
  if (!role) return null;
  // Takes the three joined columns off the row, so project holds just the columns of the projects
  // table.
  const { org_role, all_projects: _all, project_role: _pr, ...project } = row;
  return { project, orgRole: org_role, role, canEdit: EDIT_ROLES.has(role), canManage: MANAGE_ROLES.has(role) };
}

export type ProjectNeed = 'read' | 'edit' | 'manage';

export async function requireProject(db: SqlExecutor, projectId: string, userId: string, need: ProjectNeed = 'read'): Promise<ProjectAccess> {
  const access = await projectAccess(db, projectId, userId);
  // A project that does not exist, a user outside its organization and a member without a role
  // here all get this same answer.
  if (!access) throw notFound('Project not found');
  if (need === 'edit' && !access.canEdit) throw forbidden(`Your role (${access.role}) cannot change this project`);
  if (need === 'manage' && !access.canManage) throw forbidden('Only organization owners and admins can do this');
  return access;
}
