/*
 * Shows the store's connection state as a small toggle button with an expandable pill. Rendering
 * reads the store through selectors, while an effect keeps asking the store to check the server.
 * The value of that check's promise is ignored: the verdict is read from the store's health flag,
 * and the component itself remembers only whether the pill is open and whether a check has
 * finished.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { authStore as appAuthStore, useAuthStore, type AuthStore } from './authStore';
import './account.css';

export const HEALTH_CHECK_INTERVAL_MS = 5000;

function ConnectedIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true" data-icon="connected">
      <path d="M5 12.55a11 11 0 0 1 14.08 0M1.42 9a16 16 0 0 1 21.16 0M8.53 16.11a6 6 0 0 1 6.95 0" />
      <circle cx="12" cy="20" r="1" />
    </svg>
  );
}

function DisconnectedIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true" data-icon="disconnected">
      <path d="M1 1l22 22M16.72 11.06A10.94 10.94 0 0 1 19 12.55M5 12.55a10.94 10.94 0 0 1 5.17-2.39M10.71 5.05A16 16 0 0 1 22.58 9M1.42 9a15.91 15.91 0 0 1 4.7-2.88M8.53 16.11a6 6 0 0 1 6.95 0" />
      <circle cx="12" cy="20" r="1" />
    </svg>
  );
}

function Spinner() {
  return <span className="mv-auth__spinner" aria-hidden="true" data-icon="connecting" />;
}

/**
 * Keyed by the store's connection status. The tone becomes the suffix of the pill's class, so
 * 'connected' gives "mv-conn__pill--connected".
 */
const DISPLAY: Record<string, { icon: () => ReactElement; text: string; tone: string }> = {
  connecting: { icon: Spinner, text: 'Connecting...', tone: 'connecting' },
  connected: { icon: ConnectedIcon, text: 'Connected', tone: 'connected' },
  disconnected: { icon: DisconnectedIcon, text: 'Disconnected', tone: 'disconnected' },
};

/**
 * The floating connection control shown while signed in: status, e-mail and a server hint.
 * Checks the server's health as soon as it appears and then every 5000 ms; the "Server Issue"
 * chip waits for a check that found the server unhealthy, so a fresh sign-in shows none.
 */
export function ConnectionStatusIndicator({ store = appAuthStore }: { store?: AuthStore }) {
  const status = useAuthStore((s) => s.connectionStatus, store);
  const healthy = useAuthStore((s) => s.serverHealthy, store);
  const email = useAuthStore((s) => s.session?.user?.email, store);
  const [open, setOpen] = useState(false);
  // Turns true after the first finished check and stays true, so later checks do not hide the chip
  // while they run.
  const [checked, setChecked] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    const check = () =>
      void store.checkServerHealth().finally(() => {
        // A check can end after the cleanup has run; the flag keeps that late answer from touching
        // state.
        if (live) setChecked(true);
      });
    check();
    const timer = setInterval(check, HEALTH_CHECK_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [store]);

  useEffect(() => {
    if (!open) return;
    // A press on the button lies inside the root and is ignored here. Otherwise mousedown would
    // close the pill and the click that follows would open it again.
    const closeOutside = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  // The own-property test keeps an unlisted status, even one like 'toString' that every object
  // inherits, from being taken for an entry. Such a status shows the connected icon and a pill
  // with the e-mail alone.
  const display = Object.hasOwn(DISPLAY, status) ? DISPLAY[status] : null;
  const ButtonIcon = display?.icon ?? ConnectedIcon;
  return (
    <div className="mv-conn" ref={root}>
      <button type="button" className="mv-conn__button" aria-label="Toggle connection status" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <ButtonIcon />
      </button>
      {open ? (
        <div className={`mv-conn__pill${display ? ` mv-conn__pill--${display.tone}` : ''}`} role="status">
          {display ? (
            <span className="mv-conn__status">
              <display.icon />
              {display.text}
            </span>
          ) : null}
          <span className="mv-conn__email">{email || 'Unknown'}</span>
        </div>
      ) : null}
      {!open && checked && !healthy && status === 'connected' ? <span className="mv-conn__chip">Server Issue</span> : null}
    </div>
  );
}
