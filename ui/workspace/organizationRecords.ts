// The organization records the workspace reads from the backend, and the rules that turn the
// server's objects into them. Readers are lenient: they read only the members they name and give
// every missing one its stated default, so an older or newer backend never breaks a screen.
import { isRecord, readText } from './recordFields';

export type OrganizationRole = 'owner' | 'admin' | 'member' | 'viewer';

export interface Organization {
  id: string;
  name: string;
  slug: string | null;
  /** The signed-in user's role in the organization. */
  role: string;
}

export type MemberScope = 'organization' | 'project';

export interface OrganizationMember {
  /** The member's user id. */
  id: string;
  name: string;
  email: string;
  role: string;
  scope: MemberScope;
}

export type InviteStatus = 'pending' | 'accepted' | 'revoked' | 'expired';
export type InviteProjectScope = 'selected_projects' | 'all_projects';

export interface Invite {
  id: string;
  organizationId: string;
  organizationName?: string;
  email: string;
  role: string;
  /** Empty means the invite covers all projects. */
  projectIds: string[];
  projectScope: InviteProjectScope;
  status: InviteStatus;
}

/** What invite and resend report about the e-mail: sent false means the invite exists unmailed. */
export interface EmailDelivery {
  sent: boolean;
  /** The invite link the inviter may share, when the backend handed one out. */
  link?: string;
}

export const NO_EMAIL_ON_FILE = 'No email on file';

export const INVITE_STATUS_TONES: Record<InviteStatus, 'warning' | 'success' | 'danger' | 'neutral'> = {
  pending: 'warning',
  accepted: 'success',
  revoked: 'danger',
  expired: 'neutral',
};

const INVITE_STATUSES = new Set<string>(['pending', 'accepted', 'revoked', 'expired']);

export function readOrganization(raw: unknown): Organization {
  const record = isRecord(raw) ? raw : {};
  const slug = record.slug;
  return {
    id: readText(record.id),
    name: readText(record.name),
    slug: typeof slug === 'string' ? slug : null,
    role: readText(record.role),
  };
}

/**
 * The project ids of an invite in any of the forms servers send: a list, a text holding a JSON
 * list, or a text holding one id.
 */
export function readProjectIds(raw: unknown): string[] {
  if (Array.isArray(raw)) {
    return raw.filter((id) => id !== null && id !== undefined).map((id) => String(id)).filter((id) => id !== '');
  }
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  const text = raw.trim();
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return readProjectIds(parsed);
  } catch {
    // Not JSON: a single id.
  }
  return [text];
}

function titleCase(words: string): string {
  return words
    .split(' ')
    .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join(' ');
}

/**
 * The name shown for a member: the server's name, else one made from the e-mail's local part,
 * else the e-mail, else a short form of the user id. Addresses ending in "@user" are stand-ins
 * for accounts without a mailbox and are never shown.
 */
export function memberDisplayName(email: string | null | undefined, name: unknown, userId: string | null | undefined): string {
  if (typeof name === 'string' && name.trim() !== '') return name.trim();
  const realEmail = email && !email.endsWith('@user') ? email : null;
  if (realEmail && realEmail.includes('@')) {
    const local = realEmail.slice(0, realEmail.indexOf('@')).replace(/[._-]+/g, ' ').trim();
    if (local !== '') return titleCase(local);
  }
  if (realEmail) return realEmail;
  if (userId) return `User ${userId.slice(0, 8)}`;
  return 'Member';
}

export function readMember(raw: unknown): OrganizationMember {
  const record = isRecord(raw) ? raw : {};
  const email = typeof record.email === 'string' ? record.email.trim() : '';
  const userId = readText(record.user_id);
  return {
    id: userId,
    name: memberDisplayName(email === '' ? null : email, record.name, userId === '' ? null : userId),
    email: email === '' ? NO_EMAIL_ON_FILE : email,
    role: readText(record.role),
    scope: 'organization',
  };
}

export function readInvite(raw: unknown): Invite {
  const record = isRecord(raw) ? raw : {};
  const organization = isRecord(record.organizations) ? record.organizations : {};
  const projectIds = readProjectIds(record.project_ids);
  const status = readText(record.status);
  const invite: Invite = {
    id: readText(record.id),
    organizationId: readText(record.organization_id),
    email: readText(record.email),
    role: readText(record.role),
    projectIds,
    projectScope: projectIds.length > 0 ? 'selected_projects' : 'all_projects',
    status: (INVITE_STATUSES.has(status) ? status : 'pending') as InviteStatus,
  };
  if (typeof organization.name === 'string') invite.organizationName = organization.name;
  return invite;
}

export function readEmailDelivery(raw: unknown): EmailDelivery {
  const record = isRecord(raw) ? raw : {};
  const delivery: EmailDelivery = { sent: record.sent === true };
  if (typeof record.link === 'string' && record.link !== '') delivery.link = record.link;
  return delivery;
}
