/*
 * Exercises the history drawer inside a small host page that can close and reopen it, against a
 * faked backend. Requests are recorded by the fake, so the tests check both what is drawn and what
 * was sent: the project in the query, the number of list loads and the deletes. Navigation away
 * from /home replaces the host with a paragraph holding the new path. The fake has to be
 * installed, and the project chosen, before show(), since the drawer starts open and loads
 * straight away.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runContext } from '../../run/runContext';
import { SessionHistoryDrawer } from './SessionHistoryDrawer';
import { clearToasts, fakeBackend, toasts, type FakeAnswer } from './historyTestKit';
import type { SnapshotSummary } from './sessionSnapshotApi';

function summary(over: Partial<SnapshotSummary>): SnapshotSummary {
  return { session_id: 's', title: 'T', total_passed: 0, total_failed: 0, total_partial: 0, created_at: '', updated_at: '', ...over };
}

/**
 * The middle row has no run id and so no replay to open; the drawer is expected to leave it out.
 * The others differ in phase and counts, and Login has no partial results.
 */
const ROWS = [
  summary({ session_id: 's1', run_id: 'r1', title: 'Checkout', url: 'https://shop.example', total_passed: 5, total_failed: 1, total_partial: 2, phase: 'complete' }),
  summary({ session_id: 's2', title: 'No run id' }),
  summary({ session_id: 's3', run_id: 'r3', title: 'Login', total_passed: 1, phase: 'stopped' }),
];

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Keeps the drawer mounted and changes only its open flag, so a reopening has to trigger the
 * reload by itself and cannot rely on a fresh mount.
 */
function Host() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open history
      </button>
      <SessionHistoryDrawer open={open} onClose={() => setOpen(false)} />
    </>
  );
}

