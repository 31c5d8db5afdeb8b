// The backend's per-project operations: the project itself, its config fields, its default
// policy, its dashboard and sitemap crawl, run history, explorer deletions and members. Each call
// takes the shared client as it is at that moment and lets its `ApiError` reach the caller.
import { getApiClient } from './apiClient';
import { memberDisplayName, NO_EMAIL_ON_FILE, type OrganizationMember } from './organizationRecords';
import { pathId } from './pathId';
import { readProject, type Project } from './projectRecord';
import {
  readConfigField,
  readConfigFields,
  readPermissionPolicy,
  readRunSummary,
  writeConfigFieldChanges,
  writeNewConfigField,
  writePermissionPolicy,
  type ConfigField,
  type ConfigFieldChanges,
  type PermissionPolicy,
  type RunSummary,
  type SitemapStatus,
} from './projectRecords';
import { isRecord, readList, readText } from './recordFields';

/**
 * Thrown by `createConfigField` before a request goes out, when a file field comes without its
 * file.
 */
export const FILE_REQUIRED_MESSAGE = 'Choose a file to upload for this config field.';

export interface ProjectDashboard {
  project: Project;
  /** The sitemap object as the server sent it; absent before the first crawl. */
  sitemap: unknown;
  configFields: ConfigField[];
  permissionPolicy: PermissionPolicy;
}

/**
 * Takes one named property out of an untyped answer. An answer that is no object gives undefined,
 * which the readers turn into defaults, so `readConfigFields` then returns an empty list instead
 * of throwing.
 */
function member(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

/**
 * Encodes the project id and appends `rest` as it stands, so a caller must encode an id it puts
 * there itself, as `fieldPath` and `deleteScenario` do. `('p 1', '/config/fields')` gives
 * `/api/projects/p%201/config/fields`.
 */
function projectPath(projectId: string, rest = ''): string {
  return `/api/projects/${pathId(projectId)}${rest}`;
}

function fieldPath(projectId: string, fieldId: string, rest = ''): string {
  return projectPath(projectId, `/config/fields/${pathId(fieldId)}${rest}`);
}

/**
 * The file name is passed explicitly because a plain Blob would otherwise be sent under the name
 * "blob".
 */
function fileForm(parts: Record<string, string>, file: { name: string; bytes: Blob }): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) form.append(name, value);
  form.append('file', file.bytes, file.name);
  return form;
}

/** A project member object; "tester" reads as "member". */
export function readProjectMember(raw: unknown): OrganizationMember {
  // A value that is no object reads as a member with an empty id and role, so one bad entry does
  // not break a list.
  const record = isRecord(raw) ? raw : {};
  const id = readText(record.user_id);
  // Trimming makes a blank email count as missing. The name helper then gets null and not the
  // placeholder text, so the placeholder cannot turn into a person's name.
  const email = readText(record.email).trim();
  const role = readText(record.role);
  return {
    id,
    email: email || NO_EMAIL_ON_FILE,
    name: memberDisplayName(email || null, record.name, id || null),
    role: role === 'tester' ? 'member' : role,
    scope: 'project',
  };
}

