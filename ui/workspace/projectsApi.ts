// The backend's project operations. Each call takes the shared client as it is at that moment.
import { getApiClient } from './apiClient';
import { readProject, type Project } from './projectRecord';
import { isRecord, readList } from './recordFields';
import { pathId } from './pathId';
import { projectOperations } from './projectOperations';

export const ProjectsApi = {
  /** The projects of one organization the signed-in user can reach. */
  async list(organizationId: string): Promise<Project[]> {
    const answer = await getApiClient().get(`/api/organizations/${pathId(organizationId)}/projects`);
    return readList(isRecord(answer) ? answer.projects : undefined, readProject);
  },
  ...projectOperations,
};

export type ProjectsApiShape = typeof ProjectsApi;
