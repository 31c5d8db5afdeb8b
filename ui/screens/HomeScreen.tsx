// Home, kept to starting a run: the target URL, the engine, the approval mode (with the saved
// credentials behind it) and Start. The history, the test-mode choice and the recent runs are not
// part of this screen yet.
import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { authStore, useAuthStore } from '../account/authStore';
import type { AccountSession } from '../../shared/accountSession';
import { canStartRun, isValidRunUrl, startTestRun, type StartAccount } from '../run/runContextStart';
import { runContext, useRunContext } from '../run/runContext';
import { ApprovalModeMenu } from './ApprovalModeMenu';
import { CredentialVaultManager } from './vault/CredentialVaultManager';
import './homeScreen.css';

export const ENGINES = [
  { id: 'chrome', name: 'Chromium' },
  { id: 'firefox', name: 'Firefox' },
  { id: 'safari', name: 'WebKit' },
] as const;

/** The first word of the user's name (or of the e-mail before "@"), capitalised; "There" without one. */
export function greetingName(session: AccountSession | null): string {
  const meta = (session?.user?.user_metadata ?? {}) as Record<string, unknown>;
  const candidates = [meta.full_name, meta.name, session?.user?.email];
  const source = candidates.find((value): value is string => typeof value === 'string' && value !== '') ?? '';
  const first = source.split(/[@\s]/)[0] || 'there';
  return first.charAt(0).toUpperCase() + first.slice(1);
}

const appAccount: StartAccount = {
  getAccessToken: () => authStore.getState().session?.access_token ?? null,
  getBackendSessionId: () => authStore.getState().backendSessionId,
  setBackendSessionId: (id) => authStore.setBackendSessionId(id),
};

export function HomeScreen() {
  const navigate = useNavigate();
  const context = useRunContext();
  const session = useAuthStore((state) => state.session);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [vaultOpen, setVaultOpen] = useState(false);
  const startable = canStartRun(context) && !starting;

  const start = (event?: FormEvent) => {
    event?.preventDefault();
    if (!startable) return;
    void startTestRun({ account: appAccount, navigate, onStartingChange: setStarting, onError: setError });
  };

  return (
    <main className="mv-page mv-home" data-testid="home-screen">
      <div className="mv-home__header">
        <Link to="/" title="Back to dashboard">
          Dashboard
        </Link>
        <ApprovalModeMenu onOpenVault={() => setVaultOpen(true)} />
      </div>
      <h1 className="mv-page__title">Hello, {greetingName(session)}.</h1>
      <p className="mv-page__lead">Enter a URL to begin testing.</p>
      <form className="mv-home__url" onSubmit={start}>
        <input
          type="url"
          className="mv-field__input mv-home__url-input"
          aria-label="Site URL"
          placeholder="https://example.com - enter a URL to begin testing…"
          value={context.lastUrl}
          onChange={(event) => runContext.setUrl(event.target.value)}
          aria-invalid={context.lastUrl !== '' && !isValidRunUrl(context.lastUrl)}
        />
        <button type="submit" className="mv-button mv-button--primary" disabled={!startable}>
          {starting ? 'Starting...' : 'Start test'}
        </button>
      </form>
      <div className="mv-home__engines" role="group" aria-label="Engine">
        <span className="mv-home__caption">Engine</span>
        {ENGINES.map((engine) => (
          <button
            key={engine.id}
            type="button"
            className="mv-button"
            aria-pressed={context.selectedBrowser === engine.id}
            onClick={() => runContext.setBrowser(engine.id)}
          >
            {engine.name}
          </button>
        ))}
      </div>
      {error && (
        <p className="mv-home__error" role="alert">
          {error}
        </p>
      )}
      <CredentialVaultManager open={vaultOpen} initialOrigin={context.lastUrl} onClose={() => setVaultOpen(false)} />
    </main>
  );
}
