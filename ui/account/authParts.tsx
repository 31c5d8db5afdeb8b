/*
 * Holds the presentational pieces the account screens are built from: the page layout, the message
 * banner, the input fields and the buttons. Values, errors and busy flags come in as props and
 * changes go out through callbacks, so form state stays with the caller. The only local state is
 * whether the logo failed to load and whether a password is shown in clear. Each field ties its
 * label, input and error text together through one id.
 */
import { useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import logoUrl from './miravoLogo.svg';
import './account.css';

/** The product logo, leading to the landing page; hidden when the image does not load. */
export function AuthLogo() {
  // Belongs to one instance: the layout renders two logos, and each hides itself on its own load
  // error.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Link to="/landing" className="mv-auth__logo" aria-label="Miravo">
      <img src={logoUrl} alt="Miravo" onError={() => setFailed(true)} />
    </Link>
  );
}

export interface SidePanelProps {
  heading: ReactNode;
  line: string;
  /**
   * Each text doubles as its React key, so the points of one panel must differ from each other.
   */
  points: string[];
}

/** Wide windows: the side panel beside the card; narrow ones: only the logo above it. */
export function AuthLayout({ panel, children }: { panel: SidePanelProps; children: ReactNode }) {
  // Both logos are in the markup at every width; nothing here measures the window, so the choice
  // between them is left to the stylesheet.
  return (
    <div className="mv-auth">
      <aside className="mv-auth__panel">
        <AuthLogo />
        <h2 className="mv-auth__panel-heading">{panel.heading}</h2>
        <p className="mv-auth__panel-line">{panel.line}</p>
        <ul className="mv-auth__points">
          {panel.points.map((point) => (
            <li key={point}>{point}</li>
          ))}
        </ul>
      </aside>
      <main className="mv-auth__main">
        <div className="mv-auth__narrow-logo">
          <AuthLogo />
        </div>
        <section className="mv-auth__card">{children}</section>
      </main>
    </div>
  );
}

export type BannerTone = 'error' | 'success';
export interface BannerState {
  text: string;
  /**
   * Decides both the banner's class suffix and its role, so a new tone needs a style and a look at
   * the role choice in Banner.
   */
  tone: BannerTone;
}

export function Banner({ banner }: { banner: BannerState | null }) {
  if (!banner) return null;
  // An error uses role "alert", which screen readers announce at once; a success uses "status",
  // which waits for a pause.
  return (
    <div className={`mv-auth__banner mv-auth__banner--${banner.tone}`} role={banner.tone === 'error' ? 'alert' : 'status'}>
      {banner.text}
    </div>
  );
}

interface FieldProps {
  /**
   * Must be unique on the page. It serves as the input's id and name, as the label's target and as
   * the stem of the error's id: "email" gives "email-error".
   */
  id: string;
  label: string;
  value: string;
  /**
   * Undefined and an empty string both count as valid: no error text, no invalid class and no aria
   * attributes.
   */
  error?: string;
  disabled: boolean;
  placeholder?: string;
  type?: 'text' | 'email';
  autoComplete?: string;
  /**
   * Receives the new text, not the DOM event; the fields unwrap it.
   */
  onChange: (value: string) => void;
  onBlur: () => void;
}

/**
 * The id built here has to match the aria-describedby of both field components, or screen readers
 * lose the link between input and message.
 */
function FieldError({ id, error }: { id: string; error?: string }) {
  return error ? (
    <span id={`${id}-error`} className="mv-auth__field-error">
      {error}
    </span>
  ) : null;
}

/**
 * The input is controlled: what is typed stays only if the caller passes it back as value. The
 * aria attributes are left out while there is no error, so none points at a missing element.
 */
export function AuthField({ id, label, value, error, disabled, placeholder, type = 'text', autoComplete, onChange, onBlur }: FieldProps) {
  return (
    <div className="mv-auth__field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        name={id}
        type={type}
        className={`mv-auth__input${error ? ' mv-auth__input--invalid' : ''}`}
        value={value}
        placeholder={placeholder}
        autoComplete={autoComplete}
        disabled={disabled}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onBlur}
      />
      <FieldError id={id} error={error} />
    </div>
  );
}

/**
 * Type and placeholder are taken out of the props because this component sets them itself, the
 * type depending on the reveal button.
 */
export function PasswordField(props: Omit<FieldProps, 'type' | 'placeholder'>) {
  const { id, label, value, error, disabled, autoComplete, onChange, onBlur } = props;
  // Starts hidden on each mount. Toggling changes only the input's type, so the typed value is
  // kept.
  const [visible, setVisible] = useState(false);
  return (
    <div className="mv-auth__field">
      <label htmlFor={id}>{label}</label>
      <div className="mv-auth__password">
        <input
          id={id}
          name={id}
          type={visible ? 'text' : 'password'}
          className={`mv-auth__input${error ? ' mv-auth__input--invalid' : ''}`}
          value={value}
          placeholder="••••••••••••"
          autoComplete={autoComplete}
          disabled={disabled}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(event) => onChange(event.target.value)}
          onBlur={onBlur}
        />
        <button
          type="button"
          className="mv-auth__reveal"
          aria-label={visible ? 'Hide password' : 'Show password'}
          aria-pressed={visible}
          onClick={() => setVisible((v) => !v)}
          disabled={disabled}
        >
          {visible ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      </div>
      <FieldError id={id} error={error} />
    </div>
  );
}

/**
 * Disabling the button while busy blocks a second click during a running request. When not busy,
 * aria-busy becomes undefined and React omits the attribute.
 */
export function SubmitButton({ busy, label, busyLabel }: { busy: boolean; label: string; busyLabel: string }) {
  return (
    <button type="submit" className="mv-auth__submit" disabled={busy} aria-busy={busy || undefined}>
      {busy ? (
        <>
          <span className="mv-auth__spinner" aria-hidden="true" />
          {busyLabel}
        </>
      ) : (
        label
      )}
    </button>
  );
}

/**
 * The button has type "button" because a plain button inside a form would submit it; the divider
 * comes along so that both appear or vanish together.
 */
export function GoogleButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <>
      <div className="mv-auth__divider">
        <span>or continue with</span>
      </div>
      <button type="button" className="mv-auth__google" disabled={disabled} onClick={onClick}>
        <GoogleMark />
        Continue with Google
      </button>
    </>
  );
}

/**
 * Has fixed fill colours, so it does not follow the button's text colour as the eye icons do.
 */
function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#FFC107" d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.2-.1-2.4-.4-3.5z" />
      <path fill="#FF3D00" d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z" />
      <path fill="#4CAF50" d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z" />
      <path fill="#1976D2" d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.2-.1-2.4-.4-3.5z" />
    </svg>
  );
}

/**
 * Hidden from screen readers, as the button around it already names the action through its
 * aria-label.
 */
function EyeIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
      <circle cx="12" cy="12" r="3" />
    </svg>
  );
}

function EyeOffIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M17.9 17.9A10.9 10.9 0 0 1 12 19c-7 0-11-7-11-7a20.4 20.4 0 0 1 5.1-5.9M9.9 5.2A10 10 0 0 1 12 5c7 0 11 7 11 7a20.6 20.6 0 0 1-2.4 3.4M1 1l22 22" />
    </svg>
  );
}