export const projectOperations = {
  async create(organizationId: string, name: string, baseUrl: string, description?: string): Promise<Project> {
    const body: Record<string, unknown> = { name, base_url: baseUrl };
    // Left out when undefined, while an empty description is still sent.
    if (description !== undefined) body.description = description;
    const answer = await getApiClient().post(`/api/organizations/${pathId(organizationId)}/projects`, body);
    return readProject(member(answer, 'project'));
  },

  async get(projectId: string): Promise<Project> {
    return readProject(member(await getApiClient().get(projectPath(projectId)), 'project'));
  },

  async update(projectId: string, changes: { name?: string; baseUrl?: string; description?: string }): Promise<Project> {
    // An absent member gets no key, and an empty string does: `{ description: '' }` sends
    // `description: ''` alone.
    const body: Record<string, unknown> = {};
    if (changes.name !== undefined) body.name = changes.name;
    if (changes.baseUrl !== undefined) body.base_url = changes.baseUrl;
    if (changes.description !== undefined) body.description = changes.description;
    return readProject(member(await getApiClient().patch(projectPath(projectId), body), 'project'));
  },

  async remove(projectId: string): Promise<void> {
    await getApiClient().delete(projectPath(projectId));
  },

  async listConfigFields(projectId: string): Promise<ConfigField[]> {
    return readConfigFields(member(await getApiClient().get(projectPath(projectId, '/config/fields')), 'fields'));
  },

  async createConfigField(projectId: string, field: ConfigField): Promise<ConfigField> {
    const client = getApiClient();
    // Either mark makes it a file field, since type and category are separate members and may
    // disagree.
    if (field.fieldType === 'file' || field.category === 'file') {
      if (!field.file) throw new Error(FILE_REQUIRED_MESSAGE);
      // The upload carries the two names and the file; `value` and `category` play no part on this
      // path.
      const form = fileForm({ field_name: field.fieldName, label: field.label }, field.file);
      return readConfigField(member(await client.post(projectPath(projectId, '/config/fields/upload'), form), 'field'));
    }
    const answer = await client.post(projectPath(projectId, '/config/fields'), writeNewConfigField(field));
    return readConfigField(member(answer, 'field'));
  },

  async updateConfigField(projectId: string, fieldId: string, changes: ConfigFieldChanges): Promise<ConfigField> {
    // Held for the whole call, so the PATCH and the upload use the same client even if the shared
    // one is replaced in between.
    const client = getApiClient();
    // A new file takes two steps: names by PATCH, if one is given, then the bytes by upload. A
    // failing PATCH throws before the upload starts; a failing upload leaves the new names saved.
    // Beside the file, only `label` and `fieldName` are used from `changes`.
    if (changes.file) {
      if (changes.label !== undefined || changes.fieldName !== undefined) {
        const names: Record<string, unknown> = { is_secret: true };
        if (changes.fieldName !== undefined) names.field_name = changes.fieldName;
        if (changes.label !== undefined) names.label = changes.label;
        await client.patch(fieldPath(projectId, fieldId), names);
      }
      // The form has no text parts because the names went ahead in the PATCH. This later answer is
      // the result, and the PATCH answer is dropped.
      const answer = await client.post(fieldPath(projectId, fieldId, '/upload'), fileForm({}, changes.file));
      return readConfigField(member(answer, 'field'));
    }
    const answer = await client.patch(fieldPath(projectId, fieldId), writeConfigFieldChanges(changes));
    return readConfigField(member(answer, 'field'));
  },

  async deleteConfigField(projectId: string, fieldId: string): Promise<void> {
    await getApiClient().delete(fieldPath(projectId, fieldId));
  },

  async getPermissionPolicy(projectId: string): Promise<PermissionPolicy> {
    return readPermissionPolicy(member(await getApiClient().get(projectPath(projectId, '/permissions')), 'policy'));
  },

  async savePermissionPolicy(projectId: string, policy: PermissionPolicy): Promise<PermissionPolicy> {
    // The caller gets the policy as the server answered it, not the one passed in. An answer
    // without `policy` reads as the defaults.
    const answer = await getApiClient().put(projectPath(projectId, '/permissions'), writePermissionPolicy(policy));
    return readPermissionPolicy(member(answer, 'policy'));
  },

  async dashboard(projectId: string): Promise<ProjectDashboard> {
    const answer = await getApiClient().get(projectPath(projectId, '/dashboard'));
    // Each part falls back by itself: without `config_fields` the list is empty, without
    // `permission_policy` the default policy stands, and a missing `sitemap` stays undefined for
    // `readSitemapView` to judge.
    return {
      project: readProject(member(answer, 'project')),
      sitemap: member(answer, 'sitemap'),
      configFields: readConfigFields(member(answer, 'config_fields')),
      permissionPolicy: readPermissionPolicy(member(answer, 'permission_policy')),
    };
  },

  // Resolves when the request is answered and returns nothing about the crawl; `sitemapStatus`
  // asks for that.
  async refreshSitemap(projectId: string, force = true): Promise<void> {
    await getApiClient().post(projectPath(projectId, '/sitemap'), { force_refresh: force });
  },

  async sitemapStatus(projectId: string): Promise<SitemapStatus> {
    const answer = await getApiClient().get(projectPath(projectId, '/sitemap/status'));
    // The cast checks no member, so callers must allow for absent or odd ones. Only an answer that
    // is no object is replaced.
    return (isRecord(answer) ? answer : {}) as SitemapStatus;
  },

  async listSessions(projectId: string): Promise<RunSummary[]> {
    const answer = await getApiClient().get(projectPath(projectId, '/sessions'));
    // The arrow hands over the item alone, because the second parameter of `readRunSummary` is a
    // clock and a further argument would land there.
    return readList(member(answer, 'sessions'), (raw) => readRunSummary(raw));
  },

  async deleteSitemapPage(projectId: string, pageUrl: string): Promise<unknown> {
    // A page address holds slashes and may hold a query of its own, so it travels as a query value
    // and not as a path segment.
    return getApiClient().delete(projectPath(projectId, '/sitemap/pages'), { url: pageUrl });
  },

  async deleteTestCases(projectId: string, caseIds: readonly string[]): Promise<unknown> {
    // One request covers the whole list: `['c1', 'c2']` is sent as `c1,c2`.
    return getApiClient().delete(projectPath(projectId, '/test-cases'), { ids: caseIds.join(',') });
  },

  async deleteScenario(projectId: string, scenarioId: string): Promise<unknown> {
    return getApiClient().delete(projectPath(projectId, `/scenarios/${pathId(scenarioId)}`));
  },

  async testExplorer(projectId: string): Promise<{ sessions: unknown[]; pageReports: unknown[] }> {
    const answer = await getApiClient().get(projectPath(projectId, '/test-explorer'));
    // Makes sure of an array and no more; the items are passed on unread.
    const list = (name: string) => {
      const value = member(answer, name);
      return Array.isArray(value) ? value : [];
    };
    return { sessions: list('sessions'), pageReports: list('page_reports') };
  },

  async listMembers(projectId: string): Promise<OrganizationMember[]> {
    return readList(member(await getApiClient().get(projectPath(projectId, '/members')), 'members'), readProjectMember);
  },
};
