// The project record every workspace screen shares, read from the backend's project object.
import { isRecord, readText } from './recordFields';

export interface Project {
  id: string;
  organizationId: string;
  name: string;
  /** The site under test. */
  baseUrl: string;
  createdAt: string;
  updatedAt: string;
  /** The signed-in user's role for this project; the server's "tester" reads as "member". */
  role?: string;
  /** Present exactly when `role` is. */
  canEdit?: boolean;
}

const EDIT_ROLES = new Set(['owner', 'admin', 'member']);

/** A missing time becomes the time of reading, so sorting and "time ago" always have one. */
function readTime(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : new Date().toISOString();
}

export function readProject(raw: unknown): Project {
  const record = isRecord(raw) ? raw : {};
  const project: Project = {
    id: readText(record.id),
    organizationId: readText(record.organization_id),
    name: readText(record.name),
    baseUrl: readText(record.base_url),
    createdAt: readTime(record.created_at),
    updatedAt: readTime(record.updated_at),
  };
  if (typeof record.role === 'string' && record.role !== '') {
    project.role = record.role === 'tester' ? 'member' : record.role;
    project.canEdit = EDIT_ROLES.has(project.role);
  }
  return project;
}
