// "/projects": the current organization's projects, created and deleted here; a card opens the
// project in the workspace at "/".
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { ConfirmDialog } from '../../shell/ConfirmDialog';
import { FormField } from '../../shell/FormField';
import { Modal } from '../../shell/Modal';
import { StatusBadge } from '../../shell/StatusBadge';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { failureText } from '../failureText';
import { organizationStore as appOrganizationStore, useOrganizationStore, type OrganizationStore } from '../organizationStore';
import type { Project } from '../projectRecord';
import { normaliseHttpUrl } from '../projectRecords';
import { ProjectsApi } from '../projectsApi';
import '../config/config.css';
import './projects.css';

/**
 * Leaving `organizations` out uses the application's shared store; passing one lets a caller run
 * the screen on a separate store, as the tests do.
 */
export interface ProjectsScreenProps {
  organizations?: OrganizationStore;
}

/**
 * Initial content of the Base URL field, not a placeholder: it is submitted if the user leaves it
 * untouched.
 */
const EXAMPLE_URL = 'https://staging.example.com';
const BAD_URL = 'Enter a valid http(s) URL for the project.';

/**
 * Formats a timestamp in the viewer's locale and time zone, so `2026-03-04T00:00:00Z` reads as 3
 * March west of UTC. Text that does not parse is returned as it came, which avoids showing
 * "Invalid Date".
 */
function localDate(time: string): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? time : date.toLocaleDateString();
}

