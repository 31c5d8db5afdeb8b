// Home: where a run is set up and started. Everything the user enters lives in the run context,
// so it survives leaving the screen; the screen keeps only its own view state.
import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { authStore, useAuthStore } from '../account/authStore';
import type { AccountSession } from '../../shared/accountSession';
import { accountFromAuthStore, canStartRun, isValidRunUrl, RUNNABLE_ENGINES, startTestRun, type StartAccount } from '../run/runContextStart';
import { runContext, useRunContext } from '../run/runContext';
import { ApprovalModeMenu } from './ApprovalModeMenu';
import { AlertMark, ChevronMark, CloseMark, EngineSymbol, TickMark } from './home/homeIcons';
import { TestModeSelector } from './home/TestModeSelector';
import { useRunningSession } from './home/useRunningSession';
import { HomeSessionHistory } from './history/HomeSessionHistory';
import { CredentialVaultManager } from './vault/CredentialVaultManager';
import './homeScreen.css';

/**
 * The id is what the run context stores and what is compared with RUNNABLE_ENGINES; the name is
 * what the user sees, so "chrome" appears as Chromium and "safari" as WebKit. Adding an entry here
 * shows a button but does not make it selectable. The const assertion keeps the ids as literal
 * types.
 */
export const ENGINES = [
  { id: 'chrome', name: 'Chromium', icon: 'cloud_done' },
  { id: 'firefox', name: 'Firefox', icon: 'public' },
  { id: 'safari', name: 'WebKit', icon: 'explore' },
] as const;

/** Why Firefox and WebKit are shown but cannot be chosen. */
export const ENGINE_UNAVAILABLE = 'Not available: Miravo runs tests in Chromium only for now';

/**
 * The first entry also supplies the placeholder of the URL field, so reordering the list changes
 * that text.
 */
export const SAMPLE_URLS = ['https://www.saucedemo.com', 'https://demo.playwright.dev/todomvc', 'https://the-internet.herokuapp.com'] as const;

const URL_PLACEHOLDER = `${SAMPLE_URLS[0]} - enter a URL to begin testing…`;

/** The first word of the user's name (or of the e-mail before "@"), capitalised; "There" without one. */
export function greetingName(session: AccountSession | null): string {
  // The metadata has no fixed shape, so its values are treated as unknown and checked below. A
  // null session gives an empty object, and the name ends up as "There".
  const meta = (session?.user?.user_metadata ?? {}) as Record<string, unknown>;
  const candidates = [meta.full_name, meta.name, session?.user?.email];
  // Skips values that are missing, empty or not strings, so an empty full_name falls through to
  // name and then to the e-mail.
  const source = candidates.find((value): value is string => typeof value === 'string' && value !== '') ?? '';
  const first = source.split(/[@\s]/)[0] || 'there';
  // Changes just the first letter and leaves the rest as written, so "ada" becomes "Ada" and
  // "McCoy" stays "McCoy".
  return first.charAt(0).toUpperCase() + first.slice(1);
}

/**
 * For button labels; the click handler still passes the full URL to the run context.
 */
function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

export interface HomeScreenProps {
  /** The app's signed-in account unless another is given. */
  account?: StartAccount;
}

