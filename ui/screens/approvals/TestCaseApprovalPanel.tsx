/*
 * Shows test cases as cards to tick, open and run, with badges for the data they need and a line
 * for each step. The caller owns the selection and gets changes through callbacks, while the set
 * of open cards is kept here. Step lines are built from loosely typed values, so missing or odd
 * fields are left out of the text. During a revision, clicks stop at a guard inside the panel.
 */
import { useState } from 'react';
import type { TestCase, TestStep } from '../../../shared/runSnapshot';
import { actionLabel, actionTone, normalizeAction } from './actionLabel';
import { ApprovalLayout, CheckToggle, PriorityBadge, StepsToggle, toggledIn } from './approvalParts';
import './approvals.css';

export interface TestCaseApprovalPanelProps {
  testCases: readonly TestCase[];
  /**
   * The run button's count and its disabled state come from the size of this set alone, so it
   * should hold only ids that are in the list.
   */
  selectedIds: ReadonlySet<string>;
  revising?: boolean;
  onToggle(id: string): void;
  onSelectAll(): void;
  onConfirm(): void;
  /** Confirms every test case now and every later list of this run without asking. */
  onApproveAll?(): void;
}

/** The value a step types: the resolved one whenever the agent sent it, even empty. */
export function stepValue(step: Pick<TestStep, 'value' | 'value_resolved'>): string {
  // Only undefined falls back to the raw value. With value "abc" and value_resolved "" the result
  // is "", and a resolved null also gives "" instead of "abc".
  const value = step.value_resolved !== undefined ? step.value_resolved : step.value;
  // Tests for null and undefined, not for falsy values, so 0 becomes "0" and false becomes "false"
  // and both still show in the step line.
  return value === undefined || value === null ? '' : String(value);
}

function StepLine({ step, index }: { step: TestStep; index: number }) {
  // The normalized action only picks the colour tone; the visible label is made from the action as
  // it was sent.
  const normalized = normalizeAction(step.action);
  const label = actionLabel(step.action);
  // A target that is not a string is treated as absent, so the line leaves out its brackets.
  const target = typeof step.target === 'string' ? step.target : '';
  const value = stepValue(step);
  return (
    <li>
      {index + 1}.{' '}
      <code className={`mv-approval-card__action mv-approval-card__action--strong mv-tone--${actionTone(normalized)}`} data-tone={actionTone(normalized)}>
        {label}
      </code>
      {target !== '' && ` [${target}]`}
      {value !== '' && ` "${value}"`}
      {' → '}
      {step.expected}
    </li>
  );
}

/** Which of the agent's test cases run. */
export function TestCaseApprovalPanel({ testCases, selectedIds, revising = false, onToggle, onSelectAll, onConfirm, onApproveAll }: TestCaseApprovalPanelProps) {
  // Holds test case ids, so a card stays open across a new list that has the same id, as long as
  // the panel stays mounted.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The overlay blocks the controls; the guard holds where it cannot (no layout, assistive tools).
  const unlessRevising = (fn: () => void) => () => {
    // Reads the flag of the render that made the handler; every render makes new handlers, so they
    // follow the current state.
    if (!revising) fn();
  };
  const n = testCases.length;
  const k = selectedIds.size;
  return (
    <ApprovalLayout
      label="Test case approval"
      title={n === 1 ? `${n} Test Case` : `${n} Test Cases`}
      onSelectAll={unlessRevising(onSelectAll)}
      revising={revising}
      revisingText="Revising the test cases based on your feedback…"
      footer={
        <>
          <button type="button" className="mv-button mv-button--primary mv-approval__confirm" disabled={k === 0} onClick={unlessRevising(onConfirm)}>
            {k === 1 ? `Run ${k} Test Case` : `Run ${k} Test Cases`}
          </button>
          {onApproveAll && (
            <button type="button" className="mv-button mv-approval__all" onClick={unlessRevising(onApproveAll)}>
              Approve all remaining test cases
            </button>
          )}
        </>
      }
    >
      {testCases.map((testCase) => {
        const selected = selectedIds.has(testCase.id);
        // The steps may be missing or not an array; the card then shows only its head and
        // description.
        const steps = Array.isArray(testCase.steps) ? testCase.steps : [];
        const open = expanded.has(testCase.id);
        // Only a real true counts; a truthy value such as the string "true" does not.
        const autoData = testCase.auto_generate_data === true;
        // Generated data rules out the credentials badge, so a card never shows both. With two
        // required inputs and no generated data it says Needs credentials; with an empty list it
        // shows neither.
        const needsCredentials = !autoData && Array.isArray(testCase.required_inputs) && testCase.required_inputs.length > 0;
        return (
          <li key={testCase.id} className={`mv-approval-card${selected ? ' mv-approval-card--selected' : ''}`} data-testid="approval-card">
            <div className="mv-approval-card__head">
              <CheckToggle checked={selected} label={testCase.title} onToggle={unlessRevising(() => onToggle(testCase.id))} />
              <span className="mv-approval-card__badges">
                <PriorityBadge priority={testCase.priority} unknownAs="low" />
                {needsCredentials && <span className="mv-approval-badge mv-approval-badge--warning">Needs credentials</span>}
                {autoData && <span className="mv-approval-badge mv-approval-badge--accent">Auto data</span>}
              </span>
              <span className="mv-approval-card__title" title={testCase.title}>
                {testCase.title}
              </span>
            </div>
            <p className="mv-approval-card__description">{testCase.description}</p>
            {steps.length > 0 && (
              <StepsToggle count={steps.length} open={open} onToggle={unlessRevising(() => setExpanded((set) => toggledIn(set, testCase.id)))} />
            )}
            {open && steps.length > 0 && (
              <ol className="mv-approval-card__steps">
                {steps.map((step, index) => (
                  <StepLine key={step.id ?? index} step={step} index={index} />
                ))}
              </ol>
            )}
          </li>
        );
      })}
    </ApprovalLayout>
  );
}
