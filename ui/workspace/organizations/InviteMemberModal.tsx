// The invite form: an e-mail, an organization role and a project scope. The caller sends and
// closes it; a failed send leaves it open with what was typed.
import { useEffect, useState, type ChangeEvent } from 'react';
import { FormField } from '../../shell/FormField';
import { Modal } from '../../shell/Modal';
import type { Project } from '../projectRecord';
import './organizations.css';

/**
 * Select value standing for no single project. It stays inside the form: the draft carries an
 * empty `projectIds` instead, so a real project must not have this id.
 */
export const ALL_PROJECTS = '__all__';
export const ALL_PROJECTS_LABEL = 'All projects';
export const SELECTED_PROJECT_LABEL = 'Selected project';

export interface InviteDraft {
  email: string;
  role: string;
  /** Empty for all projects, else the one chosen project. */
  projectIds: string[];
  projectLabel: string;
  status: 'pending';
}

export interface InviteMemberModalProps {
  projects: readonly Project[];
  projectsLoading: boolean;
  /**
   * Takes effect only once a project with this id is in `projects`; until then the choice stays as
   * it is.
   */
  preselectProjectId?: string | null;
  onClose: () => void;
  /** Rejects when the invite was not made; the modal then stays as it is. */
  onSend: (draft: InviteDraft) => Promise<void>;
}

/**
 * Shown in this order. The form starts on 'member', so that value has to remain among them.
 */
const ROLES = [
  { value: 'admin', label: 'Admin' },
  { value: 'member', label: 'Member' },
  { value: 'viewer', label: 'Viewer' },
];

/**
 * The label element wraps the select, which ties the caption to it without an id and lets the
 * tests find it by label text.
 */
function SelectField({
  label,
  value,
  onChange,
  disabled,
  children,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  children: React.ReactNode;
}) {
  return (
    <label className="mv-field">
      <span className="mv-field__caption">{label}</span>
      <select className="mv-field__input" value={value} disabled={disabled} onChange={(event: ChangeEvent<HTMLSelectElement>) => onChange(event.target.value)}>
        {children}
      </select>
    </label>
  );
}

/**
 * For p1 in a list that names it Shop the result is 'Shop'. For an id not in the list it is
 * 'Selected project', which happens when a new list no longer holds the chosen project.
 */
export function projectLabelFor(projectId: string, projects: readonly Project[]): string {
  if (projectId === ALL_PROJECTS) return ALL_PROJECTS_LABEL;
  return projects.find((project) => project.id === projectId)?.name ?? SELECTED_PROJECT_LABEL;
}

export function InviteMemberModal({ projects, projectsLoading, preselectProjectId, onClose, onSend }: InviteMemberModalProps) {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('member');
  const [projectId, setProjectId] = useState(ALL_PROJECTS);
  const [sending, setSending] = useState(false);

  // Runs again with each new `projects` array, because the list can arrive after the first render.
  // A match then replaces the present choice; no match leaves it alone.
  useEffect(() => {
    if (preselectProjectId && projects.some((project) => project.id === preselectProjectId)) setProjectId(preselectProjectId);
  }, [preselectProjectId, projects]);

  const trimmed = email.trim();
  const label = projectLabelFor(projectId, projects);

  const send = async () => {
    // The button is disabled under the same conditions; here they also hold for `send` itself.
    if (trimmed === '' || sending) return;
    setSending(true);
    try {
      // Choosing p1 gives `['p1']` with its name as label, and all projects gives `[]` with 'All
      // projects'.
      await onSend({ email: trimmed, role, projectIds: projectId === ALL_PROJECTS ? [] : [projectId], projectLabel: label, status: 'pending' });
    } catch {
      // The caller has reported the failure; the form keeps its input for another try.
    } finally {
      // Runs after success as well as failure, so the buttons come back even if the caller leaves
      // the form open.
      setSending(false);
    }
  };

  // The hint about missing projects waits until loading has ended, since the list may be empty
  // just because it has not arrived. The click handler can discard the promise of `send` because a
  // rejected `onSend` is caught inside.
  return (
    <Modal title="Invite Member" description="We'll email them an invite with a link to join this organization." onClose={onClose}>
      <FormField label="Email address" type="email" value={email} onChange={(value) => setEmail(value)} />
      <SelectField label="Org role" value={role} onChange={setRole}>
        {ROLES.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </SelectField>
      <SelectField label="Project" value={projectId} onChange={setProjectId} disabled={projectsLoading}>
        <option value={ALL_PROJECTS}>{ALL_PROJECTS_LABEL}</option>
        {projects.map((project) => (
          <option key={project.id} value={project.id}>
            {project.name}
          </option>
        ))}
      </SelectField>
      {projectsLoading ? (
        <p className="mv-org__hint">Loading projects…</p>
      ) : (
        projects.length === 0 && <p className="mv-org__hint">No projects yet — invite will cover all future projects.</p>
      )}
      <div className="mv-callout mv-org__behavior">
        <div>
          <strong>Invite behavior</strong>
          <p>
            {projectId === ALL_PROJECTS
              ? 'They get organization access across all projects.'
              : `They join the organization and are added to ${label}.`}
          </p>
        </div>
      </div>
      <div className="mv-dialog__actions">
        <button type="button" className="mv-button" disabled={sending} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="mv-button mv-button--primary" disabled={trimmed === '' || sending} onClick={() => void send()}>
          Send invite
        </button>
      </div>
    </Modal>
  );
}
