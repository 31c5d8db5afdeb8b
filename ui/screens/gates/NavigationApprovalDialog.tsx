// The agent asks before it opens another page: approve, skip, or approve every remaining page of
// the run; nothing else closes the card. It sits under the agent's feed instead of over it, so the
// last page's results stay in view while the question waits.
import { useId } from 'react';
import type { NavRequest } from '../../../shared/runSnapshot';
import { priorityPercent } from './gateTexts';
import './gates.css';

export interface NavigationApprovalDialogProps {
  request: NavRequest;
  onApprove: () => void;
  onSkip: () => void;
  /** Approves this page and every later one of the run. */
  onApproveAll?: () => void;
}

export function NavigationApprovalDialog({ request, onApprove, onSkip, onApproveAll }: NavigationApprovalDialogProps) {
  const titleId = useId();
  const percent = priorityPercent(request.priority_score);
  const filled = Math.min(100, Math.max(0, percent));
  const reasoning = typeof request.reasoning === 'string' ? request.reasoning : '';
  return (
    <div className="mv-gate-dock" data-testid="navigation-approval">
      <div className="mv-gate-card" role="dialog" aria-labelledby={titleId}>
        <h2 id={titleId} className="mv-gate-card__title">
          Navigate to next page?
        </h2>
        <p className="mv-gate-card__subtitle">Agent wants to continue testing</p>
        <div className="mv-gate-box">
          <span className="mv-gate-caption">Destination</span>
          <span className="mv-gate-nav__label" title={request.label}>
            {request.label}
          </span>
          <span className="mv-gate-nav__url" title={request.nav_url}>
            {request.nav_url}
          </span>
        </div>
        <div className="mv-gate-nav__priority">
          <div className="mv-gate-nav__priority-line">
            <span className="mv-gate-caption">Priority</span>
            <span data-testid="navigation-priority">{percent}%</span>
          </div>
          <div
            className="mv-gate-nav__bar"
            role="progressbar"
            aria-label="Priority"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={filled}
          >
            <div className="mv-gate-nav__bar-fill" style={{ width: `${filled}%` }} />
          </div>
          {reasoning !== '' && <p className="mv-gate-nav__reasoning">{reasoning}</p>}
        </div>
        <div className="mv-gate-card__actions">
          <button type="button" className="mv-button" onClick={onSkip}>
            Skip
          </button>
          <button type="button" className="mv-button mv-button--primary" onClick={onApprove}>
            Navigate
          </button>
        </div>
        {onApproveAll && (
          <button type="button" className="mv-button mv-gate-card__all" onClick={onApproveAll}>
            Approve all remaining pages
          </button>
        )}
      </div>
    </div>
  );
}
