// The side drawer of Home's History button: the backend's saved runs, each opening its replay.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useNavigate } from 'react-router';
import { useRunContext } from '../../run/runContext';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { formatApiError } from '../../workspace/apiClient';
import { phaseWords } from '../phaseWords';
import { formatSavedAt, formatTimeAgo } from './historyFormat';
import { deleteSnapshot, listSnapshots, type SnapshotSummary } from './sessionSnapshotApi';
import './history.css';

/**
 * The parent owns the open state. The drawer only asks to be closed, through onClose, from the
 * dimmed area, the × button and a click on a row, and stays visible until open comes back false.
 */
export interface SessionHistoryDrawerProps {
  open: boolean;
  onClose(): void;
}

export function SessionHistoryDrawer({ open, onClose }: SessionHistoryDrawerProps) {
  const navigate = useNavigate();
  const { projectId } = useRunContext();
  // null means that no list has arrived yet, which differs from an empty list: the "No saved
  // sessions yet." line needs a list that really came back without usable rows.
  const [snapshots, setSnapshots] = useState<SnapshotSummary[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  /** The row whose delete waits for the user's confirmation. */
  const [confirming, setConfirming] = useState<string | null>(null);
  // Number of the newest load, kept in a ref so that raising it draws nothing. An answer may write
  // state only while its own number is still the newest. Example: load 1 is pending when the
  // project changes, the cleanup raises the number to 2 and the new load takes 3, so the late
  // answer of load 1 finds 3 and is dropped.
  const generation = useRef(0);

  // Leaves the present list in place, so earlier rows stay drawn below the status line until a new
  // list replaces them, and also when the load fails.
  const load = () => {
    const mine = ++generation.current;
    setLoading(true);
    setFailed(false);
    listSnapshots(projectId).then(
      (list) => {
        if (mine !== generation.current) return;
        setSnapshots(list);
        setLoading(false);
      },
      () => {
        // A superseded failure has to be dropped as well, or it would raise a toast and end the
        // loading state of the newer load.
        if (mine !== generation.current) return;
        setFailed(true);
        setLoading(false);
        showErrorToast('Could not load history');
      },
    );
  };

  // Runs on opening and on a project change while open. The cleanup runs on closing, on a project
  // change and on unmount, and makes the answer of a pending load stale.
  useEffect(() => {
    if (!open) return;
    load();
    return () => {
      generation.current++;
    };
    // Each opening loads once for the project selected then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, projectId]);

  // Has to stay below the hooks, since React needs the same hooks in each render. The list and the
  // row being confirmed are kept while the parent leaves the closed drawer mounted.
  if (!open) return null;

  // The × lies inside the row, whose own click opens the replay. Without stopPropagation the same
  // click would also close the drawer and navigate away. One id is held, so asking for a second
  // row puts the first one back to normal.
  const askToRemove = (event: MouseEvent, runId: string) => {
    event.stopPropagation();
    setConfirming(runId);
  };

  // Takes the row out at once and asks the backend afterwards. If the delete fails, the list is
  // loaded again, which brings the row back when the backend still has it.
  const remove = (event: MouseEvent, runId: string) => {
    event.stopPropagation();
    setConfirming(null);
    // The updater form filters the list as it is at that moment, not the one this render saw, so
    // two quick deletes do not bring back each other's row.
    setSnapshots((list) => (list ?? []).filter((row) => row.run_id !== runId));
    deleteSnapshot(runId).then(
      () => showToast('Session deleted', 'success'),
      (failure: unknown) => {
        showErrorToast('Could not delete session', formatApiError(failure));
        load();
      },
    );
  };

  // A row without a run id has no replay address, no delete target and no key, so it is left out.
  // The type guard lets the code below use run_id as a string. A list made up only of such rows
  // counts as empty.
  const rows = (snapshots ?? []).filter((row): row is SnapshotSummary & { run_id: string } => Boolean(row.run_id));

  return (
    <div className="mv-history-drawer" role="dialog" aria-label="Session history">
      <div className="mv-history-drawer__dim" data-testid="history-drawer-dim" onClick={onClose} />
      <aside className="mv-history-drawer__panel">
        <header className="mv-history-drawer__header">
          <h2>Session history</h2>
          <button type="button" className="mv-button" aria-label="Close" title="Close" onClick={onClose}>
            ×
          </button>
        </header>
        {loading && <p className="mv-history__status">Loading…</p>}
        {!loading && failed && <p className="mv-history__status">Could not load history.</p>}
        {!loading && !failed && snapshots !== null && rows.length === 0 && <p className="mv-history__status">No saved sessions yet.</p>}
        <ul className="mv-history__list">
          {rows.map((row) => {
            // Uses || rather than ??, so an empty updated_at also falls back to created_at.
            const savedAt = row.updated_at || row.created_at;
            const when = formatSavedAt(savedAt);
            // Date.parse gives NaN for text it cannot read. The check keeps NaN away from
            // formatTimeAgo, and the empty string then also drops the " · " separator.
            const ago = savedAt && Number.isFinite(Date.parse(savedAt)) ? formatTimeAgo(Date.parse(savedAt)) : '';
            return (
              <li key={row.run_id} className="mv-history__item">
                {confirming === row.run_id ? (
                  <div className="mv-history__row mv-history__row--confirm" role="group" aria-label={`Delete ${row.title}?`}>
                    <span className="mv-history__confirm-text">Delete “{row.title}”{when ? ` of ${when}` : ''}? This cannot be undone.</span>
                    <span className="mv-history__confirm-actions">
                      <button type="button" className="mv-button" onClick={() => setConfirming(null)}>
                        Keep
                      </button>
                      <button type="button" className="mv-button mv-button--danger" onClick={(event) => remove(event, row.run_id)}>
                        Delete
                      </button>
                    </span>
                  </div>
                ) : (
                  <div
                    role="button"
                    tabIndex={0}
                    className="mv-history__row mv-history__row--snapshot"
                    onClick={() => {
                      // The drawer is told to close before the route changes, so it does not stay
                      // open over the replay.
                      onClose();
                      void navigate(`/replay/${row.run_id}`);
                    }}
                  >
                    <span className="mv-history__line">
                      <span className="mv-history__title" title={row.title}>
                        {row.title}
                      </span>
                      <button type="button" className="mv-history__remove" title="Delete" aria-label="Delete" onClick={(event) => askToRemove(event, row.run_id)}>
                        ×
                      </button>
                    </span>
                    {when && (
                      <span className="mv-history__when">
                        <time dateTime={savedAt}>{when}</time>
                        {ago && ` · ${ago}`}
                      </span>
                    )}
                    {row.url && (
                      <span className="mv-history__url" title={row.url}>
                        {row.url}
                      </span>
                    )}
                    <span className="mv-history__line">
                      <span className="mv-history__counts">
                        <span className="mv-history__passed" aria-label="passed">✓ {row.total_passed}</span>
                        <span className="mv-history__failed" aria-label="failed">✗ {row.total_failed}</span>
                        {row.total_partial > 0 && (
                          <span className="mv-history__partial" aria-label="partial">
                            {row.total_partial}
                          </span>
                        )}
                      </span>
                      {row.phase && (
                        <span className="mv-history__phase" data-phase={row.phase}>
                          {phaseWords(row.phase)}
                        </span>
                      )}
                    </span>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      </aside>
    </div>
  );
}
