// Home's "Recent sessions": the running session first, then past runs from the backend and the
// local mirror. Removing a row drops only the local record.
import type { KeyboardEvent, MouseEvent } from 'react';
import { useNavigate } from 'react-router';
import { useRunContext } from '../../run/runContext';
import { getHostBridge, hasBridgeGroup } from '../../shell/hostBridge';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { phaseWords } from '../phaseWords';
import { formatTimeAgo, sessionTitleFromUrl, totalsText } from './historyFormat';
import { historyKey, type HistoryEntry } from './historyEntries';
import { useHistoryEntries } from './useHistoryEntries';
import './history.css';

/**
 * null and undefined both mean that nothing is running. The url serves only to title the running
 * row.
 */
export interface RecentSessionsListProps {
  running: { sessionId: string; url: string } | null | undefined;
}

export const EMPTY_HISTORY_TEXT = 'No sessions yet - your test runs will appear here so you can pick up where you left off.';

/**
 * Resolves only when the bridge reports success; a missing bridge group, a missing answer and a
 * refusal all reject, so the caller has one failure path. The group check must come first, because
 * the non-null assertion on the bridge relies on it.
 */
async function removeLocalRecord(key: string): Promise<void> {
  if (!hasBridgeGroup('localSessions')) throw new Error('Local sessions are not available');
  const answer = await getHostBridge()!.localSessions.delete(key);
  if (!answer?.success) throw new Error('The local record could not be removed');
}

/**
 * The hook supplies the merged entries for the selected project, and this component filters and
 * draws them. Until loading ends an empty list is drawn instead of the empty card, so the card
 * does not flash up before the entries arrive.
 */
export function RecentSessionsList({ running }: RecentSessionsListProps) {
  const navigate = useNavigate();
  const { projectId } = useRunContext();
  const { entries, loaded, reload, removeLocally } = useHistoryEntries(projectId);
  // The running session has a row of its own, so its saved entry would show it twice. The empty
  // card is decided on this filtered list, not on entries.
  const shown = entries.filter((entry) => entry.session_id !== running?.sessionId);

  const open = (entry: HistoryEntry) => {
    void navigate(entry.run_id ? `/replay/${entry.run_id}` : `/session/${entry.session_id}`);
  };

  // Hides the row first and deletes afterwards, so the list reacts at once. If the delete fails,
  // reload() fetches the entries again and undoes the hiding. Stopping propagation keeps the click
  // or key press from reaching the surrounding row, which would open the entry.
  const remove = (event: MouseEvent | KeyboardEvent, entry: HistoryEntry) => {
    event.stopPropagation();
    event.preventDefault();
    const key = historyKey(entry);
    // Matches by key rather than by object, since entries may be rebuilt between loads. The same
    // key names the local record: r1 for an entry with that run id, or the session id when it has
    // none.
    removeLocally((other) => historyKey(other) === key);
    removeLocalRecord(key).then(
      () => showToast('Session removed', 'success'),
      (failure: unknown) => {
        showErrorToast('Could not remove session', failure);
        reload();
      },
    );
  };

  return (
    <section className="mv-history" aria-label="Recent sessions">
      <h2 className="mv-history__header">Recent sessions</h2>
      {loaded && !running && shown.length === 0 ? (
        <div className="mv-history__empty">{EMPTY_HISTORY_TEXT}</div>
      ) : (
        <ul className="mv-history__list">
          {running && (
            <li>
              <button type="button" className="mv-history__row mv-history__row--running" title="Resume" onClick={() => void navigate(`/session/${running.sessionId}`)}>
                <span className="mv-history__pulse" aria-hidden="true" />
                <span className="mv-history__title">{sessionTitleFromUrl(running.url)}</span>
                <span className="mv-history__time">Running now</span>
                <span className="mv-history__hint">Resume</span>
              </button>
            </li>
          )}
          {shown.map((entry) => (
            <li key={historyKey(entry)} className="mv-history__item">
              <div role="button" tabIndex={0} className="mv-history__row" onClick={() => open(entry)} onKeyDown={(event) => event.key === 'Enter' && event.target === event.currentTarget && open(entry)}>
                <span className="mv-history__title">{entry.title || sessionTitleFromUrl(entry.url)}</span>
                {(entry.phase || entry.total_passed !== undefined) && (
                  <span className="mv-history__status-text" data-phase={entry.phase}>
                    {[entry.phase ? phaseWords(entry.phase) : '', totalsText(entry.total_passed, entry.total_failed)].filter(Boolean).join(' · ')}
                  </span>
                )}
                <span className="mv-history__time">{formatTimeAgo(entry.saved_at)}</span>
                <span
                  role="button"
                  tabIndex={0}
                  className="mv-history__remove"
                  title="Remove from this list"
                  aria-label="Remove from this list"
                  onClick={(event) => remove(event, entry)}
                  onKeyDown={(event) => event.key === 'Enter' && remove(event, entry)}
                >
                  ×
                </span>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
