// An opened test case of a report: why it failed and on what evidence, then each step with its
// status, time, screenshot thumbnail and the console errors and requests it caused.
import { useState } from 'react';
import { actionLabel } from '../approvals/actionLabel';
import { caseShots, evidenceParts, requestLine, type CaseDetail, type CaseShot, type StepView } from './caseDetail';
import { useScreenshot } from './evidenceScreenshots';
import { formatDuration } from './reportFigures';
import { ScreenshotViewer } from './ScreenshotViewer';

/**
 * Failed and error share one look on purpose of tone: both draw a red-class cross, and only
 * data-status and the label tell them apart.
 */
const STEP_TONES: Record<string, { tone: string; icon: string }> = {
  passed: { tone: 'passed', icon: '✓' },
  failed: { tone: 'failed', icon: '✕' },
  error: { tone: 'failed', icon: '✕' },
  flawed_test: { tone: 'flawed', icon: '!' },
  inconsistent: { tone: 'inconsistent', icon: '≈' },
  needs_review: { tone: 'review', icon: '?' },
};
/**
 * The own-key check matters because the status is a free string: "constructor" would otherwise
 * find an inherited member instead of a look. Any status not listed, "skipped" included, gets the
 * dash.
 */
const stepLook = (status: string) => (Object.hasOwn(STEP_TONES, status) ? STEP_TONES[status] : { tone: 'skipped', icon: '–' });

/**
 * Shows one of three states: the image once it has an address, "No screenshot" when loading
 * failed, and "…" until either happens. The button can be clicked in all three.
 */
function Thumbnail({ shot, onOpen }: { shot: CaseShot; onOpen: () => void }) {
  const { src, failed } = useScreenshot(shot.path);
  // stepIndex counts from zero and the label from one, so the shot of steps[2] reads "step 3". The
  // image has an empty alt because the button already carries the name.
  return (
    <button type="button" className="mv-case__thumb" aria-label={`Enlarge screenshot of step ${shot.stepIndex + 1}`} onClick={onOpen}>
      {src ? <img src={src} alt="" /> : <span>{failed ? 'No screenshot' : '…'}</span>}
    </button>
  );
}

/**
 * Draws one step and leaves out whatever was not recorded. A duration of 0 still shows, as only
 * undefined is left out, but a skipped step shows no time even if it has one. onOpenShot is
 * reachable only through the thumbnail, so it never fires for a step without a shot.
 */
function StepRow({ step, index, shot, onOpenShot, failing }: { step: StepView; index: number; shot?: CaseShot; onOpenShot: () => void; failing: boolean }) {
  const look = stepLook(step.status);
  return (
    <li className={`mv-case__step${failing ? ' mv-case__step--failing' : ''}`} data-status={step.status} data-testid="case-step">
      <div className="mv-case__step-line">
        <span className={`mv-report-tone--${look.tone}`} aria-label={step.status}>
          {look.icon}
        </span>
        <span className="mv-case__step-no">{index + 1}.</span>
        <strong className="mv-case__action">{actionLabel(step.action)}</strong>
        {step.target && <span className="mv-case__target">[{step.target}]</span>}
        {step.duration_ms !== undefined && step.status !== 'skipped' && <span className="mv-case__time">{formatDuration(step.duration_ms)}</span>}
      </div>
      {step.error_message && <p className="mv-case__error mv-report-tone--failed">{step.error_message}</p>}
      {step.page_url && <p className="mv-case__page">{step.page_url}</p>}
      {shot && <Thumbnail shot={shot} onOpen={onOpenShot} />}
      {step.console.length > 0 && (
        <div className="mv-case__excerpt" aria-label={`Console of step ${index + 1}`}>
          <span className="mv-case__excerpt-title">Console</span>
          <ul>
            {step.console.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        </div>
      )}
      {step.network.length > 0 && (
        <div className="mv-case__excerpt" aria-label={`Network of step ${index + 1}`}>
          <span className="mv-case__excerpt-title">Network</span>
          <ul>
            {step.network.map((request, i) => (
              <li key={i}>{requestLine(request)}</li>
            ))}
          </ul>
        </div>
      )}
    </li>
  );
}

/**
 * Takes the case's own status beside its detail because the reason block depends on it: a passed
 * case shows no reason, and with it no evidence, even when the detail holds them.
 */
export function CaseDetailView({ detail, status }: { detail: CaseDetail | undefined; status: string }) {
  // Holds a position in shots, not a step index, and null while the viewer is closed. Position 0
  // is the first screenshot, so the check below compares with null rather than testing for truth.
  const [open, setOpen] = useState<number | null>(null);
  // This return must stay below useState, or the hook order would change when a detail appears.
  if (!detail) return <p className="mv-case__none">No steps were recorded for this case.</p>;
  const shots = caseShots(detail);
  // Translates a step's index into its position in shots, since steps without a screenshot make
  // the two drift apart. With shots for steps 0 and 2 only, the map is 0 → 0 and 2 → 1, so
  // clicking the third step opens the second shot.
  const shotOfStep = new Map(shots.map((shot, i) => [shot.stepIndex, i]));
  // Finds the first step with the failed id, so at most one row is highlighted even if ids repeat.
  // Without a match the result is -1, which equals no row's index.
  const failedIndex = detail.steps.findIndex((s) => s.step_id === detail.failed_step_id);
  return (
    <div className="mv-case" data-testid="case-detail">
      {detail.reason && status !== 'passed' && (
        <div className="mv-case__reason" data-testid="case-reason">
          <p>
            <strong>Reason:</strong> {detail.reason}
          </p>
          {detail.evidence.length > 0 && (
            <ul className="mv-case__evidence">
              {detail.evidence.map((item, i) => {
                // One evidence item may give several lines, such as an error and its stack; each
                // gets its own code element under the shared label.
                const parts = evidenceParts(item);
                return (
                  <li key={i}>
                    <span className="mv-case__evidence-label">{parts.label}</span>
                    {parts.lines.map((line, k) => (
                      <code key={k}>{line}</code>
                    ))}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      )}
      <ol className="mv-case__steps">
        {detail.steps.map((step, index) => {
          // Undefined for a step without a screenshot. The comparison with undefined below keeps
          // position 0, which a truth test would drop. The row key joins id and index, so repeated
          // step ids stay distinct.
          const shotIndex = shotOfStep.get(index);
          return (
            <StepRow
              key={`${step.step_id}-${index}`}
              step={step}
              index={index}
              shot={shotIndex === undefined ? undefined : shots[shotIndex]}
              failing={index === failedIndex}
              onOpenShot={() => setOpen(shotIndex ?? null)}
            />
          );
        })}
      </ol>
      {open !== null && <ScreenshotViewer shots={shots} index={open} onMove={setOpen} onClose={() => setOpen(null)} />}
    </div>
  );
}
