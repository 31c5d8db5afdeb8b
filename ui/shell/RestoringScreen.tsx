export interface RestoringScreenProps {
  /** The restore has been waiting for a while; the session is kept and retried. */
  offline?: boolean;
  /** What it waits for: the system's key store to open the stored session, or the service. */
  waitingFor?: 'keyStore' | 'service' | null;
  onRetry?: () => void;
  onSignOut?: () => void;
  /** A sign-in or invite link came in meanwhile; it is handled once the restore has ended. */
  linkWaiting?: boolean;
}

/**
 * A centred spinner with the restoring text; shown until the saved account session is back.
 * Offline, it says that the session is kept and that Miravo goes on trying.
 */
export function RestoringScreen({ offline = false, waitingFor = null, onRetry, onSignOut, linkWaiting = false }: RestoringScreenProps) {
  if (!offline) {
    return (
      <div className="mv-restoring" role="status" aria-live="polite">
        <div className="mv-spinner" aria-hidden="true" />
        <span>Restoring session...</span>
      </div>
    );
  }
  return (
    <div className="mv-restoring mv-restoring--offline" role="status" aria-live="polite">
      {waitingFor === 'keyStore' ? (
        <>
          <strong className="mv-restoring__title">Can't open your saved sign-in</strong>
          <span>You are still signed in. The system's key store has not answered yet; Miravo keeps trying and continues as soon as it does.</span>
          <span className="mv-restoring__hint">Check that the key store (on Linux gnome-keyring or KWallet) is running and unlocked.</span>
        </>
      ) : (
        <>
          <strong className="mv-restoring__title">Can't reach the Miravo service</strong>
          <span>You are still signed in. Miravo keeps trying and continues as soon as the service answers.</span>
          <span className="mv-restoring__hint">If you start the backend yourself, check that it is running.</span>
        </>
      )}
      {linkWaiting && <span className="mv-restoring__hint">The link you opened is kept; it is handled as soon as Miravo continues.</span>}
      <div className="mv-restoring__actions">
        {onRetry && (
          <button type="button" className="mv-button mv-button--primary" onClick={onRetry}>
            Try again now
          </button>
        )}
        {onSignOut && (
          <button type="button" className="mv-button" onClick={onSignOut}>
            Sign out
          </button>
        )}
      </div>
    </div>
  );
}
