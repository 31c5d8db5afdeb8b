import type { ReactNode } from 'react';
import './feedback.css';

export type StatusBadgeTone = 'success' | 'warning' | 'danger' | 'info' | 'neutral';

export interface StatusBadgeProps {
  tone?: StatusBadgeTone;
  children: ReactNode;
}

/** A short label in its tone's colour (green, yellow, red, blue, grey). */
export function StatusBadge({ tone = 'neutral', children }: StatusBadgeProps) {
  return (
    <span className={`mv-badge mv-badge--${tone}`} data-tone={tone}>
      {children}
    </span>
  );
}