function show() {
  return render(
    <MemoryRouter initialEntries={['/home']}>
      <Routes>
        <Route path="/home" element={<Host />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const listed = (snapshots: SnapshotSummary[]): FakeAnswer => ({ status: 200, body: { snapshots } });

beforeEach(() => {
  runContext.setProjectContext(null);
});
afterEach(() => {
  clearToasts();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  runContext.setProjectContext(null);
});

describe('SessionHistoryDrawer', () => {
  it('lists the snapshots that have a run id, with counts and phase, asking for the selected project', async () => {
    runContext.setProjectContext({ id: 'proj-7' });
    const seen = fakeBackend({ 'GET /api/sessions/snapshots': listed(ROWS) });
    show();
    expect(screen.getByText('Session history')).toBeInTheDocument();
    // Checked before anything is awaited, while the request is still under way.
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    const first = (await screen.findByText('Checkout')).closest('li')!;
    expect(seen[0]!.query).toBe('?project_id=proj-7');
    // Meaningful only after the wait for Checkout, when the list is known to have loaded.
    expect(screen.queryByText('No run id')).toBeNull();
    expect(within(first).getByText('https://shop.example')).toBeInTheDocument();
    expect(within(first).getByLabelText('passed')).toHaveTextContent('5');
    expect(within(first).getByLabelText('failed')).toHaveTextContent('1');
    expect(within(first).getByLabelText('partial')).toHaveTextContent('2');
    expect(within(first).getByText('Finished')).toBeInTheDocument();
    // A partial count of zero is left out altogether, whereas Checkout above shows its 2.
    expect(within(screen.getByText('Login').closest('li')!).queryByLabelText('partial')).toBeNull();
  });

  // Three different answers count as empty: no items, no snapshots member and nothing with a run
  // id. Only a real failure gets its own text.
  it.each<[string, FakeAnswer, string]>([
    ['an empty list', listed([]), 'No saved sessions yet.'],
    ['no snapshots member', { status: 200, body: {} }, 'No saved sessions yet.'],
    ['only summaries without a run id', listed([summary({ session_id: 's2', title: 'No run id' })]), 'No saved sessions yet.'],
    ['a failure', { status: 500, body: { detail: 'db down' } }, 'Could not load history.'],
  ])('%s shows %s', async (_name, answer, text) => {
    fakeBackend({ 'GET /api/sessions/snapshots': answer });
    show();
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The toast belongs to the failure alone; the empty cases must stay silent.
    expect(toasts()).toEqual(text === 'Could not load history.' ? [{ message: 'Could not load history', tone: 'error', detail: undefined }] : []);
  });

  // Closes by the dimmed side first, then reopens and picks a row, so one run covers both ways out
  // of the drawer.
  it('a row closes the drawer and opens its replay; the dimmed side closes it and each opening reloads', async () => {
    const seen = fakeBackend({ 'GET /api/sessions/snapshots': listed(ROWS) });
    show();
    await userEvent.click(await screen.findByTestId('history-drawer-dim'));
    expect(screen.queryByText('Session history')).toBeNull();
    await userEvent.click(screen.getByText('open history'));
    await userEvent.click(await screen.findByText('Login'));
    expect(screen.getByTestId('where')).toHaveTextContent('/replay/r3');
    // One request for each of the two openings; picking a row sends none.
    expect(seen).toHaveLength(2);
  });

  // The last column is the number of list requests expected. A successful delete needs only the
  // first load, while a refused one loads the list a second time and the row is there again.
  it.each<[string, FakeAnswer, unknown[], number]>([
    ['success', { status: 200, body: { deleted: true } }, [{ message: 'Session deleted', tone: 'success', detail: undefined }], 1],
    ['failure', { status: 403, body: { detail: 'Only the owner' } }, [{ message: 'Could not delete session', tone: 'error', detail: 'Only the owner' }], 2],
  ])('delete %s', async (_name, answer, shown, lists) => {
    const seen = fakeBackend({ 'GET /api/sessions/snapshots': listed(ROWS), 'DELETE /api/sessions/runs/r1/snapshot': answer });
    show();
    const row = (await screen.findByText('Checkout')).closest('li')!;
    await userEvent.click(within(row).getByTitle('Delete'));
    // The first click on Delete only brings up the question, and it must not count as a click on
    // the row, which would open the replay.
    expect(screen.queryByTestId('where')).toBeNull();
    // Looked up by role and name, this is the confirming button inside the same row.
    await userEvent.click(within(row).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts()).toEqual(shown));
    // Checks the path as well as the count: the snapshot is addressed by its run id r1, not by the
    // session id s1.
    expect(seen.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/api/sessions/runs/r1/snapshot']);
    await waitFor(() => expect(seen.filter((r) => r.method === 'GET')).toHaveLength(lists));
    if (lists === 2) expect(await screen.findByText('Checkout')).toBeInTheDocument();
    else expect(screen.queryByText('Checkout')).toBeNull();
  });

  // No DELETE answer is faked here, because declining must not send a request.
  it('a delete asks first; Keep leaves the row and sends nothing', async () => {
    const seen = fakeBackend({ 'GET /api/sessions/snapshots': listed(ROWS) });
    show();
    const row = (await screen.findByText('Checkout')).closest('li')!;
    const cross = within(row).getByTitle('Delete');
    // Visible without hovering: not hidden by opacity 0.
    expect(cross).toBeVisible();
    await userEvent.click(cross);
    expect(within(row).getByText(/Delete “Checkout”\?|Delete “Checkout” of/)).toBeInTheDocument();
    await userEvent.click(within(row).getByRole('button', { name: 'Keep' }));
    expect(screen.getByText('Checkout')).toBeInTheDocument();
    expect(seen.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(screen.queryByTestId('where')).toBeNull();
  });

  // Title and url are identical on purpose, leaving the time as the only thing that tells the two
  // rows apart.
  it('runs of the same site are told apart by their date and time', async () => {
    fakeBackend({
      'GET /api/sessions/snapshots': listed([
        summary({ session_id: 's1', run_id: 'r1', title: 'Test of shop.example', url: 'https://shop.example/', created_at: '2026-12-20T09:15:00Z', updated_at: '2026-12-20T09:20:00Z', phase: 'complete' }),
        summary({ session_id: 's2', run_id: 'r2', title: 'Test of shop.example', url: 'https://shop.example/', created_at: '2026-12-22T16:40:00Z', updated_at: '2026-12-22T16:45:00Z', phase: 'stopped' }),
      ]),
    });
    show();
    await screen.findAllByText('Test of shop.example');
    const times = [...document.querySelectorAll('.mv-history__when time')].map((el) => [el.getAttribute('datetime'), el.textContent]);
    // The times shown are those of updated_at, 09:20 and 16:45, not the created_at values five
    // minutes earlier.
    expect(times.map(([at]) => at)).toEqual(['2026-12-20T09:20:00Z', '2026-12-22T16:45:00Z']);
    expect(times[0]![1]).not.toBe(times[1]![1]);
    // The expected text is formatted with the same options in the default locale and time zone, so
    // the test does not depend on the machine's settings.
    expect(times[0]![1]).toBe(new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date('2026-12-20T09:20:00Z')));
    // Titles take the panel's width: a row of its own, never squeezed beside the URL.
    const title = screen.getAllByText('Test of shop.example')[0]!;
    // The title's direct parent must be the line element, and that line must not hold the url as
    // well.
    expect(title.parentElement).toHaveClass('mv-history__line');
    expect(title.parentElement!.querySelector('.mv-history__url')).toBeNull();
  });
});
