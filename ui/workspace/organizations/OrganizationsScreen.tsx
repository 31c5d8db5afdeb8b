// "/organizations": create, rename, leave and delete organizations, accept invites addressed to
// the user, see and remove members, send, resend, copy and revoke invites. The backend decides
// who may do what; every button shows to every role and a refusal reports like any failure.
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ConfirmByTypingDialog } from '../../shell/ConfirmByTypingDialog';
import { ConfirmDialog } from '../../shell/ConfirmDialog';
import { StatusBadge } from '../../shell/StatusBadge';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { failureText } from '../failureText';
import { INVITE_STATUS_TONES, type Organization, type OrganizationMember } from '../organizationRecords';
import { OrganizationsApi } from '../organizationsApi';
import { organizationStore as appOrganizationStore, useOrganizationStore, type OrganizationStore } from '../organizationStore';
import { InviteDialog } from './InviteDialog';
import { OrganizationModal } from './OrganizationModal';
import { useOrganizationsScreen, type OrganizationsScreenModel } from './useOrganizationsScreen';
import './organizations.css';

/**
 * One value describes whichever dialog is open, so two can never show at once. The organization,
 * and for a removal the member, is captured when the button is clicked; the confirm handler acts
 * on that captured record even if the selection behind the dialog changes meanwhile.
 */
type Dialog =
  | { kind: 'create' }
  | { kind: 'edit' | 'invite' | 'leave' | 'delete'; organization: Organization }
  | { kind: 'remove'; organization: Organization; member: OrganizationMember };

/**
 * Takes the first two characters and uppercases them: "acme" gives "AC", and a one-letter name
 * gives one letter. An undefined or empty text gives "?", which covers a waiting invite that
 * carries no organization name.
 */
function initials(text: string | undefined, empty = '?'): string {
  return text ? text.slice(0, 2).toUpperCase() : empty;
}

/** Accepts the invite an invite link brought in ("?invite=…&org=…"), then drops the query. */
function useInviteLink(store: OrganizationStore, model: OrganizationsScreenModel) {
  const location = useLocation();
  const navigate = useNavigate();
  // The model is a new object on every render, while the effect below spans several requests and
  // renders. Reading through this ref reaches the newest actions, and it keeps the model out of
  // the dependency list, where its changing identity would restart the effect and send the accept
  // request again.
  const latest = useRef(model);
  latest.current = model;

  // This path does not go through the model's action wrapper, so it neither sets `busy` nor waits
  // for it, and it has to report its own outcome. It runs again whenever the query string changes.
  useEffect(() => {
    const query = new URLSearchParams(location.search);
    const invite = query.get('invite');
    // A missing or empty `invite` ends the effect here. The navigation at the end of a finished
    // run drops the query and so triggers the effect once more; that second pass stops at this
    // line.
    if (!invite) return;
    const org = query.get('org');
    // Belongs to this one run of the effect. The cleanup turns it false on unmount or when the
    // query changes, and each check after an await then stops the stale run from moving the
    // selection, showing a toast or navigating. The accept request itself is not cancelled.
    let current = true;
    void (async () => {
      try {
        const joined = await OrganizationsApi.acceptInvite(invite);
        if (!current) return;
        // The organizations have to be reloaded before the focus step, because `focusOrganization`
        // selects only an organization the store already holds, and one joined a moment ago is not
        // in the old list. Reloading the waiting invites then refreshes the section that may still
        // offer the invite just accepted.
        await store.loadOrganizations();
        await latest.current.reloadWaiting();
        if (!current) return;
        // The organization named in the link wins, and the one the backend answered is the
        // fallback. With "?invite=abc&org=o1" the focus goes to o1 whatever the answer says; with
        // "?invite=abc" and an answer of o2 it goes to o2. When neither is known the selection
        // stays as it is and the success toast still shows.
        const target = org ?? joined;
        if (target) latest.current.focusOrganization(target);
        showToast('Invite accepted', 'success');
      } catch (failure) {
        if (!current) return;
        const text = failureText(failure);
        // The text goes into the same `actionError` the model's own actions use, so it appears in
        // the callout at the top of the page and stays there after the toast has gone, until the
        // next action starts and clears it.
        latest.current.setActionError(text);
        showErrorToast('Could not accept invite', text);
      }
      // Reached after success and after failure alike, so reloading the page does not submit the
      // same invite again. `replace` overwrites the history entry, which keeps the Back button
      // from returning to the address that still carries the invite.
      if (current) navigate('/organizations', { replace: true });
    })();
    // Runs before the effect starts again for a new query, and on unmount. Requests already under
    // way still finish; only their follow-up is dropped.
    return () => {
      current = false;
    };
  }, [location.search, navigate, store]);
}

/**
 * The store can be swapped by the caller. Whatever is given goes to the model, to the invite link
 * hook, to all three selectors below and to the invite dialog, so that they work on the same data;
 * a new child that needs organizations should receive this `store` too.
 */
export interface OrganizationsScreenProps {
  store?: OrganizationStore;
}

