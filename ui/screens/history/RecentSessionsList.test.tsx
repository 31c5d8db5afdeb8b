/*
 * Drives the recent-sessions list through the rendered page, with a faked backend and a faked or
 * absent host bridge behind it. The tests set up their sources first and then call show(), because
 * loading begins with the render, and they wait for the outcome in the DOM. A small router with a
 * catch-all route turns navigation into visible text, so a click is checked by the path it leads
 * to. The clock, the project context, the stubs and the toasts are shared state, which the hooks
 * around each test set and put back.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalSessionRecord } from '../../../shared/localSession';
import { runContext } from '../../run/runContext';
import { EMPTY_HISTORY_TEXT, RecentSessionsList, type RecentSessionsListProps } from './RecentSessionsList';
import { clearToasts, fakeBackend, installLocalSessions, removeBridge, toasts, type FakeAnswer } from './historyTestKit';
import type { SnapshotSummary } from './sessionSnapshotApi';

/**
 * Months count from zero, so 5 is June. With the clock pinned here the relative times are exact:
 * iso(5 * MIN) is 11:55 UTC and reads "5m ago".
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const MIN = 60_000;

/**
 * The required fields default to blank or zero, so a test names just what it depends on. run_id
 * and phase stay absent unless given, and the key fallback and the status line rest on that.
 */
function summary(over: Partial<SnapshotSummary>): SnapshotSummary {
  return { session_id: 's', title: '', total_passed: 0, total_failed: 0, total_partial: 0, created_at: '', updated_at: '', ...over };
}

/**
 * Mounted for any path other than /home. Finding it gives the path navigated to, and its absence
 * shows that the list is still on screen.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

function show(props: RecentSessionsListProps = { running: null }) {
  return render(
    <MemoryRouter initialEntries={['/home']}>
      <Routes>
        <Route path="/home" element={<RecentSessionsList {...props} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const list = (snapshots: SnapshotSummary[]): Record<string, FakeAnswer> => ({ 'GET /api/sessions/snapshots': { status: 200, body: { snapshots } } });

/** Title and time of each row (the status line is read on its own). */
const rowTitles = () =>
  screen.queryAllByRole('listitem').map((item) => {
    // The status line is cut from a clone, because removing a node from the live row would take it
    // away from React and from rowStatuses.
    const copy = item.cloneNode(true) as HTMLElement;
    copy.querySelector('.mv-history__status-text')?.remove();
    // The spans join without a space, which is why the expected rows read like "Local titlejust
    // now". The remove control's × is cut as well.
    return copy.textContent?.replace('×', '') ?? '';
  });

/**
 * A row without a status line gives null rather than being skipped, so positions match those of
 * rowTitles.
 */
const rowStatuses = () => screen.queryAllByRole('listitem').map((item) => item.querySelector('.mv-history__status-text')?.textContent ?? null);

beforeEach(() => {
  // Date alone is faked. waitFor and userEvent need timers that really run and would stall if
  // setTimeout were frozen too.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  runContext.setProjectContext(null);
});
afterEach(() => {
  removeBridge();
  clearToasts();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  runContext.setProjectContext(null);
});

