/**
 * Draws a warning triangle in the surrounding text colour, hidden from assistive technology and
 * keyboard focus.
 */
export function WarningIcon() {
  return (
    <svg className="mv-icon" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 2 1 21h22L12 2zm0 4.3L19.5 19h-15L12 6.3zM11 10v5h2v-5h-2zm0 6v2h2v-2h-2z"
      />
    </svg>
  );
}
