// The organizations screen's own state and actions: the selection, the member and invite rows of
// the selected organization, the invites waiting for the user, and every action through one
// wrapper that keeps buttons disabled while a request runs and reports failures.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { failureText } from '../failureText';
import type { EmailDelivery, Invite, Organization, OrganizationMember } from '../organizationRecords';
import { OrganizationsApi } from '../organizationsApi';
import { organizationStore as appOrganizationStore, useOrganizationStore, type OrganizationStore } from '../organizationStore';
import type { Project } from '../projectRecord';
import { ALL_PROJECTS_LABEL, SELECTED_PROJECT_LABEL, type InviteDraft } from './InviteMemberModal';

/**
 * What one line of the invite list needs. The project label is worked out when the row is made, so
 * drawing the list needs no project lookup, and a project renamed later keeps its old label here
 * until the rows are loaded again.
 */
export interface InviteRow {
  id: string;
  email: string;
  role: string;
  projectIds: string[];
  projectLabel: string;
  status: Invite['status'];
}

/**
 * An invite as seen by the person invited. `organizationId` is what gets focused after accepting;
 * the name is optional, and the screen has its own wording for when it is absent.
 */
export interface WaitingInvite {
  id: string;
  organizationId: string;
  organizationName?: string;
  role: string;
}

export const INVITE_EMAIL_PROBLEM_MS = 10_000;
/**
 * Milliseconds for which the copy button of one invite reads "Copied".
 */
export const COPIED_MS = 2000;

/**
 * Only the first project id decides the label. No ids gives the all-projects label, ["p1", "p2"]
 * with p1 held as "Shop" gives "Shop", and a first id that is not among the given projects gives
 * the general selected-project label.
 */
function inviteRow(invite: Invite, projects: readonly Project[]): InviteRow {
  const first = invite.projectIds[0];
  const projectLabel =
    first === undefined ? ALL_PROJECTS_LABEL : (projects.find((project) => project.id === first)?.name ?? SELECTED_PROJECT_LABEL);
  return { id: invite.id, email: invite.email, role: invite.role, projectIds: invite.projectIds, projectLabel, status: invite.status };
}

function waitingInvite(invite: Invite): WaitingInvite {
  const waiting: WaitingInvite = { id: invite.id, organizationId: invite.organizationId, role: invite.role };
  if (invite.organizationName) waiting.organizationName = invite.organizationName;
  return waiting;
}

/** The warning for an invite whose e-mail did not go out; answers whether it showed. */
function reportUnsent(delivery: EmailDelivery, noLinkDetail: string): boolean {
  // False tells the caller that the e-mail went out and that the success toast is still its own to
  // show.
  if (delivery.sent) return false;
  showToast(
    'Invite created, but email failed to send',
    'warning',
    delivery.link ? `Share this link instead: ${delivery.link}` : noLinkDetail,
    INVITE_EMAIL_PROBLEM_MS,
  );
  return true;
}

/**
 * Browsers leave `navigator.clipboard` out on pages that are not a secure context, so its presence
 * is tested before use. The `typeof navigator` test avoids a ReferenceError where there is no such
 * global.
 */
function canWriteClipboard(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function';
}