export function HomeScreen({ account }: HomeScreenProps = {}) {
  const navigate = useNavigate();
  const context = useRunContext();
  // Used for the greeting and the avatar letter. The account that starts a run is obtained
  // separately in start.
  const session = useAuthStore((state) => state.session);
  const runningSession = useRunningSession();
  const [starting, setStarting] = useState(false);
  // Filled by startTestRun through its callback and shown as an alert; while it is null, nothing
  // is rendered.
  const [error, setError] = useState<string | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  // The intent panel stays mounted when closed. This flag switches its class, aria-hidden and
  // inert together, so its controls can be neither focused nor read out while hidden.
  const [intentOpen, setIntentOpen] = useState(false);
  // Set from the approval menu's vault entry. The vault manager receives the current URL as its
  // initial origin.
  const [vaultOpen, setVaultOpen] = useState(false);
  // Guards both the button and the submit handler, so a run that is already starting cannot be
  // started a second time from here.
  const startable = canStartRun(context) && !starting;
  const name = greetingName(session);
  // The id alone decides whether this is a project run, so a project without a name still counts
  // and is labelled "this project".
  const hasProject = Boolean(context.projectId);
  const projectLabel = context.projectName || 'this project';
  // Drives the mark beside the field and aria-invalid. An empty field is not valid either, but it
  // is left unmarked by the separate checks for an empty string.
  const urlValid = isValidRunUrl(context.lastUrl);

  // Handles both the button and Enter in the field, since both submit the form. preventDefault
  // keeps the browser from submitting it itself and reloading the page. The promise is not
  // awaited: progress, errors and navigation come back through the functions passed in. The
  // signed-in account is looked up at this moment unless the prop supplies one.
  const start = (event?: FormEvent) => {
    event?.preventDefault();
    if (!startable) return;
    void startTestRun({ account: account ?? accountFromAuthStore(), navigate, onStartingChange: setStarting, onError: setError });
  };

  const signOut = async () => {
    // Navigation waits for the logout to finish; if it rejects, the next line does not run and the
    // user stays on Home.
    await authStore.logout();
    void navigate('/login');
  };

  return (
    <main className="mv-page mv-home" data-testid="home-screen">
      <header className="mv-home__header">
        <Link to="/landing" className="mv-home__wordmark" title="Go to Landing Page">
          <span className="mv-home__accent">m</span>iravo<span className="mv-home__accent">.</span>
        </Link>
        <div className="mv-home__actions">
          <ApprovalModeMenu onOpenVault={() => setVaultOpen(true)} />
          <Link to="/" className="mv-button" title="Back to dashboard">
            Dashboard
          </Link>
          <button type="button" className="mv-button" title="Session history" onClick={() => setHistoryOpen(true)}>
            History
          </button>
          <button type="button" className="mv-button" title="New session" onClick={() => runContext.resetForNewSession()}>
            New
          </button>
          <button type="button" className="mv-button" title="Sign out" aria-label="Sign out" onClick={() => void signOut()}>
            Sign out
          </button>
          <span className="mv-home__avatar" aria-hidden="true">
            {name.charAt(0)}
          </span>
        </div>
      </header>

      <h1 className="mv-page__title">Hello, {name}.</h1>
      <p className="mv-page__lead">
        {hasProject ? `Testing ${projectLabel} — sitemap and encrypted config stay on the server.` : 'Enter a URL to begin testing.'}
      </p>

      {hasProject && (
        <div className="mv-home__project" data-testid="project-chip">
          <span>
            Testing under {projectLabel}
            {context.organizationName ? ` · ${context.organizationName}` : ''}
          </span>
          <button
            type="button"
            className="mv-home__project-close"
            title="Leave project — switch to ad-hoc testing"
            aria-label="Leave project — switch to ad-hoc testing"
            onClick={() => runContext.resetForNewSession()}
          >
            <CloseMark />
          </button>
        </div>
      )}

      <form className="mv-home__url" onSubmit={start} noValidate>
        <div className="mv-home__url-field">
          <input
            type="url"
            className="mv-field__input mv-home__url-input"
            aria-label="Site URL"
            placeholder={URL_PLACEHOLDER}
            value={context.lastUrl}
            onChange={(event) => runContext.setUrl(event.target.value)}
            aria-invalid={context.lastUrl !== '' && !urlValid}
          />
          {context.lastUrl !== '' && (urlValid ? <TickMark /> : <AlertMark />)}
        </div>
        <button type="submit" className="mv-button mv-button--primary" disabled={!startable}>
          {starting ? 'Starting...' : 'Start test'}
        </button>
      </form>

      <div className="mv-home__engines">
        <div className="mv-home__engine-list" role="group" aria-label="Engine">
          <span className="mv-home__caption">Engine</span>
          {ENGINES.map((engine) => {
            const runnable = RUNNABLE_ENGINES.includes(engine.id);
            // An engine kept in the context that cannot run is shown as not chosen: with "firefox"
            // stored, runnable is false, so its button is neither pressed nor filled.
            const chosen = runnable && context.selectedBrowser === engine.id;
            return (
              <button
                key={engine.id}
                type="button"
                className="mv-button mv-home__engine"
                aria-pressed={chosen}
                disabled={!runnable}
                title={runnable ? undefined : ENGINE_UNAVAILABLE}
                onClick={() => runContext.setBrowser(engine.id)}
              >
                <EngineSymbol icon={engine.icon} filled={chosen} />
                {engine.name}
              </button>
            );
          })}
        </div>
        <button
          type="button"
          className="mv-home__intent-toggle"
          aria-expanded={intentOpen}
          aria-controls="mv-home-intent"
          onClick={() => setIntentOpen((open) => !open)}
        >
          {intentOpen ? 'Hide intent' : 'Add testing intent'}
          <ChevronMark open={intentOpen} />
        </button>
      </div>

      <div
        id="mv-home-intent"
        className={`mv-home__intent-panel${intentOpen ? ' mv-home__intent-panel--open' : ''}`}
        aria-hidden={!intentOpen}
        inert={!intentOpen}
      >
        <div className="mv-home__intent-inner">
          <TestModeSelector />
        </div>
      </div>

      {error && (
        <p className="mv-home__error" role="alert">
          {error}
        </p>
      )}

      <div className="mv-home__samples" role="group" aria-label="Try">
        <span className="mv-home__caption">Try</span>
        {SAMPLE_URLS.map((url) => (
          <button key={url} type="button" className="mv-button mv-home__sample" onClick={() => runContext.setUrl(url)}>
            {withoutScheme(url)}
          </button>
        ))}
      </div>

      <HomeSessionHistory running={runningSession} drawerOpen={historyOpen} onCloseDrawer={() => setHistoryOpen(false)} />
      <CredentialVaultManager open={vaultOpen} initialOrigin={context.lastUrl} onClose={() => setVaultOpen(false)} />
    </main>
  );
}
