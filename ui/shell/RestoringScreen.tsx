/** A centred spinner with the restoring text; shown until the saved account session is back. */
export function RestoringScreen() {
  return (
    <div className="mv-restoring" role="status" aria-live="polite">
      <div className="mv-spinner" aria-hidden="true" />
      <span>Restoring session...</span>
    </div>
  );
}
