// Pieces the scenario and test-case approval panels share.
import type { ReactNode } from 'react';

export type PriorityTone = 'high' | 'medium' | 'low' | 'none';

/** Scenarios leave an unknown priority untoned; test cases show it as low. */
export function priorityTone(priority: unknown, unknownAs: PriorityTone): PriorityTone {
  return priority === 'high' || priority === 'medium' || priority === 'low' ? priority : unknownAs;
}

export function PriorityBadge({ priority, unknownAs }: { priority: unknown; unknownAs: PriorityTone }) {
  const text = typeof priority === 'string' ? priority : '';
  return (
    <span className={`mv-approval-badge mv-approval-badge--${priorityTone(priority, unknownAs)}`} data-testid="priority-badge">
      {text.toUpperCase()}
    </span>
  );
}

export function RevisingOverlay({ text }: { text: string }) {
  return (
    <div className="mv-approval__overlay" role="status">
      <div className="mv-spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function CheckToggle({ checked, label, onToggle }: { checked: boolean; label: string; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      className={`mv-approval__check${checked ? ' mv-approval__check--on' : ''}`}
      onClick={onToggle}
    >
      {checked && (
        <svg viewBox="0 0 24 24" width="12" height="12" fill="none" stroke="currentColor" strokeWidth="3" aria-hidden="true">
          <path d="M5 12l5 5 9-10" />
        </svg>
      )}
    </button>
  );
}

export function StepsToggle({ count, open, onToggle }: { count: number; open: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="mv-approval__steps-toggle" aria-expanded={open} onClick={onToggle}>
      {count === 1 ? '1 step' : `${count} steps`}
      <svg viewBox="0 0 24 24" width="12" height="12" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
        <path d={open ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} />
      </svg>
    </button>
  );
}

/** The header, the scrolling card list and the footer, under the revising overlay when due. */
export function ApprovalLayout({
  label,
  title,
  onSelectAll,
  revising,
  revisingText,
  children,
  footer,
}: {
  label: string;
  title: string;
  onSelectAll: () => void;
  revising: boolean;
  revisingText: string;
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <section className="mv-approval" aria-label={label}>
      {/* inert keeps the covered controls from taking clicks or focus while the agent revises. */}
      <div className="mv-approval__body" inert={revising}>
        <header className="mv-approval__header">
          <h2 className="mv-approval__title">{title}</h2>
          <button type="button" className="mv-approval__select-all" onClick={onSelectAll}>
            Select all
          </button>
        </header>
        <ul className="mv-approval__list">{children}</ul>
        <footer className="mv-approval__footer">{footer}</footer>
      </div>
      {revising && <RevisingOverlay text={revisingText} />}
    </section>
  );
}

/** The ids whose step list is open; starts all closed and lives as long as the panel. */
export function toggledIn(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
