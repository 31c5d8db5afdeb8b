// The Overview section: the sitemap's state and the crawl, counts of what it holds, the latest
// runs and the policy runs start with.
import { useNavigate } from 'react-router';
import { StatusBadge, type StatusBadgeTone } from '../../shell/StatusBadge';
import type { CrawlState, PermissionPolicy, RunStatus, RunSummary, SitemapPage } from '../projectRecords';

/**
 * Everything shown comes from these props, and the panel holds no state of its own. Its only
 * effects are calling onCrawl and navigating to a run's replay page.
 */
export interface OverviewPanelProps {
  crawlState: CrawlState;
  /**
   * Replaces the default wording while the state is crawling or partial and is ignored in the
   * other states. Null and an empty string both fall back to the default.
   */
  crawlMessage: string | null;
  /**
   * Expected as a percentage from 0 to 100: it goes unchanged into the bar's width and its
   * aria-valuenow, so 40 fills 40% of the track. It is shown only while crawling.
   */
  crawlProgress: number;
  sitemapUpdatedAt: string | null;
  pages: readonly SitemapPage[];
  /**
   * The first five entries are shown in the order given, with no sorting here, so the caller has
   * to put the newest first. An entry without a runId is still listed, but its View run button is
   * disabled.
   */
  recentSessions: readonly RunSummary[];
  /**
   * Any runMode other than autonomous is displayed as Manual.
   */
  policy: PermissionPolicy;
  onCrawl: () => void;
}

/**
 * A full Record, so a new crawl state does not compile until it is given a tone.
 */
const CRAWL_TONES: Record<CrawlState, StatusBadgeTone> = {
  crawling: 'warning',
  partial: 'warning',
  empty: 'neutral',
  ready: 'success',
};

/**
 * Deliberately partial: a status with no entry gets the neutral tone through the fallback where
 * the badge is rendered, so a new run status needs no change here.
 */
const RUN_TONES: Partial<Record<RunStatus, StatusBadgeTone>> = { completed: 'success', failed: 'danger', running: 'warning' };

/**
 * Formats a timestamp in the browser's locale and time zone. Text that Date cannot parse comes
 * back unchanged, so "unknown" is shown as "unknown" and not as "Invalid Date".
 */
function localDateTime(time: string): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? time : date.toLocaleString();
}

