// The signed-in sidebar: organization switcher, the organization's projects, the workspace
// sections, Quick Test and sign-out, beside the content it frames.
import { useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { runContext as appRunContext, type RunContext } from '../../run/runContext';
import type { Organization } from '../organizationRecords';
import type { Project } from '../projectRecord';
import type { WorkspaceSection } from './ProjectWorkspace';
import './workspace.css';

/**
 * The shell owns no navigation state of its own apart from the open flag of the organization menu.
 * The lists, the current organization and project, and the section come in as props, and a click
 * goes back out as an id through a callback, so a highlight moves only after the parent passes new
 * props.
 */
export interface ProjectNavigationShellProps {
  organizations: readonly Organization[];
  currentOrganization: Organization | null;
  projects: readonly Project[];
  /**
   * Null and absent mean the same here: no project row is marked as current.
   */
  currentProject?: Project | null;
  /**
   * Typed as a plain string, wider than WorkspaceSection, so a parent can pass a value that is not
   * a section id. In that case no entry in the section list is marked as the current page.
   */
  section: string;
  onSectionChange: (section: WorkspaceSection) => void;
  onOrganizationChange: (organizationId: string) => void;
  onProjectChange: (projectId: string) => void;
  onSignOut: () => void;
  /**
   * Serves the buttons that lead to a path, while the two Link elements go through the router
   * directly. The shell therefore has to be rendered inside a router even when this callback is
   * supplied.
   */
  navigate: (path: string) => void;
  runContext?: RunContext;
  children?: ReactNode;
}

/**
 * Array order is display order. The ids are checked against WorkspaceSection, but the compiler
 * does not require the list to be complete: a new section added to the union stays out of the
 * sidebar until it gets an entry here.
 */
export const SECTIONS: { id: WorkspaceSection; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  { id: 'config', label: 'Config' },
  { id: 'permissions', label: 'Permissions' },
  { id: 'tests', label: 'Test Explorer' },
  { id: 'members', label: 'Members' },
];

function bareUrl(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

export function ProjectNavigationShell(props: ProjectNavigationShellProps) {
  // Changed in two places: the switch button toggles it, and picking an organization closes the
  // menu.
  const [menuOpen, setMenuOpen] = useState(false);
  // A context passed as a prop replaces the application-wide one, which lets a caller isolate the
  // Quick Test reset from shared run state.
  const context = props.runContext ?? appRunContext;
  return (
    <div className="mv-projects-shell">
      <nav className="mv-projects-shell__sidebar" aria-label="Project navigation">
        <div className="mv-projects-shell__brand">miravo.</div>

        <div className="mv-projects-shell__group" role="group" aria-label="Organization switcher">
          <span className="mv-projects-shell__caption">Organization</span>
          <button
            type="button"
            className="mv-projects-shell__switch"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            {props.currentOrganization?.name ?? 'Choose organization'}
          </button>
          {menuOpen && (
            <ul className="mv-projects-shell__menu" role="menu">
              {props.organizations.map((organization) => {
                // With no current organization the right-hand side is undefined, which equals no
                // string id, so no menu item is marked.
                const current = organization.id === props.currentOrganization?.id;
                return (
                  <li key={organization.id} role="none">
                    <button
                      type="button"
                      role="menuitem"
                      aria-current={current ? 'true' : undefined}
                      className={`mv-projects-shell__menu-item${current ? ' mv-projects-shell__menu-item--current' : ''}`}
                      onClick={() => {
                        // The id is reported even when the organization is already the current
                        // one, so the parent must accept a repeated choice.
                        props.onOrganizationChange(organization.id);
                        setMenuOpen(false);
                      }}
                    >
                      <span>{organization.name}</span>
                      <span className="mv-projects-shell__role">{organization.role}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          <span className="mv-projects-shell__note">{`${props.organizations.length} workspaces available`}</span>
          <Link className="mv-projects-shell__link" to="/organizations">
            Manage organizations
          </Link>
        </div>

        <div className="mv-projects-shell__group" role="group" aria-label="Projects">
          <div className="mv-projects-shell__row">
            <span className="mv-projects-shell__caption">Projects</span>
            <button type="button" className="mv-icon-button" aria-label="Create project" onClick={() => props.navigate('/projects')}>
              +
            </button>
          </div>
          <Link className="mv-projects-shell__link" to="/projects">
            View all projects
          </Link>
          {props.projects.length === 0 ? (
            <p className="mv-projects-shell__note">No projects in this organization yet.</p>
          ) : (
            <ul className="mv-projects-shell__list">
              {props.projects.map((project) => {
                // Compared by id and not by object identity, so the mark survives a reload that
                // replaces the project objects.
                const current = project.id === props.currentProject?.id;
                return (
                  <li key={project.id}>
                    <button
                      type="button"
                      aria-current={current ? 'true' : undefined}
                      className={`mv-projects-shell__project${current ? ' mv-projects-shell__project--current' : ''}`}
                      onClick={() => props.onProjectChange(project.id)}
                    >
                      <span className="mv-projects-shell__project-name">{project.name}</span>
                      <span className="mv-projects-shell__note">{bareUrl(project.baseUrl)}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>

        <ul className="mv-projects-shell__sections" aria-label="Project sections">
          {SECTIONS.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                aria-current={props.section === entry.id ? 'page' : undefined}
                className={`mv-projects-shell__section${props.section === entry.id ? ' mv-projects-shell__section--current' : ''}`}
                onClick={() => props.onSectionChange(entry.id)}
              >
                {entry.label}
              </button>
            </li>
          ))}
        </ul>

        <div className="mv-projects-shell__footer">
          <button
            type="button"
            className="mv-button mv-button--primary"
            title="Open the manual URL-entry testing flow"
            onClick={() => {
              // The reset has to come before the navigation: the context is shared, and the page
              // at /home should find it already reset and not holding the target of an earlier
              // project run.
              context.resetForNewSession();
              props.navigate('/home');
            }}
          >
            Quick Test
          </button>
          <button type="button" className="mv-button" onClick={props.onSignOut}>
            Sign out
          </button>
        </div>
      </nav>
      <div className="mv-projects-shell__content">{props.children}</div>
    </div>
  );
}
