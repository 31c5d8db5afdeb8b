/*
 * Shows proposed scenarios as cards that can be ticked, opened to read their steps, and confirmed.
 * The selection belongs to the caller: a tick goes out through a callback and shows only once the
 * caller passes a changed set back. Which cards are open is the panel's own state. While a
 * revision is under way, clicks on the controls end in a shared guard and reach neither the caller
 * nor that state.
 */
import { useState } from 'react';
import type { Scenario } from '../../../shared/runSnapshot';
import { ApprovalLayout, CheckToggle, PriorityBadge, StepsToggle, toggledIn } from './approvalParts';
import './approvals.css';

export interface ScenarioApprovalPanelProps {
  scenarios: readonly Scenario[];
  /**
   * Ids of the ticked scenarios. The confirm button counts this set as it stands, without matching
   * it against the list, so the caller must keep the two in step.
   */
  selectedIds: ReadonlySet<string>;
  revising?: boolean;
  onToggle(id: string): void;
  onSelectAll(): void;
  /**
   * Gets no ids: the caller confirms from the selection it holds itself.
   */
  onConfirm(): void;
  /** Confirms every scenario now and every later list of this run without asking. */
  onApproveAll?(): void;
}

/** Which of the agent's proposed scenarios become test cases. */
export function ScenarioApprovalPanel({ scenarios, selectedIds, revising = false, onToggle, onSelectAll, onConfirm, onApproveAll }: ScenarioApprovalPanelProps) {
  // Keyed by scenario id, not by position, so a card stays open when a new list still has its id
  // and the panel stays mounted.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The overlay blocks the controls; the guard holds where it cannot (no layout, assistive tools).
  const unlessRevising = (fn: () => void) => () => {
    // A click during a revision is dropped, not queued; it has no effect after the new list
    // arrives.
    if (!revising) fn();
  };
  const n = scenarios.length;
  const k = selectedIds.size;
  return (
    <ApprovalLayout
      label="Scenario approval"
      title={n === 1 ? `${n} Scenario Generated` : `${n} Scenarios Generated`}
      onSelectAll={unlessRevising(onSelectAll)}
      revising={revising}
      revisingText="Revising the scenarios based on your feedback…"
      footer={
        <>
          <button type="button" className="mv-button mv-button--primary mv-approval__confirm" disabled={k === 0} onClick={unlessRevising(onConfirm)}>
            {k === 1 ? `Confirm ${k} Scenario` : `Confirm ${k} Scenarios`}
          </button>
          {onApproveAll && (
            <button type="button" className="mv-button mv-approval__all" onClick={unlessRevising(onApproveAll)}>
              Approve all remaining scenarios
            </button>
          )}
        </>
      }
    >
      {scenarios.map((scenario) => {
        const selected = selectedIds.has(scenario.id);
        // A scenario without a steps array counts as having none, so it gets neither a toggle nor
        // a list.
        const steps = Array.isArray(scenario.steps) ? scenario.steps : [];
        const open = expanded.has(scenario.id);
        return (
          <li key={scenario.id} className={`mv-approval-card${selected ? ' mv-approval-card--selected' : ''}`} data-testid="approval-card">
            <div className="mv-approval-card__head">
              <CheckToggle checked={selected} label={scenario.title} onToggle={unlessRevising(() => onToggle(scenario.id))} />
              <PriorityBadge priority={scenario.priority} unknownAs="none" />
              <span className="mv-approval-card__title" title={scenario.title}>
                {scenario.title}
              </span>
            </div>
            <p className="mv-approval-card__description">{scenario.description}</p>
            {steps.length > 0 && (
              <StepsToggle count={steps.length} open={open} onToggle={unlessRevising(() => setExpanded((set) => toggledIn(set, scenario.id)))} />
            )}
            {open && steps.length > 0 && (
              <ol className="mv-approval-card__steps">
                {steps.map((step, index) => (
                  <li key={step.id ?? index}>
                    {index + 1}. <code className="mv-approval-card__action">{step.action}</code> - {step.expected}
                  </li>
                ))}
              </ol>
            )}
          </li>
        );
      })}
    </ApprovalLayout>
  );
}