export function OverviewPanel(props: OverviewPanelProps) {
  const navigate = useNavigate();
  // One flag drives the whole crawl display: both status lines, the disabled button with its
  // label, and whether the progress bar exists at all.
  const crawling = props.crawlState === 'crawling';
  // Adds up scenarios over the pages: pages with 2 and 3 scenarios give 5. The starting value of 0
  // also covers an empty list, where reduce without one would throw.
  const scenarios = props.pages.reduce((sum, page) => sum + page.scenarios.length, 0);
  // Goes one level deeper with a nested sum. A page whose two scenarios hold 2 and 1 cases adds 3,
  // and a page without scenarios adds 0 because the inner sum also starts at 0.
  const cases = props.pages.reduce(
    (sum, page) => sum + page.scenarios.reduce((inner, scenario) => inner + scenario.testCases.length, 0),
    0,
  );
  // A running crawl is checked first, so the date of the previous map is hidden until the crawl
  // ends. After that the update time decides, and a null time gives the "No sitemap yet" text.
  const firstLine = crawling
    ? props.crawlMessage || 'Crawling project sitemap…'
    : props.sitemapUpdatedAt
      ? `Last updated ${localDateTime(props.sitemapUpdatedAt)}`
      : 'No sitemap yet';
  // While crawling with no message this shows the percentage, so a progress of 40 reads "40%
  // complete". In the partial state the fallback tells the user how to get protected pages into
  // the map, and a message from the crawl takes its place.
  const secondLine = crawling
    ? props.crawlMessage || `${props.crawlProgress}% complete`
    : props.crawlState === 'partial'
      ? props.crawlMessage || 'Add login credentials in Config, then re-run the map to include protected pages.'
      : 'Project runs will skip the cold crawl and load this graph.';

  return (
    <div className="mv-overview">
      <section className="mv-panel" aria-label="Sitemap Status">
        <header className="mv-panel__header">
          <div>
            <h2 className="mv-panel__title">Sitemap Status</h2>
            <p className="mv-panel__text">Explicitly created map used by project runs.</p>
          </div>
          <StatusBadge tone={CRAWL_TONES[props.crawlState]}>{props.crawlState}</StatusBadge>
        </header>
        <div className="mv-overview__metrics">
          <div className="mv-overview__metric">
            <span className="mv-overview__metric-label">Pages</span>
            <strong>{props.pages.length}</strong>
            <span className="mv-overview__metric-note">Last crawl</span>
          </div>
          <div className="mv-overview__metric">
            <span className="mv-overview__metric-label">Scenarios</span>
            <strong>{scenarios}</strong>
            <span className="mv-overview__metric-note">Most recent runs</span>
          </div>
          <div className="mv-overview__metric">
            <span className="mv-overview__metric-label">Test cases</span>
            <strong>{cases}</strong>
            <span className="mv-overview__metric-note">Runnable from explorer</span>
          </div>
        </div>
        <div className="mv-overview__progress">
          <div>
            <div>{firstLine}</div>
            <div className="mv-panel__text">{secondLine}</div>
          </div>
          <button type="button" className="mv-button" disabled={crawling} onClick={props.onCrawl}>
            {crawling ? 'Crawling…' : props.crawlState === 'empty' ? 'Create map' : 'Refresh map'}
          </button>
        </div>
        {crawling && (
          <div
            className="mv-overview__bar"
            role="progressbar"
            aria-label="Crawl progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={props.crawlProgress}
          >
            <div className="mv-overview__bar-fill" style={{ width: `${props.crawlProgress}%` }} />
          </div>
        )}
      </section>

      <section className="mv-panel" aria-label="Run History">
        <header className="mv-panel__header">
          <div>
            <h2 className="mv-panel__title">Run History</h2>
            <p className="mv-panel__text">Recent execution attempts against this project target.</p>
          </div>
        </header>
        {props.recentSessions.length === 0 ? (
          <p className="mv-panel__empty">No execution runs recorded yet for this project.</p>
        ) : (
          <ul className="mv-overview__runs">
            {props.recentSessions.slice(0, 5).map((run) => (
              <li key={run.id} className="mv-overview__run">
                <span className="mv-overview__run-names">
                  <span>{run.url || 'Full site test'}</span>
                  <span className="mv-panel__text">
                    {localDateTime(run.createdAt)} · Engine: {run.browser}
                  </span>
                </span>
                <StatusBadge tone={RUN_TONES[run.status] ?? 'neutral'}>{run.status}</StatusBadge>
                <button
                  type="button"
                  className="mv-button"
                  disabled={!run.runId}
                  onClick={() => run.runId && navigate(`/replay/${encodeURIComponent(run.runId)}`)}
                >
                  View run
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="mv-panel" aria-label="Run Defaults">
        <header className="mv-panel__header">
          <div>
            <h2 className="mv-panel__title">Run Defaults</h2>
            <p className="mv-panel__text">Policy snapshot used at session start.</p>
          </div>
        </header>
        <dl className="mv-overview__defaults">
          <dt>Mode</dt>
          <dd>{props.policy.runMode === 'autonomous' ? 'Autonomous' : 'Manual'}</dd>
          <dt>New pages</dt>
          <dd>{props.policy.autoApproveNewPages ? 'Auto-approved' : 'Ask first'}</dd>
          <dt>Mutating actions</dt>
          <dd>{props.policy.allowMutatingActions ? 'Allowed' : 'Blocked'}</dd>
        </dl>
      </section>

      <section className="mv-panel" aria-label="Recent Activity">
        <header className="mv-panel__header">
          <div>
            <h2 className="mv-panel__title">Recent Activity</h2>
            <p className="mv-panel__text">Project-level events.</p>
          </div>
        </header>
        <p className="mv-overview__activity">
          <strong>Dashboard loaded</strong> <span className="mv-panel__text">Live data from API</span>
        </p>
      </section>
    </div>
  );
}
