// Small symbols of the Home screen, drawn inline so they need no icon font. Each one carries the
// ligature name of the symbol it stands for, so a symbol font can replace them without other changes.
import type { ReactNode } from 'react';

interface SymbolProps {
  name: string;
  /**
   * Switches from an outline to a solid shape; false when left out.
   */
  filled?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * Shared frame for the engine symbols. The drawing is hidden from assistive technology, so the
 * control around it has to carry the accessible name.
 */
function Symbol({ name, filled = false, className, children }: SymbolProps) {
  return (
    <svg
      className={['mv-home__symbol', filled ? 'mv-home__symbol--filled' : '', className ?? ''].filter(Boolean).join(' ')}
      data-icon={name}
      data-filled={filled ? 'true' : 'false'}
      width="18"
      height="18"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 0 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** The symbol of an engine by its icon name. */
export function EngineSymbol({ icon, filled }: { icon: string; filled: boolean }) {
  // The name is matched exactly. An unlisted name still gets a drawing through the default case,
  // and its data-icon keeps the name that was asked for.
  switch (icon) {
    case 'cloud_done':
      return (
        <Symbol name={icon} filled={filled}>
          <path d="M7 18a5 5 0 0 1-.6-9.96A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9z" />
          {!filled && <path d="m9.5 13 2 2 3.5-3.5" />}
        </Symbol>
      );
    case 'public':
      return (
        <Symbol name={icon} filled={filled}>
          <circle cx="12" cy="12" r="9" />
          {!filled && <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />}
        </Symbol>
      );
    // Fallback for every other name, a circle with a needle shape inside, so the caller never ends
    // up with an empty space.
    default:
      return (
        <Symbol name={icon} filled={filled}>
          <circle cx="12" cy="12" r="9" />
          {!filled && <path d="m15.5 8.5-2 5-5 2 2-5z" />}
        </Symbol>
      );
  }
}

/**
 * Disc and tick form a single path. The tick runs in the opposite direction to the circle, so the
 * default fill rule leaves it as a hole and the background shows through; reversing one of them
 * would give a plain disc.
 */
export function TickMark() {
  return (
    <svg className="mv-home__mark mv-home__mark--valid" data-icon="check_circle" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z" />
    </svg>
  );
}

/**
 * Bar and dot are holes cut by the same opposite winding as in the tick mark, so the mark needs
 * just one colour, taken from the surrounding text.
 */
export function AlertMark() {
  return (
    <svg className="mv-home__mark mv-home__mark--invalid" data-icon="error" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />
    </svg>
  );
}

/**
 * The path points down in both states. Opening only adds a modifier class, so any turn of the
 * arrow has to come from the stylesheet.
 */
export function ChevronMark({ open }: { open: boolean }) {
  return (
    <svg
      className={`mv-home__chevron${open ? ' mv-home__chevron--open' : ''}`}
      width="14"
      height="14"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path fill="currentColor" d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
    </svg>
  );
}

/**
 * Carries no class or label of its own: size is fixed at 14 and colour follows the parent, so the
 * button holding it must supply the name.
 */
export function CloseMark() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}
