// Every approved (and unapproved) test case with the live status of its steps, while the run
// executes, and a control to run a failed step again against the current page.
import { useEffect, useRef } from 'react';
import { useRunStore } from '../../run/runStore';
import type { StepResult, TestCase, TestStep } from '../../../shared/runSnapshot';
import { actionLabel } from '../approvals/actionLabel';
import { CrossIcon, DotIcon, MarkIcon, ReplayIcon, RewindIcon, TickIcon } from './executionIcons';
import {
  canReplay,
  caseBadges,
  caseFlags,
  cardTone,
  isRewindStep,
  rewindTag,
  rowLook,
  stepResultKey,
  stepsOf,
  stepStatusOf,
  type RowIcon,
} from './stepStatus';
import './execution.css';

export interface LiveExecutionPanelProps {
  testCases: readonly TestCase[];
  /**
   * Without this callback no row offers a re-run, whatever its status.
   */
  onReplayStep?: (testCaseId: string, stepId: string) => void;
}

/**
 * The busy icon is a styled span and the others are icon components; the default branch draws the
 * dot, so an icon added to RowIcon without its own case would appear as a dot.
 */
function StatusIcon({ icon }: { icon: RowIcon }) {
  switch (icon) {
    case 'busy':
      return <span className="mv-spinner mv-spinner--small" aria-hidden="true" />;
    case 'tick':
      return <TickIcon />;
    case 'cross':
      return <CrossIcon />;
    case 'rewind':
      return <RewindIcon />;
    case 'mark':
      return <MarkIcon />;
    default:
      return <DotIcon />;
  }
}

/**
 * Derives everything it shows from the step and its stored result and holds no state. A missing
 * result counts as pending. The status and the rewind flag together choose tone and icon, while
 * the status alone decides whether a re-run is offered.
 */
function StepRow({
  testCaseId,
  step,
  result,
  onReplayStep,
}: {
  testCaseId: string;
  step: TestStep;
  result: StepResult | undefined;
  onReplayStep?: LiveExecutionPanelProps['onReplayStep'];
}) {
  const status = stepStatusOf(result);
  const rewind = isRewindStep(step);
  const { tone, icon } = rowLook(status, rewind);
  // The type is checked at run time, so a target that isn't a string is left out, as an empty one
  // is, instead of printing empty brackets.
  const target = typeof step.target === 'string' ? step.target : '';
  const error = typeof result?.error_message === 'string' ? result.error_message : '';
  return (
    <li
      className={`mv-exec-step mv-exec-tone--${tone}${rewind ? ' mv-exec-step--rewind' : ''}`}
      data-testid="exec-step"
      data-status={status}
      data-tone={tone}
      data-icon={icon}
    >
      <span className="mv-exec-step__icon">
        <StatusIcon icon={icon} />
      </span>
      <span className="mv-exec-step__text">
        {rewind && <span className="mv-exec-step__tag">{rewindTag(step)}</span>}
        <code className="mv-exec-step__action">{actionLabel(step.action)}</code>
        {target !== '' && ` [${target}]`}
        {error !== '' && (
          <>
            {' '}
            <span className="mv-exec-step__error">- {error}</span>
          </>
        )}
      </span>
      {onReplayStep && canReplay(status) && (
        <button
          type="button"
          className="mv-exec-step__replay"
          title="Re-run this step against the current page"
          aria-label="Re-run this step against the current page"
          onClick={() => onReplayStep(testCaseId, step.id)}
        >
          <ReplayIcon />
        </button>
      )}
    </li>
  );
}

/**
 * Joins the test cases from the props with the live state from the run store. Each render works
 * out the results, flags, badges and tone of every case again, so nothing derived is kept that
 * could go stale.
 */
export function LiveExecutionPanel({ testCases, onReplayStep }: LiveExecutionPanelProps) {
  const executingId = useRunStore((s) => s.executingTestCaseId);
  const stepResults = useRunStore((s) => s.stepResults);
  const testCaseStatus = useRunStore((s) => s.testCaseStatus);
  // Card elements by test case id, kept in a ref because filling the map must not cause another
  // render.
  const cards = useRef(new Map<string, HTMLLIElement>());

  useEffect(() => {
    // The effect runs after the cards are attached, so the map is filled by then. It depends on
    // the executing id alone: step results arriving during a case don't pull the list back after
    // the user has scrolled away.
    if (!executingId) return;
    // jsdom and older engines have no scrollIntoView.
    cards.current.get(executingId)?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [executingId]);

  return (
    <section className="mv-exec" aria-label="Live Execution" data-testid="live-execution">
      <header className="mv-exec__header">
        <h2 className="mv-exec__title">Live Execution</h2>
        {executingId && (
          <span className="mv-exec__running" data-testid="exec-running">
            <span className="mv-spinner mv-spinner--small" aria-hidden="true" />
            Running...
          </span>
        )}
      </header>
      <ul className="mv-exec__list">
        {testCases.map((testCase) => {
          const steps = stepsOf(testCase);
          // Runs parallel to steps, with undefined where nothing has been reported. The key joins
          // both ids, since step ids may repeat between cases. Two steps with the same id in one
          // case would share a result, and the index in the row key still keeps their rows apart.
          const results = steps.map((step) => stepResults[stepResultKey(testCase.id, step.id)]);
          // Combines the reported case status with the status of every step, so a case with one
          // error step counts as failed even before a case status arrives. The flags feed both the
          // tone and the badges; a badge such as Flawed Test gets the class ending flawed-test.
          const flags = caseFlags(testCaseStatus[testCase.id], results.map(stepStatusOf));
          const tone = cardTone(executingId === testCase.id, flags);
          return (
            <li
              key={testCase.id}
              ref={(node) => {
                // This callback is a new function on each render, so React calls the old one with
                // null and then the new one with the element. The entry is removed and put back,
                // and a card that leaves the list is dropped from the map.
                if (node) cards.current.set(testCase.id, node);
                else cards.current.delete(testCase.id);
              }}
              className={`mv-exec-card mv-exec-card--${tone}`}
              data-testid="exec-card"
              data-tone={tone}
            >
              <div className="mv-exec-card__head">
                <span className="mv-exec-card__title" title={testCase.title}>
                  {testCase.title}
                </span>
                {caseBadges(flags).map((badge) => (
                  <span key={badge} className={`mv-exec-badge mv-exec-badge--${badge.toLowerCase().replace(' ', '-')}`} data-testid="exec-badge">
                    {badge}
                  </span>
                ))}
              </div>
              {steps.length > 0 && (
                <ul className="mv-exec-card__steps">
                  {steps.map((step, index) => (
                    <StepRow key={`${step.id}-${index}`} testCaseId={testCase.id} step={step} result={results[index]} onReplayStep={onReplayStep} />
                  ))}
                </ul>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
