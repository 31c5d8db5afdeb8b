/*
 * Lists the steps of a setup plan in order and asks for one yes or no on the whole plan. It keeps
 * no state: the goals come in as props, and the two buttons pass the answer to the caller.
 */
import type { SetupGoal } from '../../../shared/runSnapshot';
import './approvals.css';

export interface SetupPlanApprovalPanelProps {
  goals: readonly SetupGoal[];
  targetLabel?: string;
  onApprove(): void;
  onDecline(): void;
}

export const SETUP_EXPLANATION =
  "Before testing, the agent will perform this reach-path once. Any step whose state already holds is skipped automatically (so re-runs won't create duplicate data). Approve to proceed.";

/**
 * One goal and the label Orders give: Setup — 1 step to reach "Orders". Three goals without a
 * label give: Setup — 3 steps to reach the target. Zero takes the plural.
 */
export function setupTitle(goalCount: number, targetLabel: string | undefined): string {
  // Both forms begin with a space because the title adds none after "reach". An empty label counts
  // as missing, so empty quotes never show.
  const target = targetLabel ? ` "${targetLabel}"` : ' the target';
  return `Setup — ${goalCount}${goalCount === 1 ? ' step' : ' steps'} to reach${target}`;
}

/** The one-time reach-path the agent performs before testing. */
export function SetupPlanApprovalPanel({ goals, targetLabel, onApprove, onDecline }: SetupPlanApprovalPanelProps) {
  return (
    <section className="mv-approval" aria-label="Setup approval">
      <div className="mv-approval__body">
        <header className="mv-approval__header">
          <h2 className="mv-approval__title">{setupTitle(goals.length, targetLabel)}</h2>
        </header>
        <p className="mv-approval__explanation">{SETUP_EXPLANATION}</p>
        <ol className="mv-approval__list mv-setup__goals">
          {goals.map((goal, index) => (
            <li key={index} className="mv-setup__goal">
              <span className="mv-setup__number">{index + 1}</span>
              <span className="mv-setup__text">
                <span>{goal.goal}</span>
                {goal.precheck && <span className="mv-setup__precheck">Skipped if: {goal.precheck}</span>}
              </span>
            </li>
          ))}
        </ol>
        <footer className="mv-approval__footer mv-setup__actions">
          <button type="button" className="mv-button" onClick={onDecline}>
            Decline
          </button>
          <button type="button" className="mv-button mv-button--primary" onClick={onApprove}>
            Approve setup &amp; continue
          </button>
        </footer>
      </div>
    </section>
  );
}
