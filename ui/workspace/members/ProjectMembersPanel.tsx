// The Members section of a project: the people who reach it, from the organization and the
// project's own list, and an invite for organization owners and admins.
import { useEffect, useRef, useState } from 'react';
import { StatusBadge } from '../../shell/StatusBadge';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { failureText } from '../failureText';
import { memberDisplayName, type OrganizationMember } from '../organizationRecords';
import { OrganizationsApi } from '../organizationsApi';
import { organizationStore as appOrganizationStore, useOrganizationStore, type OrganizationStore } from '../organizationStore';
import { InviteMemberModal, type InviteDraft } from '../organizations/InviteMemberModal';
import type { Project } from '../projectRecord';
import { ProjectsApi } from '../projectsApi';
import '../config/config.css';

/**
 * The session's view of the current user. It replaces the name and e-mail of that user's own
 * entry, and only when `email` is set.
 */
export interface SignedInUser {
  id: string;
  email: string | null;
  /** The account's full name, else its name. */
  name: string | null;
}

/** Both member lists merged (the organization's entry wins), the user shown as signed in, by e-mail. */
export async function loadProjectMembers(
  projectId: string,
  organizationId: string,
  user: SignedInUser | null,
  api: { project: typeof ProjectsApi.listMembers; organization: typeof OrganizationsApi.listMembers } = {
    // Wrapped in arrow functions so each method is called on its API object and keeps its `this`.
    project: (id) => ProjectsApi.listMembers(id),
    organization: (id) => OrganizationsApi.listMembers(id),
  },
): Promise<OrganizationMember[]> {
  // Each request has its own catch, so one failing list becomes empty and the other still shows.
  // If both fail the result is an empty list, not a rejection.
  const [projectMembers, organizationMembers] = await Promise.all([
    api.project(projectId).catch(() => [] as OrganizationMember[]),
    api
      .organization(organizationId)
      .then((answer) => answer.members)
      .catch(() => [] as OrganizationMember[]),
  ]);
  // Keyed by user id, with the organization's entries written last. Someone in both lists appears
  // once, with the organization's role and scope.
  const byId = new Map<string, OrganizationMember>();
  for (const entry of projectMembers) byId.set(entry.id, entry);
  for (const entry of organizationMembers) byId.set(entry.id, entry);
  // The user's entry is only corrected, never added: if neither list holds their id, they stay out
  // of the result.
  if (user && user.email && byId.has(user.id)) {
    const entry = byId.get(user.id)!;
    const sessionName = user.name?.trim() || memberDisplayName(user.email, null, null) || entry.name;
    byId.set(user.id, { ...entry, email: user.email, name: sessionName });
  }
  // Sorted after the correction above, so the user's entry is placed by the e-mail actually shown.
  return [...byId.values()].sort((a, b) => a.email.localeCompare(b.email));
}

/**
 * First letters of at most two words: "Ada King Lovelace" gives "AK". Dropping empty pieces
 * guarantees that `word[0]` exists, and a blank name gives an empty text.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

export interface ProjectMembersPanelProps {
  organizationId: string;
  projectId: string;
  members: readonly OrganizationMember[];
  onError: (message: string) => void;
  onRefresh: () => void;
  organizations?: OrganizationStore;
}

export function ProjectMembersPanel({
  organizationId,
  projectId,
  members,
  onError,
  onRefresh,
  organizations = appOrganizationStore,
}: ProjectMembersPanelProps) {
  // An organization that isn't in the store gives an empty role, which hides the Invite button.
  const role = useOrganizationStore(
    (state) => state.organizations.find((organization) => organization.id === organizationId)?.role ?? '',
    organizations,
  );
  const [inviting, setInviting] = useState(false);
  const [projects, setProjects] = useState<Project[]>([]);
  const [projectsLoading, setProjectsLoading] = useState(false);
  // Holds the organization of the latest effect run, so an answer arriving later can tell whether
  // it still applies.
  const forOrganization = useRef(organizationId);

  useEffect(() => {
    // Must be set before the request starts, since all three handlers below compare against it.
    forOrganization.current = organizationId;
    setProjectsLoading(true);
    ProjectsApi.list(organizationId)
      .then((list) => {
        // If the panel moved from one organization to another while loading, the first one's late
        // list is dropped instead of replacing the second's.
        if (forOrganization.current === organizationId) setProjects(list);
      })
      .catch(() => {
        // A failed load leaves the invite dialog with no projects to offer and raises no error
        // message.
        if (forOrganization.current === organizationId) setProjects([]);
      })
      .finally(() => {
        // The same check keeps an outdated request from ending the loading state while the current
        // one is still pending.
        if (forOrganization.current === organizationId) setProjectsLoading(false);
      });
  }, [organizationId]);

  const send = async (draft: InviteDraft) => {
    try {
      const result = await OrganizationsApi.inviteMember(organizationId, draft.email, draft.role, draft.projectIds);
      // Refresh and close come before the e-mail result is looked at, because the invite exists
      // even when its mail was not sent.
      onRefresh();
      setInviting(false);
      // Not an error: the toast offers the link if the backend returned one, else a hint about
      // SMTP, and stays for 10 seconds.
      if (!result.email.sent) {
        showToast(
          'Invite created, but email failed to send',
          'warning',
          result.email.link
            ? `Share this link instead: ${result.email.link}`
            : 'Check SMTP credentials on the backend, or share the pending invite manually.',
          10000,
        );
      } else {
        showToast('Invite email sent', 'success');
      }
    } catch (failure) {
      onError(failureText(failure));
      showErrorToast('Invite failed', failureText(failure));
      // Thrown again so that the modal, which called this as `onSend`, learns of the failure.
      // `inviting` is still true at this point, so the modal stays open.
      throw failure;
    }
  };

  return (
    <section className="mv-panel" aria-label="Members">
      <header className="mv-panel__header">
        <div>
          <h2 className="mv-panel__title">Members</h2>
          <p className="mv-panel__text">Organization roles can be narrowed at the project level.</p>
        </div>
        {(role === 'owner' || role === 'admin') && (
          <button type="button" className="mv-button mv-button--primary" onClick={() => setInviting(true)}>
            Invite
          </button>
        )}
      </header>
      {members.length === 0 ? (
        <p className="mv-panel__empty">No members loaded yet.</p>
      ) : (
        <ul className="mv-config__list">
          {members.map((entry) => (
            <li key={`${entry.scope}:${entry.id}`} className="mv-config__row">
              <span className="mv-members__avatar" aria-hidden="true">
                {initials(entry.name)}
              </span>
              <span className="mv-config__names">
                <span className="mv-config__label">{entry.name}</span>
                <span className="mv-config__meta">{entry.email}</span>
              </span>
              <StatusBadge tone={entry.scope === 'organization' ? 'info' : 'neutral'}>{entry.scope}</StatusBadge>
              <StatusBadge tone="success">{entry.role}</StatusBadge>
            </li>
          ))}
        </ul>
      )}
      {inviting && (
        <InviteMemberModal
          projects={projects}
          projectsLoading={projectsLoading}
          preselectProjectId={projectId}
          onClose={() => setInviting(false)}
          onSend={send}
        />
      )}
    </section>
  );
}