/**
 * The list of organizations, its loading flag and its error come from the store, while the
 * selection, the rows below it and the actions come from the model. Accepting, resending, copying
 * and revoking call the model straight from their buttons. The other changes first open a dialog,
 * whose save or confirm handler makes the call.
 */
export function OrganizationsScreen({ store = appOrganizationStore }: OrganizationsScreenProps) {
  const navigate = useNavigate();
  const model = useOrganizationsScreen(store);
  useInviteLink(store, model);
  const organizations = useOrganizationStore((state) => state.organizations, store);
  const loading = useOrganizationStore((state) => state.loading, store);
  const storeError = useOrganizationStore((state) => state.error, store);
  // Null means no dialog is open. The dialogs are mounted only while their kind is set, so closing
  // one unmounts it and reopening starts it afresh.
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const close = () => setDialog(null);
  const { selected, busy } = model;

  // Drops empty entries and a second copy of the same text. If an action and the store both report
  // "Offline", the second has index 1 but `indexOf` finds 0, so one line remains; with null and
  // "Offline" just the latter is left. The lines serve as React keys in the callout, which
  // requires them to be distinct.
  const errorLines = [model.actionError, storeError].filter((line, index, all): line is string => Boolean(line) && all.indexOf(line) === index);

  return (
    <main className="mv-org" data-testid="organizations-screen">
      <header className="mv-org__header">
        <div>
          <p className="mv-page__eyebrow">Workspaces</p>
          <h1 className="mv-page__title">Organizations</h1>
          <p className="mv-page__lead">Create, switch, and manage workspace membership.</p>
        </div>
        <div className="mv-page__actions">
          <button type="button" className="mv-button mv-button--primary" disabled={busy} onClick={() => setDialog({ kind: 'create' })}>
            New organization
          </button>
          <button type="button" className="mv-button" onClick={() => navigate('/')}>
            Dashboard
          </button>
        </div>
      </header>

      {errorLines.length > 0 && (
        <div className="mv-callout mv-callout--danger" role="alert" data-testid="organizations-error">
          <div>
            {errorLines.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
        </div>
      )}

      {model.waiting.length > 0 && (
        <section className="mv-org__section" aria-label="Invites waiting for you">
          <h2 className="mv-org__section-title">Invites waiting for you</h2>
          <p className="mv-org__section-subtitle">Organizations that have invited you to join.</p>
          <ul className="mv-org__rows">
            {model.waiting.map((invite) => (
              <li key={invite.id} className="mv-org__row">
                <span className="mv-org__avatar">{initials(invite.organizationName)}</span>
                <span className="mv-org__row-text">
                  <strong>{invite.organizationName || 'Unnamed organization'}</strong>
                  <span className="mv-org__muted">Invited as {invite.role}</span>
                </span>
                <button type="button" className="mv-button mv-button--primary" disabled={busy} onClick={() => void model.acceptWaiting(invite)}>
                  Accept
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="mv-org__section" aria-label="Organizations">
        <h2 className="mv-org__section-title">Organizations</h2>
        <p className="mv-org__section-subtitle">{loading ? 'Loading workspaces…' : 'Manage ownership, members, invites, and workspace lifecycle.'}</p>
        {!loading && organizations.length === 0 && <p className="mv-org__empty">No organizations yet. Create one to get started.</p>}
        <div className="mv-org__cards">
          {organizations.map((organization) => (
            <article
              key={organization.id}
              className={`mv-org__card${selected?.id === organization.id ? ' mv-org__card--selected' : ''}`}
              aria-current={selected?.id === organization.id ? 'true' : undefined}
              data-testid="organization-card"
              tabIndex={0}
              onClick={() => model.select(organization)}
              onKeyDown={(event) => {
                // Key presses on the buttons inside the card bubble up to it. Without the target
                // check, pressing Enter on Edit or Delete would also select the card; with it,
                // Enter counts only while the card itself has the focus. Clicks on those buttons
                // are held back separately, by the `stopPropagation` on the row that contains
                // them.
                if (event.key === 'Enter' && event.target === event.currentTarget) model.select(organization);
              }}
            >
              <div className="mv-org__card-head">
                <span className="mv-org__avatar" aria-hidden="true">
                  ◆
                </span>
                <span className="mv-org__row-text">
                  <strong>{organization.name}</strong>
                  <span className="mv-org__muted">{organization.role} access</span>
                </span>
                <StatusBadge tone={organization.role === 'owner' ? 'success' : 'info'}>{organization.role}</StatusBadge>
              </div>
              <span className="mv-org__caption">Members</span>
              <div className="mv-org__card-actions" onClick={(event) => event.stopPropagation()}>
                <button type="button" className="mv-button" disabled={busy} onClick={() => setDialog({ kind: 'edit', organization })}>
                  Edit
                </button>
                <button type="button" className="mv-button" disabled={busy} onClick={() => setDialog({ kind: 'invite', organization })}>
                  Invite
                </button>
                <button type="button" className="mv-button" disabled={busy} onClick={() => setDialog({ kind: 'leave', organization })}>
                  Leave
                </button>
                <button type="button" className="mv-button mv-button--danger" disabled={busy} onClick={() => setDialog({ kind: 'delete', organization })}>
                  Delete
                </button>
              </div>
            </article>
          ))}
        </div>
      </section>

      <section className="mv-org__section" aria-label="Members">
        <h2 className="mv-org__section-title">Members</h2>
        <p className="mv-org__section-subtitle">{selected ? `Everyone with access to ${selected.name}` : 'Select an organization to view members.'}</p>
        {selected && model.members.length === 0 && <p className="mv-org__empty">No members yet.</p>}
        <ul className="mv-org__rows">
          {model.members.map((member) => (
            <li key={member.id} className="mv-org__row" data-testid="member-row">
              <span className="mv-org__avatar">{initials(member.name)}</span>
              <span className="mv-org__row-text">
                <strong>{member.name}</strong>
                <span className="mv-org__muted">{member.email}</span>
              </span>
              <StatusBadge tone="info">{member.role}</StatusBadge>
              <button
                type="button"
                className="mv-button mv-button--danger"
                disabled={!selected || busy}
                onClick={() => selected && setDialog({ kind: 'remove', organization: selected, member })}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      </section>

      <section className="mv-org__section" aria-label="Invites">
        <div className="mv-org__section-head">
          <div>
            <h2 className="mv-org__section-title">Invites</h2>
            <p className="mv-org__section-subtitle">{selected ? `Invite history for ${selected.name}` : 'Select an organization to view invites.'}</p>
          </div>
          <button type="button" className="mv-button" disabled={!selected} onClick={() => selected && setDialog({ kind: 'invite', organization: selected })}>
            Invite member
          </button>
        </div>
        {selected && model.invites.length === 0 && <p className="mv-org__empty">No invites sent yet.</p>}
        <ul className="mv-org__rows">
          {model.invites.map((invite) => (
            <li key={invite.id} className="mv-org__row" data-testid="invite-row">
              <span className="mv-org__avatar">{initials(invite.email)}</span>
              <span className="mv-org__row-text">
                <strong>{invite.email}</strong>
                <span className="mv-org__muted">{invite.projectLabel}</span>
              </span>
              <StatusBadge tone={INVITE_STATUS_TONES[invite.status]}>{invite.status}</StatusBadge>
              <StatusBadge tone="info">{invite.role}</StatusBadge>
              {invite.status === 'pending' && selected && (
                <span className="mv-org__row-actions">
                  <button type="button" className="mv-button" title="Resend the invite email" disabled={busy} onClick={() => void model.resendInvite(selected, invite)}>
                    Resend
                  </button>
                  <button type="button" className="mv-button" title="Copy invite link" disabled={busy} onClick={() => void model.copyInviteLink(selected, invite)}>
                    {model.copiedInviteId === invite.id ? 'Copied' : 'Copy link'}
                  </button>
                  <button type="button" className="mv-button mv-button--danger" disabled={busy} onClick={() => void model.revokeInvite(selected, invite)}>
                    Revoke
                  </button>
                </span>
              )}
            </li>
          ))}
        </ul>
      </section>

      {dialog?.kind === 'create' && (
        <OrganizationModal mode="create" initialName="New Workspace" busy={busy} onClose={close} onSave={(name) => model.createOrganization(name)} />
      )}
      {dialog?.kind === 'edit' && (
        <OrganizationModal
          mode="edit"
          initialName={dialog.organization.name}
          busy={busy}
          onClose={close}
          onSave={(name) => model.renameOrganization(dialog.organization, name)}
        />
      )}
      {dialog?.kind === 'invite' && (
        <InviteDialog organization={dialog.organization} store={store} onClose={close} onSend={(draft) => model.sendInvite(dialog.organization, draft)} />
      )}
      {dialog?.kind === 'leave' && (
        <ConfirmByTypingDialog
          title="Leave Organization"
          description={`You will lose access to ${dialog.organization.name} unless another admin invites you back.`}
          confirmationWord="leave"
          onClose={close}
          onConfirm={() => model.leaveOrganization(dialog.organization)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmByTypingDialog
          title="Delete Organization"
          description={`This will permanently delete ${dialog.organization.name} and its projects.`}
          confirmationWord="delete"
          dangerous
          onClose={close}
          onConfirm={() => model.deleteOrganization(dialog.organization)}
        />
      )}
      {dialog?.kind === 'remove' && (
        <ConfirmDialog
          title="Remove Member"
          description={`${dialog.member.name} will lose access to ${dialog.organization.name} and its projects.`}
          confirmLabel="Remove"
          busy={busy}
          onCancel={close}
          onConfirm={() => {
            // The promise resolves to false, and does not reject, when the request fails or
            // another action is still running. The dialog closes only on true, so after a failure
            // it stays open and the user can confirm again or cancel.
            void model.removeMember(dialog.organization, dialog.member).then((removed) => {
              if (removed) close();
            });
          }}
        />
      )}
    </main>
  );
}
