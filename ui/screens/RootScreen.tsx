// The signed-in start page: loads the organizations (the first of the server's list current),
// asks for one when there is none, and otherwise shows the current organization's projects with
// the way to Home.
import { useEffect, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { authStore as appAuthStore, useAuthStore, type AuthStore } from '../account/authStore';
import { ProjectNavigationShell } from '../workspace/dashboard/ProjectNavigationShell';
import { ProjectWorkspace, type WorkspaceSection } from '../workspace/dashboard/ProjectWorkspace';
import { organizationStore as appOrganizationStore, useOrganizationStore, type OrganizationStore } from '../workspace/organizationStore';
import './rootScreen.css';

/**
 * Both stores can be passed in, which lets tests use their own. Without them the screen works on
 * the application's shared stores.
 */
export interface RootScreenProps {
  store?: AuthStore;
  organizations?: OrganizationStore;
}

export function RootScreen({ store = appAuthStore, organizations = appOrganizationStore }: RootScreenProps) {
  const navigate = useNavigate();
  // A session without a user or an email gives null here, and the "Signed in as" line is then left
  // out.
  const email = useAuthStore((state) => state.session?.user?.email ?? null, store);
  // Selects the whole state, so any change in the organization store renders the screen again. The
  // lookups further down take this same snapshot, which keeps organization, projects and current
  // project consistent within one render.
  const state = useOrganizationStore((s) => s, organizations);
  const [signingOut, setSigningOut] = useState(false);
  // The shown section survives changes of project and organization.
  const [section, setSection] = useState<WorkspaceSection>('overview');

  // Loads the organizations on mount, and again if a different store is passed in. The promise is
  // not awaited; progress and failure reach the screen through the store's loading and error
  // fields.
  useEffect(() => {
    void organizations.bootstrap();
  }, [organizations]);

  // Used by the button on the welcome page and by the navigation shell. The order matters: the
  // session is ended first, and navigation to /login follows once logout has resolved.
  const signOut = async () => {
    setSigningOut(true);
    try {
      await store.logout();
    } finally {
      // Runs on success and on failure, so the button can be used again when logout rejects. In
      // that case the navigation below is not reached.
      setSigningOut(false);
    }
    navigate('/login');
  };

  // A null or empty email makes this expression falsy, and React renders nothing for it. Both the
  // welcome page and the page for an organization without projects use it.
  const signedInAs = email && (
    <p className="mv-root__account">
      Signed in as <strong>{email}</strong>
    </p>
  );
  // Disabled while a logout is running, so a second click cannot start another one.
  const signOutButton = (
    <button type="button" className="mv-button" onClick={() => void signOut()} disabled={signingOut}>
      Sign out
    </button>
  );

  const current = organizations.currentOrganization(state);
  // The spinner needs both conditions. A reload while organizations are already listed keeps the
  // page in place, so the shell is not unmounted. This check also has to precede the next one, or
  // the first load would show the create page before the list is known.
  if (state.loading && state.organizations.length === 0) {
    return (
      <main className="mv-restoring" data-testid="root-screen" role="status" aria-label="Loading">
        <div className="mv-spinner" aria-hidden="true" />
      </main>
    );
  }

  // Reached with an empty list, after a failed first load as well. A load error then replaces the
  // lead text, while the links and sign-out stay available.
  if (!current) {
    return (
      <main className="mv-page" data-testid="root-screen">
        <p className="mv-page__eyebrow">Welcome</p>
        <h1 className="mv-page__title">Create your organization</h1>
        <p className="mv-page__lead">{state.error ?? 'Set up a workspace, then add projects and teammates.'}</p>
        {signedInAs}
        <div className="mv-page__actions">
          <Link className="mv-button mv-button--primary" to="/organizations">
            Set up organization
          </Link>
          {signOutButton}
        </div>
        {/* Ad-hoc sessions need no organization. */}
        <div className="mv-page__actions mv-root__adhoc">
          <Link className="mv-button" to="/home">
            Start a test session
          </Link>
        </div>
      </main>
    );
  }

  // From here on an organization is current. The project may still be missing, and the shell then
  // wraps the page that offers to create one.
  const projects = organizations.projectsForCurrentOrg(state);
  const currentProject = organizations.currentProject(state);
  return (
    <main className="mv-root" data-testid="root-screen">
      <ProjectNavigationShell
        organizations={state.organizations}
        currentOrganization={current}
        projects={projects}
        currentProject={currentProject}
        section={section}
        onSectionChange={setSection}
        onOrganizationChange={(id) => organizations.setCurrentOrganizationId(id)}
        onProjectChange={(id) => organizations.setCurrentProjectId(id)}
        onSignOut={() => void signOut()}
        navigate={navigate}
      >
        {currentProject ? (
          <ProjectWorkspace key="workspace" section={section} project={currentProject} navigate={navigate} organizations={organizations} auth={store} />
        ) : (
          <div className="mv-page">
            <p className="mv-page__eyebrow">Project dashboard</p>
            <h1 className="mv-page__title">{current.name}</h1>
            {state.error && (
              <div className="mv-callout mv-callout--danger" role="alert">
                <div>{state.error}</div>
              </div>
            )}
            <p className="mv-page__lead">This organization does not have any projects yet.</p>
            <div className="mv-page__actions">
              <Link className="mv-button mv-button--primary" to="/projects">
                Create project
              </Link>
            </div>
            {signedInAs}
          </div>
        )}
      </ProjectNavigationShell>
    </main>
  );
}
