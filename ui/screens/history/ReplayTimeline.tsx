// A saved run as a timeline: its pages, their cases and each case's steps with the screenshot
// taken after them. Screenshots enlarge, and the arrow keys walk through the whole run's.
import { useMemo, useState } from 'react';
import type { SessionReport } from '../../../shared/runSnapshot';
import { actionLabel } from '../approvals/actionLabel';
import { caseShots, type CaseShot } from '../reports/caseDetail';
import { useScreenshot } from '../reports/evidenceScreenshots';
import { formatDuration, pagesOf } from '../reports/reportFigures';
import { ScreenshotViewer } from '../reports/ScreenshotViewer';
import { statusName } from '../reports/CaseFilterBar';

/**
 * Shows an ellipsis until the image arrives and "No screenshot" if loading fails; the button opens
 * the viewer in all three states. The image has an empty alt because the button's label already
 * names it.
 */
function Thumb({ shot, label, onOpen }: { shot: CaseShot; label: string; onOpen: () => void }) {
  const { src, failed } = useScreenshot(shot.path);
  return (
    <button type="button" className="mv-case__thumb" aria-label={label} onClick={onOpen}>
      {src ? <img src={src} alt="" /> : <span>{failed ? 'No screenshot' : '…'}</span>}
    </button>
  );
}

/**
 * Flattens the screenshots of the nested pages, cases and steps into one list, so the viewer can
 * move by plain index across cases. The map leads back from a step's place in the tree to its
 * place in that list.
 */
export function ReplayTimeline({ report }: { report: SessionReport }) {
  // Memoised so that pages keeps its identity between renders; the list of shots depends on it and
  // would otherwise be rebuilt each time the viewer moves.
  const pages = useMemo(() => pagesOf(report), [report]);
  // Every screenshot of the run in timeline order, each named by its case.
  const { shots, shotIndex } = useMemo(() => {
    const all: CaseShot[] = [];
    const index = new Map<string, number>();
    pages.forEach((page, p) =>
      page.test_case_reports.forEach((row, c) => {
        // Cases without detail add no shots but still use up their index c, which keeps the keys
        // in step with the rendering below.
        if (!row.detail) return;
        for (const shot of caseShots(row.detail)) {
          // Set before the push, so all.length is the place this shot is about to take. If the
          // first case has shots at steps 0, 1 and 2, they get 0 to 2, and step 0 of the next
          // case, "0/1/0", gets 3. Positions serve as the key, so repeated ids cannot collide.
          index.set(`${p}/${c}/${shot.stepIndex}`, all.length);
          all.push({ ...shot, caption: `${row.title} · ${shot.caption}` });
        }
      }),
    );
    return { shots: all, shotIndex: index };
  }, [pages]);
  // The index into shots of the enlarged screenshot, or null when the viewer is closed. Zero is
  // the first screenshot, so test against null and not for truthiness.
  const [open, setOpen] = useState<number | null>(null);

  return (
    <section className="mv-replay__section" aria-label="Timeline">
      <h2>Timeline</h2>
      <ol className="mv-timeline">
        {pages.map((page, p) => (
          <li key={`${page.url}-${p}`} className="mv-timeline__page" data-testid="timeline-page">
            <h3 className="mv-timeline__page-title">
              <span>{page.page_type}</span> <code>{page.url}</code>
            </h3>
            <ol className="mv-timeline__cases">
              {page.test_case_reports.map((row, c) => (
                <li key={`${row.test_case_id}-${c}`} className="mv-timeline__case" data-status={row.status} data-testid="timeline-case">
                  <div className="mv-timeline__case-head">
                    <strong>{row.title}</strong>
                    <span className="mv-replay__badge">{statusName(row.status)}</span>
                    {row.duration_ms ? <span className="mv-case__time">{formatDuration(row.duration_ms)}</span> : null}
                  </div>
                  {row.detail?.reason && row.status !== 'passed' && <p className="mv-case__error mv-report-tone--failed">{row.detail.reason}</p>}
                  {row.detail && row.detail.steps.length > 0 && (
                    <ol className="mv-timeline__steps">
                      {row.detail.steps.map((step, s) => {
                        // The key must be built exactly as in the map above, from the same page,
                        // case and step positions. A step without a screenshot yields undefined
                        // and gets no thumbnail, while 0 is a valid index.
                        const at = shotIndex.get(`${p}/${c}/${s}`);
                        return (
                          <li key={`${step.step_id}-${s}`} className="mv-timeline__step" data-status={step.status}>
                            <span>
                              {s + 1}. <code>{actionLabel(step.action)}</code>
                              {step.target ? ` [${step.target}]` : ''} — {step.status}
                              {step.duration_ms !== undefined && step.status !== 'skipped' ? ` · ${formatDuration(step.duration_ms)}` : ''}
                            </span>
                            {at !== undefined && <Thumb shot={shots[at]} label={`Enlarge screenshot: ${row.title}, step ${s + 1}`} onOpen={() => setOpen(at)} />}
                          </li>
                        );
                      })}
                    </ol>
                  )}
                </li>
              ))}
            </ol>
          </li>
        ))}
      </ol>
      {open !== null && <ScreenshotViewer shots={shots} index={open} onMove={setOpen} onClose={() => setOpen(null)} />}
    </section>
  );
}
