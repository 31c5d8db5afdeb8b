// Narrowing a report's cases: by status, and by words found in a case's title or its page's
// address. Pages left without a case drop out.
import type { PageReportView } from './reportFigures';

export interface CaseFilter {
  /** A case status, or "all". */
  status: string;
  query: string;
}

export const NO_FILTER: CaseFilter = { status: 'all', query: '' };

export function isFiltering(filter: CaseFilter): boolean {
  return filter.status !== 'all' || filter.query.trim() !== '';
}

/** The statuses that occur in the report, in the order they first occur. */
export function statusesOf(pages: PageReportView[]): string[] {
  const seen = new Set<string>();
  for (const page of pages) for (const row of page.test_case_reports) if (row.status) seen.add(row.status);
  return [...seen];
}

export function filterPages(pages: PageReportView[], filter: CaseFilter): PageReportView[] {
  if (!isFiltering(filter)) return pages;
  const words = filter.query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  return pages
    .map((page) => {
      const url = page.url.toLowerCase();
      const rows = page.test_case_reports.filter((row) => {
        if (filter.status !== 'all' && row.status !== filter.status) return false;
        const title = row.title.toLowerCase();
        return words.every((word) => title.includes(word) || url.includes(word));
      });
      return { ...page, test_case_reports: rows };
    })
    .filter((page) => page.test_case_reports.length > 0);
}