describe('merging the backend and the local mirror', () => {
  // Four rows come from five inputs, because the backend's s1 and the local s1 share the run id r1
  // and merge.
  it('one row per run, the local record winning, newest first, and the key fallback to the session id', async () => {
    fakeBackend(
      list([
        summary({ session_id: 's1', run_id: 'r1', title: 'Backend title', updated_at: iso(90 * MIN) }),
        summary({ session_id: 's2', title: 'No run id', updated_at: '', created_at: iso(5 * MIN) }),
        summary({ session_id: 's3', run_id: 'r3', title: 'Unparsable', updated_at: 'soon' }),
      ]),
    );
    const records: LocalSessionRecord[] = [
      { session_id: 's1', run_id: 'r1', title: 'Local title', url: 'https://a.example', saved_at: NOW - 30 * 1000 },
      { session_id: 's4', run_id: 'r4', title: '', url: 'https://b.example:8080/x', saved_at: NOW - 3 * 3600_000 },
    ];
    installLocalSessions({}, records);
    show();
    await waitFor(() => expect(rowTitles()).toHaveLength(4));
    // The local copy of r1 is 30 seconds old, so "just now" replaces the backend's 90 minutes. A
    // blank updated_at falls back to created_at (5m), and a blank title to the host with its port.
    // The unparsable "soon" counts as time zero, which sorts last and shows the whole days since
    // the epoch.
    expect(rowTitles()).toEqual(['Local titlejust now', 'No run id5m ago', 'b.example:80803h ago', `Unparsable${Math.floor(NOW / 86_400_000)}d ago`]);
  });

  // Local records carry no phase or totals here, so the status of r1 has to survive the merge from
  // the backend side while title and time come from the local side. r3 exists only locally and has
  // no status line.
  it('each row says how its run ended, also when the local record supplies title and time', async () => {
    fakeBackend(
      list([
        summary({ session_id: 's1', run_id: 'r1', title: 'Backend title', updated_at: iso(MIN), phase: 'complete', total_passed: 5, total_failed: 1 }),
        summary({ session_id: 's2', run_id: 'r2', title: 'Stopped run', updated_at: iso(2 * MIN), phase: 'stopped', total_passed: 0, total_failed: 0 }),
      ]),
    );
    installLocalSessions({}, [
      { session_id: 's1', run_id: 'r1', title: 'Local title', saved_at: NOW - 1000 },
      { session_id: 's3', run_id: 'r3', title: 'Only here', saved_at: NOW - 3 * MIN },
    ]);
    show();
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
    expect(rowTitles()[0]).toBe('Local titlejust now');
    expect(rowStatuses()).toEqual(['Finished · 5 passed, 1 failed', 'Stopped · 0 passed, 0 failed', null]);
  });

  // The local record is in place and would show up if it were read, so both the single row and the
  // untouched list() call prove that the mirror is left out.
  it('with a project selected the backend is asked for it and local records are not listed', async () => {
    runContext.setProjectContext({ id: 'proj-1' });
    const seen = fakeBackend(list([summary({ session_id: 's1', run_id: 'r1', title: 'Project run', updated_at: iso(0) })]));
    const local = installLocalSessions({}, [{ session_id: 's9', run_id: 'r9', title: 'Local only', saved_at: NOW }]);
    show();
    await waitFor(() => expect(rowTitles()).toEqual(['Project runjust now']));
    expect(seen[0]!.query).toBe('?project_id=proj-1');
    expect(local.list).not.toHaveBeenCalled();
  });

  // The two sources fail independently: losing one must not empty the list. Each setup is a
  // function so that its stubs are installed inside the test, after beforeEach, and not while the
  // table is built.
  it.each<[string, () => void, string[]]>([
    ['the backend fails: local records alone', () => { fakeBackend({ 'GET /api/sessions/snapshots': { status: 500 } }); installLocalSessions({}, [{ session_id: 's9', run_id: 'r9', title: 'Local', saved_at: NOW }]); }, ['Localjust now']],
    ['the mirror fails: backend entries alone', () => { fakeBackend(list([summary({ session_id: 's1', run_id: 'r1', title: 'Remote', updated_at: iso(0) })])); installLocalSessions({ list: vi.fn(async () => Promise.reject(new Error('gone'))) }); }, ['Remotejust now']],
    ['no host bridge: backend entries alone', () => { fakeBackend(list([summary({ session_id: 's1', run_id: 'r1', title: 'Remote', updated_at: iso(0) })])); }, ['Remotejust now']],
  ])('%s', async (_name, setup, rows) => {
    setup();
    show();
    await waitFor(() => expect(rowTitles()).toEqual(rows));
  });
});