export function ProjectsScreen({ organizations = appOrganizationStore }: ProjectsScreenProps) {
  const navigate = useNavigate();
  // Takes the whole state, because the current organization, its projects, `loading` and `error`
  // are all read from it below.
  const state = useOrganizationStore((s) => s, organizations);
  const current = organizations.currentOrganization(state);
  const projects = organizations.projectsForCurrentOrg(state);
  // Holds creation failures only, both a rejected URL and a refused request. A failed deletion is
  // reported by toast alone.
  const [error, setError] = useState<string | null>(null);
  // Shared by creating and deleting: while either request runs, the New project button and the
  // dialog's confirming button are held back.
  const [busy, setBusy] = useState(false);
  const [creating, setCreating] = useState(false);
  // Name and URL live in the screen rather than in the dialog, so text typed before a cancel or a
  // failure is still there when the dialog is next shown.
  const [name, setName] = useState('New project');
  const [baseUrl, setBaseUrl] = useState(EXAMPLE_URL);
  // The project awaiting confirmation; null means the delete dialog is closed.
  const [deleting, setDeleting] = useState<Project | null>(null);

  // Loads the organizations and projects on mount, and again if another store is passed in. The
  // result arrives through the store's state, so the promise is not awaited.
  useEffect(() => {
    void organizations.bootstrap();
  }, [organizations]);

  const role = current?.role ?? '';
  // An empty role counts as allowed here, but with no current organization the New project button
  // is still disabled by its own `!current` check. `viewer` and `member` give false, which also
  // hides the delete button on each card.
  const mayManage = role === '' || role === 'owner' || role === 'admin';
  const newTooltip = !current
    ? 'Create an organization first'
    : role === 'member' || role === 'viewer'
      ? 'Only organization owners and admins can create projects'
      : 'Create project';

  // Validates, sends, then updates the store and leaves for the workspace. Any failure skips
  // `setCreating(false)`, so the dialog stays open with its input.
  const create = async () => {
    if (!current) return;
    const url = normaliseHttpUrl(baseUrl);
    if (!url) {
      setError(BAD_URL);
      showErrorToast('Could not create project', BAD_URL);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // A name of spaces only trims to empty text and falls back to `New project`.
      const project = await ProjectsApi.create(current.id, name.trim() || 'New project', url.href);
      // The project enters the store before its id is made current, so the current id refers to a
      // project the store already holds when the workspace opens.
      organizations.addProject(project);
      organizations.setCurrentProjectId(project.id);
      setCreating(false);
      showToast('Project created', 'success');
      navigate('/');
    } catch (failure) {
      setError(failureText(failure));
      showErrorToast('Could not create project', failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Asks the backend first and changes the store only on success. On failure `deleting` keeps its
  // value, so the confirmation stays open for another try or a cancel.
  const remove = async (project: Project) => {
    setBusy(true);
    try {
      await ProjectsApi.remove(project.id);
      organizations.removeProject(project.id);
      showToast('Project deleted', 'success');
      setDeleting(null);
    } catch (failure) {
      showErrorToast('Could not delete project', failureText(failure));
    } finally {
      // Runs on both outcomes; without it a failed deletion would leave the still open dialog busy
      // and the New project button disabled.
      setBusy(false);
    }
  };

  // The screen's own error hides the store's. Once a new attempt sets it back to null, a store
  // error shows again.
  const shownError = error ?? state.error;
  return (
    <main className="mv-page mv-projects" data-testid="projects-screen">
      <header className="mv-projects__header">
        <div>
          <p className="mv-page__eyebrow">Projects</p>
          <h1 className="mv-page__title">Project List</h1>
          <p className="mv-page__lead">
            {current ? `Projects in ${current.name}` : 'Saved test targets with reusable config, sitemap, and policy.'}
          </p>
        </div>
        <div className="mv-page__actions">
          <button
            type="button"
            className="mv-button mv-button--primary"
            title={newTooltip}
            disabled={!current || busy || !mayManage}
            onClick={() => setCreating(true)}
          >
            New project
          </button>
          <button type="button" className="mv-button" onClick={() => navigate('/')}>
            Dashboard
          </button>
        </div>
      </header>

      {shownError && (
        <div className="mv-callout mv-callout--danger" role="alert">
          {shownError}
        </div>
      )}
      {(role === 'member' || role === 'viewer') && (
        <p className="mv-panel__text">{`Your role in this organization is ${role}. Owners and admins can add or delete projects.`}</p>
      )}

      {!state.loading && projects.length === 0 ? (
        <p className="mv-panel__empty">
          {current ? 'No projects yet. Create one for this organization.' : 'Create an organization first, then add projects.'}
        </p>
      ) : (
        <ul className="mv-projects__cards">
          {projects.map((project) => (
            <li key={project.id}>
              <div
                className="mv-projects__card"
                role="button"
                tabIndex={0}
                aria-label={project.name}
                onClick={() => {
                  // Selects the project before navigating, since the route `/` carries no project
                  // id and the choice travels through the store.
                  organizations.setCurrentProjectId(project.id);
                  navigate('/');
                }}
                onKeyDown={(event) => {
                  // The card is a `div` with a button role, so the browser does not turn Enter or
                  // Space into a click and both are handled here.
                  if (event.key === 'Enter' || event.key === ' ') {
                    // Keeps Space from scrolling the page.
                    event.preventDefault();
                    organizations.setCurrentProjectId(project.id);
                    navigate('/');
                  }
                }}
              >
                <span className="mv-projects__icon" aria-hidden="true">
                  ◎
                </span>
                <span className="mv-projects__names">
                  <strong>{project.name}</strong>
                  <span className="mv-panel__text">{project.baseUrl}</span>
                </span>
                <StatusBadge tone="info">open</StatusBadge>
                <span className="mv-panel__text">{`Updated ${localDate(project.updatedAt)}`}</span>
                {mayManage && (
                  <button
                    type="button"
                    className="mv-icon-button"
                    title="Delete project"
                    aria-label={`Delete ${project.name}`}
                    onClick={(event) => {
                      // The delete button sits inside the clickable card, so a bubbling click
                      // would also open the project. Its key handler stops keys for the same
                      // reason: the card would otherwise take Enter as its own and suppress the
                      // button's click.
                      event.stopPropagation();
                      setDeleting(project);
                    }}
                    onKeyDown={(event) => event.stopPropagation()}
                  >
                    🗑
                  </button>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}

      {creating && (
        <Modal title="Create Project" description="Projects store base URL, config, sitemap, and permission policy." onClose={() => setCreating(false)}>
          <FormField label="Project name" value={name} onChange={setName} />
          <FormField label="Base URL" value={baseUrl} onChange={setBaseUrl} />
          {error && <p className="mv-config-error">{error}</p>}
          <div className="mv-dialog__actions">
            <button type="button" className="mv-button" onClick={() => setCreating(false)}>
              Cancel
            </button>
            <button type="button" className="mv-button mv-button--primary" disabled={busy} onClick={() => void create()}>
              Create project
            </button>
          </div>
        </Modal>
      )}

      {deleting && (
        <ConfirmDialog
          title="Delete project"
          description={`Permanently delete ${deleting.name}? Sitemap, cases, and config for this project are removed.`}
          detail={deleting.baseUrl}
          confirmLabel="Delete project"
          busy={busy}
          onCancel={() => setDeleting(null)}
          onConfirm={() => void remove(deleting)}
        />
      )}
    </main>
  );
}