export function useOrganizationsScreen(store: OrganizationStore = appOrganizationStore) {
  const organizations = useOrganizationStore((state) => state.organizations, store);
  const [selected, setSelected] = useState<Organization | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the check inside `run`. State changes only reach the next render, so two
  // clicks before it would both read `busy` as false; the ref changes at once and stops the
  // second.
  const busyRef = useRef(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const [members, setMembers] = useState<OrganizationMember[]>([]);
  const [invites, setInvites] = useState<InviteRow[]>([]);
  const [waiting, setWaiting] = useState<WaitingInvite[]>([]);
  const [copiedInviteId, setCopiedInviteId] = useState<string | null>(null);
  const mounted = useRef(true);
  // Read by answers that arrive later, to touch the rows only while their organization shows.
  const selectedId = useRef<string | null>(null);
  selectedId.current = selected?.id ?? null;
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again on every mount, not just through the initial ref value: React's Strict Mode runs
    // the cleanup and then the effect again on the same refs in development, which would otherwise
    // leave this false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  // A failed request counts as no invites and is not reported, so callers can await this without
  // handling errors. The empty dependency list keeps the function's identity stable, and the
  // loading effect below relies on that to avoid running after each render.
  const reloadWaiting = useCallback(async () => {
    let list: WaitingInvite[];
    try {
      list = (await OrganizationsApi.listPendingInvites()).map(waitingInvite);
    } catch {
      list = [];
    }
    if (mounted.current) setWaiting(list);
  }, []);

  useEffect(() => {
    void store.bootstrap();
    void reloadWaiting();
  }, [store, reloadWaiting]);

  // Nothing selected while organizations are held: the first one.
  useEffect(() => {
    if (!selected && organizations.length > 0) setSelected(organizations[0]!);
  }, [selected, organizations]);

  // Depends on the selected object, not on its id, so a rename, which puts a new object in place,
  // loads the rows again. They are emptied first so that the previous organization's people never
  // stand under the new name while the answer is on its way.
  useEffect(() => {
    setMembers([]);
    setInvites([]);
    if (!selected) return;
    let current = true;
    void (async () => {
      try {
        // Projects come before members because `inviteRow` looks their names up in the store. The
        // state is read after both awaits for the same reason, and filtered by organization
        // because the store's list may hold projects of another one.
        await store.loadProjects(selected.id);
        const answer = await OrganizationsApi.listMembers(selected.id);
        if (!current) return;
        const projects = store.getState().projects.filter((project) => project.organizationId === selected.id);
        setMembers(answer.members);
        setInvites(answer.invites.map((invite) => inviteRow(invite, projects)));
      } catch (failure) {
        if (!current) return;
        setMembers([]);
        setInvites([]);
        showErrorToast('Could not load members', failureText(failure));
      }
    })();
    return () => {
      current = false;
    };
  }, [selected, store]);

  /** Runs one action at a time; answers whether it succeeded. */
  const run = useCallback(async (action: () => Promise<void>): Promise<boolean> => {
    // A second action is refused, not queued, and without a message. Callers see the same false as
    // for a failure.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setActionError(null);
    try {
      await action();
      return true;
    } catch (failure) {
      const text = failureText(failure);
      if (mounted.current) setActionError(text);
      showErrorToast('Action failed', text);
      return false;
    } finally {
      // Released whether the action succeeded or failed; otherwise every later action would be
      // refused.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  /** Makes an organization current in the store and, when held, selected here. */
  const focusOrganization = useCallback(
    (organizationId: string) => {
      store.setCurrentOrganizationId(organizationId);
      // When the store does not hold the organization, it still becomes current there, but the
      // selection on this screen stays unchanged.
      const held = store.getState().organizations.find((org) => org.id === organizationId);
      if (held && mounted.current) setSelected(held);
    },
    [store],
  );

  const select = (organization: Organization) => {
    setSelected(organization);
    store.setCurrentOrganizationId(organization.id);
  };

  const acceptWaiting = (invite: WaitingInvite) =>
    run(async () => {
      await OrganizationsApi.acceptInvite(invite.id);
      // Reloaded before the focus step, which can select only what the store holds.
      await store.loadOrganizations();
      await reloadWaiting();
      focusOrganization(invite.organizationId);
      showToast('Invite accepted', 'success');
    });

  const createOrganization = (name: string) =>
    run(async () => {
      const organization = await OrganizationsApi.create(name.trim());
      store.addOrganization(organization);
      setSelected(organization);
      store.setCurrentOrganizationId(organization.id);
      showToast('Organization created', 'success');
    });

  const renameOrganization = (organization: Organization, name: string) =>
    run(async () => {
      const answer = await OrganizationsApi.update(organization.id, name.trim());
      // The role already known is kept over the one in the answer, so a rename cannot change the
      // role shown on the card.
      const updated = { ...answer, role: organization.role };
      store.updateOrganization(updated);
      // The answer may arrive after the user has picked another card; the selection is replaced
      // only if it still shows the renamed organization.
      setSelected((current) => (current?.id === updated.id ? updated : current));
      showToast('Organization updated', 'success');
    });

  const leaveOrganization = (organization: Organization) =>
    run(async () => {
      await OrganizationsApi.leave(organization.id);
      store.removeOrganization(organization.id);
      // Clearing the selection after the store has dropped the organization lets the effect above
      // choose the first one that remains.
      setSelected(null);
      showToast('Left organization', 'success');
    });

  const deleteOrganization = (organization: Organization) =>
    run(async () => {
      await OrganizationsApi.remove(organization.id);
      store.removeOrganization(organization.id);
      setSelected(null);
      showToast('Organization deleted', 'success');
    });

  const removeMember = (organization: Organization, member: OrganizationMember) =>
    run(async () => {
      await OrganizationsApi.removeMember(organization.id, member.id);
      setMembers((rows) => rows.filter((row) => row.id !== member.id));
      showToast('Member removed', 'success');
    });

  // Throws where the other actions answer false, so a caller awaiting it can tell that nothing was
  // sent. `run` has already shown the reason, unless it refused because another action was
  // running.
  const sendInvite = async (organization: Organization, draft: InviteDraft): Promise<void> => {
    const sent = await run(async () => {
      const answer = await OrganizationsApi.inviteMember(organization.id, draft.email, draft.role, draft.projectIds);
      // An empty e-mail or role in the answer falls back to what the user entered, so the new row
      // is never blank where the draft was filled in.
      const row: InviteRow = {
        id: answer.invite.id,
        email: answer.invite.email || draft.email,
        role: answer.invite.role || draft.role,
        projectIds: answer.invite.projectIds,
        projectLabel: draft.projectLabel,
        status: 'pending',
      };
      // Skipped if another organization has been selected meanwhile. A row with the same id is
      // removed before the new one goes on top, so keys stay unique: i2 added to [i1, i2] gives
      // [i2, i1].
      if (selectedId.current === organization.id) setInvites((rows) => [row, ...rows.filter((r) => r.id !== row.id)]);
      if (!reportUnsent(answer.email, 'Check SMTP credentials on the backend, or share the pending invite manually.')) {
        showToast('Invite email sent', 'success');
      }
    });
    if (!sent) throw new Error('The invite was not sent');
  };

  const resendInvite = (organization: Organization, invite: InviteRow) =>
    run(async () => {
      const delivery = await OrganizationsApi.resendInvite(organization.id, invite.id);
      if (!reportUnsent(delivery, 'Check SMTP credentials on the backend.')) showToast('Invite email resent', 'success');
    });

  const copyInviteLink = (organization: Organization, invite: InviteRow) =>
    run(async () => {
      // The link is taken from the answer to a resend request, so each copy posts one.
      const delivery = await OrganizationsApi.resendInvite(organization.id, invite.id);
      if (!delivery.link || !canWriteClipboard()) {
        showToast('Invite link unavailable', 'warning', 'Email likely already sent successfully; ask the backend logs for the link.');
        return;
      }
      await navigator.clipboard.writeText(delivery.link);
      if (!mounted.current) return;
      setCopiedInviteId(invite.id);
      // Copying A and then B 1.5 seconds later cancels A's timer, so B keeps its full two seconds.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => {
        if (mounted.current) setCopiedInviteId((current) => (current === invite.id ? null : current));
      }, COPIED_MS);
      showToast('Invite link copied', 'success');
    });

  const revokeInvite = (organization: Organization, invite: InviteRow) =>
    run(async () => {
      await OrganizationsApi.revokeInvite(organization.id, invite.id);
      setInvites((rows) => rows.filter((row) => row.id !== invite.id));
      showToast('Invite revoked', 'success');
    });

  return {
    selected,
    busy,
    actionError,
    setActionError,
    members,
    invites,
    waiting,
    copiedInviteId,
    reloadWaiting,
    focusOrganization,
    select,
    acceptWaiting,
    createOrganization,
    renameOrganization,
    leaveOrganization,
    deleteOrganization,
    removeMember,
    sendInvite,
    resendInvite,
    copyInviteLink,
    revokeInvite,
  };
}

/**
 * Derived from the hook's return value, so an action added there becomes available to the screen
 * without a second declaration.
 */
export type OrganizationsScreenModel = ReturnType<typeof useOrganizationsScreen>;
