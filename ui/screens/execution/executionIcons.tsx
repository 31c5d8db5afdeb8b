// The small line icons of the live execution panel, the stop control and the tab strip.
import type { ReactNode } from 'react';

/**
 * Shared frame for the icons: paths are drawn on a 24-unit grid and scaled to 14 pixels, and the
 * stroke takes the surrounding text colour. It is hidden from assistive technology, so the control
 * around it must supply the name.
 */
function Icon({ children, className = 'mv-exec__icon' }: { children: ReactNode; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export const TickIcon = () => (
  <Icon>
    <path d="M5 12l5 5 9-10" />
  </Icon>
);
export const CrossIcon = () => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);
/**
 * The very short last stroke shows as a dot, because the frame gives lines round ends.
 */
export const MarkIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="8" />
    <path d="M12 8v5M12 16h.01" />
  </Icon>
);
export const RewindIcon = () => (
  <Icon>
    <path d="M11 7l-6 5 6 5zM19 7l-6 5 6 5z" />
  </Icon>
);
export const DotIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="5" />
  </Icon>
);
export const ReplayIcon = () => (
  <Icon>
    <path d="M4 12a8 8 0 1 0 2.3-5.6" />
    <path d="M4 4v5h5" />
  </Icon>
);
export const StopIcon = () => (
  <Icon>
    <rect x="6" y="6" width="12" height="12" rx="2" />
  </Icon>
);
/**
 * The class given here replaces the default one instead of being added to it.
 */
export const ChevronIcon = () => (
  <Icon className="mv-timeline__chevron">
    <path d="M9 6l6 6-6 6" />
  </Icon>
);
export const CloseIcon = () => (
  <Icon>
    <path d="M7 7l10 10M17 7L7 17" />
  </Icon>
);
