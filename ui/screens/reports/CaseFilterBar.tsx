/*
 * Lets the user narrow a report's cases by status and by words. It keeps no state: both controls
 * show the filter passed in, and each change hands the parent a new filter with the other half
 * kept. The options come from the parent, after a fixed "all" entry.
 */
import type { CaseFilter } from './caseFilter';

const STATUS_NAMES: Record<string, string> = {
  passed: 'Passed',
  failed: 'Failed',
  skipped: 'Skipped',
  partial: 'Partial',
  flawed_test: 'Flawed Test',
  inconsistent: 'Inconsistent',
  needs_review: 'Needs Review',
};

export function statusName(status: string): string {
  // An unlisted status is shown as it came, so no option is left without a label.
  return Object.hasOwn(STATUS_NAMES, status) ? STATUS_NAMES[status] : status;
}

export function CaseFilterBar({ filter, statuses, onChange }: { filter: CaseFilter; statuses: string[]; onChange: (filter: CaseFilter) => void }) {
  return (
    <div className="mv-case-filter" role="search">
      <select aria-label="Filter cases by status" value={filter.status} onChange={(e) => onChange({ ...filter, status: e.target.value })}>
        <option value="all">All statuses</option>
        {statuses.map((status) => (
          <option key={status} value={status}>
            {statusName(status)}
          </option>
        ))}
      </select>
      <input
        type="search"
        aria-label="Search cases by title or page"
        placeholder="Search by title or page"
        value={filter.query}
        onChange={(e) => onChange({ ...filter, query: e.target.value })}
      />
    </div>
  );
}
