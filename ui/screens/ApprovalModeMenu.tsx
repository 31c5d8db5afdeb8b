/*
 * Renders a button that states the current approval policy and, while open, a panel for changing
 * it. The policy lives in the permissions object, read through useAgentPermissions and written by
 * the click and checkbox handlers; the component's own state holds just whether the panel is open.
 * After a write, the handlers read a payload from the same object and pass it to onChange, so the
 * write has to come first. Changing the mode or an allowance leaves the panel open, while the
 * button, a press outside, Escape and the vault entry close it.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ALLOWANCES,
  agentPermissions as appAgentPermissions,
  countAllowances,
  useAgentPermissions,
  type AgentPermissions,
  type PermissionPayload,
  type RunMode,
} from '../run/agentPermissions';
import './approvalModeMenu.css';

/**
 * Every prop is optional: with none given, the menu edits the app-wide policy, reports changes to
 * nobody and leaves out the vault entry.
 */
export interface ApprovalModeMenuProps {
  /** Given the new payload after every change (the session screen sends it to the backend). */
  onChange?: (payload: PermissionPayload) => void;
  /** Shows "Saved credentials…" when given. */
  onOpenVault?: () => void;
  /** The app-wide policy unless another is given (tests). */
  permissions?: AgentPermissions;
}

/**
 * The array order is the order on screen. The mode is the value passed to setRunMode and compared
 * with policy.runMode; the other two fields are display text.
 */
const MODE_OPTIONS: ReadonlyArray<{ mode: RunMode; label: string; line: string }> = [
  { mode: 'manual', label: 'Manual', line: 'Approve each scenario, test case, and sensitive action.' },
  { mode: 'autonomous', label: 'Autonomous', line: "Decide without asking, for whatever's toggled on below." },
];

/**
 * Hidden from assistive technology, as are the other two icons, because the text beside it already
 * states the mode.
 */
function HandIcon() {
  return (
    <svg className="mv-approval__icon" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M21 7c0-1.1-.9-2-2-2-.17 0-.34.03-.5.07V4c0-1.1-.9-2-2-2-.3 0-.59.07-.85.19C15.38 1.5 14.75 1 14 1c-1.1 0-2 .9-2 2v.07C11.84 3.03 11.67 3 11.5 3c-1.1 0-2 .9-2 2v7.13l-1.4-1.48c-.78-.82-2.07-.86-2.9-.08-.8.76-.85 2.02-.12 2.84L9.66 19c1.33 1.91 3.5 3 5.84 3H16c2.76 0 5-2.24 5-5V7zm-2 10c0 1.66-1.34 3-3 3h-.5c-1.7 0-3.28-.8-4.26-2.2L6.6 12.15l.05-.05 4.85 5.1V5h1v7h1.5V3h1v9H16V4h1v8h1.5V7h.5v10z"
      />
    </svg>
  );
}

function BoltIcon() {
  return (
    <svg
      className="mv-approval__icon mv-approval__icon--accent"
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path fill="currentColor" d="M7 2v11h3v9l7-12h-4l4-8z" />
    </svg>
  );
}

function ChevronIcon() {
  return (
    <svg className="mv-approval__chevron" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
    </svg>
  );
}

/** The user's control over the agent permission policy: a button with a drop-down. */
export function ApprovalModeMenu({ onChange, onOpenVault, permissions = appAgentPermissions }: ApprovalModeMenuProps) {
  // Must subscribe to the same object that the handlers below write to; otherwise a menu given its
  // own permissions would show one policy and change another.
  const policy = useAgentPermissions(permissions);
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  // The document listeners exist just while the panel is open. The cleanup runs when open changes
  // and also on unmount, so none is left behind.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: Event) => {
      // The root holds the button as well as the panel. If a press on the button counted as
      // outside, pointerdown would close the panel and the click after it would toggle it open
      // again.
      if (rootRef.current && event.target instanceof Node && !rootRef.current.contains(event.target)) setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Closing does not undo anything, since each change was applied when it was made.
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);

  const autonomous = policy.runMode === 'autonomous';
  // With 2 allowances counted from a list of 5, the label reads "Approval: autonomous (2/5)".
  // Manual mode shows no count, just as it shows no checkboxes below.
  const label = autonomous
    ? `Approval: autonomous (${countAllowances(policy)}/${ALLOWANCES.length})`
    : 'Approval: ask me';

  // Runs for the mode that is already current too, so onChange may receive the same mode again.
  const chooseMode = (mode: RunMode) => {
    permissions.setRunMode(mode);
    onChange?.(permissions.toPayload());
  };

  return (
    <div className="mv-approval" ref={rootRef}>
      <button
        type="button"
        className="mv-approval__button"
        title="Agent permissions — how much the agent may do without asking you"
        aria-haspopup="true"
        aria-expanded={open}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        {autonomous ? <BoltIcon /> : <HandIcon />}
        <span>{label}</span>
        <ChevronIcon />
      </button>
      {open && (
        <div className="mv-approval__dropdown" role="group" aria-label="Agent permissions">
          <div className="mv-approval__caption">Agent permissions</div>
          <div role="radiogroup" aria-label="Approval mode">
            {MODE_OPTIONS.map((option) => {
              const current = policy.runMode === option.mode;
              return (
                <button
                  key={option.mode}
                  type="button"
                  role="radio"
                  aria-checked={current}
                  className={`mv-approval__option${current ? ' mv-approval__option--current' : ''}`}
                  onClick={() => chooseMode(option.mode)}
                >
                  <span className="mv-approval__tick" aria-hidden="true">
                    {current ? '✓' : ''}
                  </span>
                  <span>
                    <span className="mv-approval__option-label">{option.label}</span>
                    <span className="mv-approval__option-line">{option.line}</span>
                  </span>
                </button>
              );
            })}
          </div>
          {autonomous && (
            <div className="mv-approval__allowances">
              <div className="mv-approval__caption">What it may do on its own</div>
              {ALLOWANCES.map((allowance) => (
                <label key={allowance.field} className="mv-approval__allowance">
                  <input
                    type="checkbox"
                    checked={policy[allowance.field]}
                    onChange={(event) => {
                      // The box is controlled by the policy, so event.target.checked is the wanted
                      // state and the tick stays changed once the policy has taken it over and the
                      // menu has rendered again.
                      permissions.setAllowance(allowance.field, event.target.checked);
                      onChange?.(permissions.toPayload());
                    }}
                  />
                  <span>
                    <span className="mv-approval__option-label">{allowance.label}</span>
                    <span className="mv-approval__option-line">{allowance.description}</span>
                  </span>
                </label>
              ))}
              <p className="mv-approval__note">
                One-time codes (2FA/OTP) and CAPTCHAs always ask, whatever&apos;s toggled on.
              </p>
            </div>
          )}
          {onOpenVault && (
            <>
              <hr className="mv-approval__separator" />
              <button
                type="button"
                className="mv-approval__vault"
                onClick={() => {
                  // This button sits inside the root, so the outside-press listener will not close
                  // the panel; it has to be closed here before the vault opens.
                  setOpen(false);
                  onOpenVault();
                }}
              >
                Saved credentials…
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}
