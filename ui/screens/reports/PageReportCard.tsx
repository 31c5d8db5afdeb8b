// One tested page of a report: its pass rate and counters, and when open its summary and the
// result of each test case, each of which opens to its steps and evidence.
import { useState, type ReactNode } from 'react';
import { CaseDetailView } from './CaseDetailView';
import { pagePassRate, type PageReportView } from './reportFigures';

/**
 * The parent decides whether the page is open; the card only reports a click on its header through
 * onToggle.
 */
export interface PageReportCardProps {
  page: PageReportView;
  expanded: boolean;
  onToggle: () => void;
}

/**
 * Tooltip and badge are optional because passed and failed need neither.
 */
interface StatusLook {
  tone: string;
  icon: string;
  tooltip?: string;
  badge?: string;
}

const STATUS_LOOKS: Record<string, StatusLook> = {
  passed: { tone: 'passed', icon: '✓' },
  failed: { tone: 'failed', icon: '✕' },
  flawed_test: { tone: 'flawed', icon: '!', tooltip: 'Flawed Test — premise was invalid', badge: 'Flawed Test' },
  inconsistent: { tone: 'inconsistent', icon: '≈', tooltip: 'Inconsistent result', badge: 'Inconsistent' },
  needs_review: { tone: 'review', icon: '?', tooltip: 'Needs human review', badge: 'Needs Review' },
  partial: { tone: 'partial', icon: '◐', tooltip: 'Partially passed — some steps skipped', badge: 'Partial' },
};

/**
 * Looks up own keys only, so a status that happens to match an inherited member name still reaches
 * the fallback.
 */
function statusLook(status: string): StatusLook {
  const known = Object.hasOwn(STATUS_LOOKS, status) ? STATUS_LOOKS[status] : undefined;
  if (known) return known;
  // Every unlisted status ends here with the dash, but only an exact "skipped" also gets the
  // badge.
  return { tone: 'skipped', icon: '–', tooltip: 'Skipped — no steps ran', badge: status === 'skipped' ? 'Skipped' : undefined };
}

function Counter({ tone, value, label, tooltip }: { tone: string; value: number; label: string; tooltip?: string }): ReactNode {
  // A count of zero draws nothing, so a page with 3 passed and no other results shows a single
  // figure beside its rate.
  if (value <= 0) return null;
  return (
    <span className={`mv-report-count mv-report-tone--${tone}`} title={tooltip} aria-label={`${label} ${value}`}>
      {value}
    </span>
  );
}

export function PageReportCard({ page, expanded, onToggle }: PageReportCardProps) {
  // Which cases are open is kept in the card, not in the body that folds away, so closing and
  // reopening the page finds the same cases open while the card stays mounted.
  const [openCases, setOpenCases] = useState<ReadonlySet<string>>(() => new Set());
  const toggleCase = (key: string) =>
    setOpenCases((current) => {
      // React compares state by reference, so the set is copied before the change; altering the
      // current one in place would cause no new render.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  return (
    <div className="mv-page-report" data-testid="page-report">
      <button type="button" className="mv-page-report__header" aria-expanded={expanded} onClick={onToggle}>
        <span className="mv-page-report__where">
          <span className="mv-page-report__type">{page.page_type}</span>
          <span className="mv-page-report__url" title={page.url}>
            {page.url}
          </span>
        </span>
        <span className="mv-page-report__figures">
          <span className="mv-page-report__rate">{pagePassRate(page)}%</span>
          <Counter tone="passed" value={page.passed} label="Passed" />
          <Counter tone="failed" value={page.failed} label="Failed" />
          <Counter tone="flawed" value={page.flawed_test} label="Flawed" tooltip="Flawed Test" />
          <Counter tone="inconsistent" value={page.inconsistent} label="Inconsistent" tooltip="Inconsistent" />
          <Counter tone="review" value={page.needs_review} label="Needs review" tooltip="Needs Review" />
          <Counter tone="skipped" value={page.skipped} label="Skipped" />
          <span className="mv-page-report__chevron" aria-hidden="true">
            {expanded ? '▾' : '▸'}
          </span>
        </span>
      </button>
      {expanded && (
        <div className="mv-page-report__body">
          <p className="mv-page-report__summary">{page.summary}</p>
          <ul className="mv-page-report__cases">
            {page.test_case_reports.map((row, index) => {
              const look = statusLook(row.status);
              // The index keeps rows with the same test case id apart: "tc-1" at positions 0 and 3
              // gives "tc-1-0" and "tc-1-3", and each opens on its own. The same key serves React
              // and the open set.
              const key = `${row.test_case_id}-${index}`;
              // CaseDetailView is mounted only while its case is open, so thumbnails are not
              // requested earlier, and closing the case also discards its enlarged screenshot.
              const open = openCases.has(key);
              return (
                <li key={key} className="mv-page-report__case" data-status={row.status}>
                  <button type="button" className="mv-page-report__case-toggle" aria-expanded={open} onClick={() => toggleCase(key)}>
                    <span className={`mv-page-report__icon mv-report-tone--${look.tone}`} title={look.tooltip} aria-hidden="true">
                      {look.icon}
                    </span>
                    <span className="mv-page-report__title">{row.title}</span>
                    {look.badge && <span className={`mv-page-report__badge mv-report-tone--${look.tone}`}>{look.badge}</span>}
                    {row.duration_ms !== undefined && row.duration_ms !== 0 && (
                      <span className="mv-page-report__duration">{row.duration_ms}ms</span>
                    )}
                  </button>
                  {open && <CaseDetailView detail={row.detail} status={row.status} />}
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </div>
  );
}