describe('rows', () => {
  it('the running session comes first and is left out of the entries; clicking resumes it', async () => {
    fakeBackend(list([summary({ session_id: 'live', run_id: 'r1', title: 'Live run', updated_at: iso(0) }), summary({ session_id: 's2', run_id: 'r2', title: 'Old', updated_at: iso(0) })]));
    show({ running: { sessionId: 'live', url: 'https://shop.example/cart' } });
    // Waiting for the other entry proves the load has finished. Without it the next check would
    // pass simply because nothing had arrived yet.
    await waitFor(() => expect(screen.getByText('Old')).toBeInTheDocument());
    expect(screen.queryByText('Live run')).toBeNull();
    const running = screen.getByTitle('Resume');
    expect(running).toHaveTextContent('shop.example');
    expect(running).toHaveTextContent('Running now');
    await userEvent.click(running);
    expect(screen.getByTestId('where')).toHaveTextContent('/session/live');
  });

  // The run id decides the target: r1 leads to /replay/r1, while an entry without one falls back
  // to its session id and /session/s1.
  it.each([
    ['with a run id opens its replay', summary({ session_id: 's1', run_id: 'r1', title: 'Row', updated_at: iso(0) }), '/replay/r1'],
    ['without a run id opens the session', summary({ session_id: 's1', title: 'Row', updated_at: iso(0) }), '/session/s1'],
  ])('an entry %s', async (_name, entry, path) => {
    fakeBackend(list([entry]));
    show();
    await userEvent.click(await screen.findByText('Row'));
    expect(screen.getByTestId('where')).toHaveTextContent(path);
  });

  it('the empty card shows only when loaded, nothing runs and no entry is shown', async () => {
    fakeBackend(list([]));
    const view = show();
    expect(await screen.findByText(EMPTY_HISTORY_TEXT)).toBeInTheDocument();
    view.unmount();
    // The only entry is the running session's own: the running row, no card.
    fakeBackend(list([summary({ session_id: 'live', run_id: 'r1', title: 'Live run', updated_at: iso(0) })]));
    // The blank url also covers the title fallback: with no host to show, the running row reads
    // "Test session".
    show({ running: { sessionId: 'live', url: '' } });
    await waitFor(() => expect(screen.getByTitle('Resume')).toHaveTextContent('Test session'));
    expect(screen.queryByText(EMPTY_HISTORY_TEXT)).toBeNull();
  });
});

describe('removing a row', () => {
  // The two entries cover both kinds of key: First is known by its run id r1, Second by its
  // session id s2.
  const entries = list([summary({ session_id: 's1', run_id: 'r1', title: 'First', updated_at: iso(0) }), summary({ session_id: 's2', title: 'Second', updated_at: iso(MIN) })]);

  // The remove control sits inside a row that itself reacts to click and Enter, so both ways of
  // pressing it must stop short of opening the replay.
  it.each([
    ['by click', 'r1', async (row: HTMLElement) => userEvent.click(within(row).getByTitle('Remove from this list'))],
    ['by Enter on the control', 'r1', async (row: HTMLElement) => { within(row).getByTitle('Remove from this list').focus(); await userEvent.keyboard('{Enter}'); }],
  ])('%s removes the local record by its key, without opening the row', async (_name, key, act) => {
    fakeBackend(entries);
    const local = installLocalSessions();
    show();
    const row = (await screen.findByText('First')).closest('li')!;
    await act(row);
    // Checked without waiting: the row disappears at once, before the bridge's answer is turned
    // into a toast.
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.queryByTestId('where')).toBeNull();
    expect(local.delete).toHaveBeenCalledWith(key);
    await waitFor(() => expect(toasts()).toEqual([{ message: 'Session removed', tone: 'success', detail: undefined }]));
  });

  it('an entry without a run id is removed by its session id; the backend snapshot is not deleted', async () => {
    const seen = fakeBackend(entries);
    const local = installLocalSessions();
    show();
    await userEvent.click(within((await screen.findByText('Second')).closest('li')!).getByTitle('Remove from this list'));
    expect(local.delete).toHaveBeenCalledWith('s2');
    // Requests are recorded with their method, so an empty filter shows that removal stayed on the
    // local side.
    expect(seen.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  // A null override means no bridge is installed at all. All three causes end in the same toast
  // title and differ only in the detail.
  it.each<[string, Parameters<typeof installLocalSessions>[0] | null, string]>([
    ['the mirror answers a failure', { delete: vi.fn(async () => ({ success: false })) }, 'The local record could not be removed'],
    ['the mirror throws', { delete: vi.fn(async () => Promise.reject(new Error('bridge gone'))) }, 'bridge gone'],
    ['there is no host bridge', null, 'Local sessions are not available'],
  ])('%s: error toast with detail, and the list is reloaded', async (_name, overrides, detail) => {
    const seen = fakeBackend(entries);
    if (overrides) installLocalSessions(overrides);
    show();
    await userEvent.click(within((await screen.findByText('First')).closest('li')!).getByTitle('Remove from this list'));
    await waitFor(() => expect(toasts()).toEqual([{ message: 'Could not remove session', tone: 'error', detail }]));
    await waitFor(() => expect(screen.getByText('First')).toBeInTheDocument());
    // The first GET is the initial load and the second the reload after the failure, which brings
    // the hidden row back.
    expect(seen.filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});
