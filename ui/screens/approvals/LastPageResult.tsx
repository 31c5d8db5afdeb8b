// The result of the page the run tested last, kept in view above the next approval: in manual
// mode the next page's proposals arrive within a second of the last page's results.
import { useState } from 'react';
import { useRunStore } from '../../run/runStore';
import { PageReportCard } from '../reports/PageReportCard';
import { pagesOf } from '../reports/reportFigures';

export function LastPageResult() {
  const last = useRunStore((state) => state.pageReports[state.pageReports.length - 1] ?? null);
  const [expanded, setExpanded] = useState(false);
  if (!last) return null;
  const page = pagesOf({ pages_tested: [last] })[0];
  if (!page) return null;
  return (
    <section className="mv-last-page" aria-label="Result of the last page" data-testid="last-page-result">
      <span className="mv-gate-caption">Result of the last page</span>
      <PageReportCard page={page} expanded={expanded} onToggle={() => setExpanded((open) => !open)} />
    </section>
  );
}
