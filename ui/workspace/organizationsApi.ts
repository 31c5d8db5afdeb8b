// The backend's organization, member and invite operations. Each call takes the shared client as
// it is at that moment, so a token installed or cleared in between counts from the next call;
// failures reach the caller as `ApiError`.
import { getApiClient } from './apiClient';
import {
  readEmailDelivery,
  readInvite,
  readMember,
  readOrganization,
  type EmailDelivery,
  type Invite,
  type Organization,
  type OrganizationMember,
} from './organizationRecords';
import { pathId } from './pathId';
import { isRecord, readList } from './recordFields';

const BASE = '/api/organizations';

function member(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

function orgPath(organizationId: string): string {
  return `${BASE}/${pathId(organizationId)}`;
}

export interface MembersAndInvites {
  members: OrganizationMember[];
  invites: Invite[];
}

export interface InviteResult {
  invite: Invite;
  email: EmailDelivery;
}

export const OrganizationsApi = {
  async list(): Promise<Organization[]> {
    return readList(member(await getApiClient().get(BASE), 'organizations'), readOrganization);
  },

  /** The creator owns what they create, whatever role the answer names. */
  async create(name: string): Promise<Organization> {
    const answer = await getApiClient().post(BASE, { name });
    return { ...readOrganization(member(answer, 'organization')), role: 'owner' };
  },

  async update(organizationId: string, name: string): Promise<Organization> {
    return readOrganization(member(await getApiClient().patch(orgPath(organizationId), { name }), 'organization'));
  },

  async remove(organizationId: string): Promise<void> {
    await getApiClient().delete(orgPath(organizationId));
  },

  async leave(organizationId: string): Promise<void> {
    await getApiClient().post(`${orgPath(organizationId)}/leave`);
  },

  async listMembers(organizationId: string): Promise<MembersAndInvites> {
    const answer = await getApiClient().get(`${orgPath(organizationId)}/members`);
    return { members: readList(member(answer, 'members'), readMember), invites: readList(member(answer, 'invites'), readInvite) };
  },

  /** Invites addressed to the signed-in user. */
  async listPendingInvites(): Promise<Invite[]> {
    return readList(member(await getApiClient().get(`${BASE}/invites/pending`), 'invites'), readInvite);
  },

  async inviteMember(organizationId: string, email: string, role: string, projectIds: string[] = []): Promise<InviteResult> {
    const answer = await getApiClient().post(`${orgPath(organizationId)}/invites`, { email, role, project_ids: projectIds });
    return { invite: readInvite(member(answer, 'invite')), email: readEmailDelivery(member(answer, 'email')) };
  },

  async resendInvite(organizationId: string, inviteId: string): Promise<EmailDelivery> {
    const answer = await getApiClient().post(`${orgPath(organizationId)}/invites/${pathId(inviteId)}/resend`);
    return readEmailDelivery(member(answer, 'email'));
  },

  async revokeInvite(organizationId: string, inviteId: string): Promise<void> {
    await getApiClient().delete(`${orgPath(organizationId)}/invites/${pathId(inviteId)}`);
  },

  async removeMember(organizationId: string, userId: string): Promise<void> {
    await getApiClient().delete(`${orgPath(organizationId)}/members/${pathId(userId)}`);
  },

  /** Accepts every invite waiting for the signed-in user; answers how many. */
  async acceptPendingInvites(): Promise<number> {
    const count = member(await getApiClient().post(`${BASE}/invites/accept`), 'count');
    return typeof count === 'number' ? count : 0;
  },

  /**
   * The invite's id, or the secret of an invite link. Answers the organization joined when the
   * backend names it, so a link without its organization still lands there.
   */
  async acceptInvite(inviteId: string): Promise<string | null> {
    const organizationId = member(await getApiClient().post(`${BASE}/invites/${pathId(inviteId)}/accept`), 'organization_id');
    return typeof organizationId === 'string' && organizationId !== '' ? organizationId : null;
  },
};

export type OrganizationsApiShape = typeof OrganizationsApi;
