// The small line icons of the chat feed's timeline markers.
import type { ReactNode } from 'react';

/**
 * Shared frame for the icons: lines take the surrounding text colour through currentColor. With a
 * label the drawing is announced as an image; without one it is hidden from assistive technology,
 * so an icon that alone carries a meaning needs a label.
 */
function Icon({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <svg
      className="mv-feed__icon"
      viewBox="0 0 24 24"
      width="14"
      height="14"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {children}
    </svg>
  );
}

/**
 * The h.01 strokes are almost without length; the frame's round line caps make them visible as
 * dots.
 */
export const AgentIcon = () => (
  <Icon>
    <rect x="5" y="8" width="14" height="11" rx="3" />
    <path d="M12 4v4M9 13h.01M15 13h.01" />
  </Icon>
);
export const ClickIcon = () => (
  <Icon>
    <path d="M9 9l10 4-4 2-2 4z" />
    <path d="M5 3v3M3 5h3M8 4.5l1.5 1.5" />
  </Icon>
);
export const KeyboardIcon = () => (
  <Icon>
    <rect x="3" y="7" width="18" height="10" rx="2" />
    <path d="M7 11h.01M11 11h.01M15 11h.01M8 14h8" />
  </Icon>
);
export const SnapshotIcon = () => (
  <Icon>
    <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);
export const NavigateIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </Icon>
);
export const ToolIcon = () => (
  <Icon>
    <path d="M14.7 6.3a4 4 0 0 0-5.4 5.4L4 17l3 3 5.3-5.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.5-.5-.5-2.5z" />
  </Icon>
);
/**
 * Labelled, as the cross is, because the tool row gives the outcome in no other words.
 */
export const TickIcon = () => (
  <Icon label="Succeeded">
    <path d="M5 12l5 5 9-10" />
  </Icon>
);
export const CrossIcon = () => (
  <Icon label="Failed">
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);
/**
 * Points up when open and down when closed. It needs no label: the row's header button already
 * states this through aria-expanded.
 */
export const ChevronIcon = ({ open }: { open: boolean }) => (
  <Icon>
    <path d={open ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} />
  </Icon>
);
