// The session screen and the desktop host's test browser: made on each visit, kept within a
// visit while the host still lists its tabs, hidden when the screen is left; and the toast of a
// failed orchestrator start.
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigate, Route, type NavigateFunction } from 'react-router';
import type { HostBridge } from '../../shared/hostBridge';
import { runContext } from '../run/runContext';
import { runStore } from '../run/runStore';
import { toastStore } from '../shell/toastStore';
import { SessionScreen } from './SessionScreen';
import { FakeSockets, installWebviewHost, renderInSession, resetSessionRun, tearDownSessionRun } from './testing/sessionScreenHarness';

const TARGET = 'https://shop.example/';

/**
 * Filled in when Navigator renders, so a test can change route from outside React; it is undefined
 * until open() has rendered.
 */
let navigateTo: NavigateFunction;
function Navigator() {
  navigateTo = useNavigate();
  return null;
}

/** The host's webview calls in order, as "create https://…", "list", "show", "hide", "destroy". */
function hostWithCallLog() {
  const host = installWebviewHost();
  const webview = window.miravo!.webview as unknown as Record<string, unknown> & { tabs: Record<string, unknown> };
  const calls: string[] = [];
  const logged = <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    vi.fn((...args: A) => {
      calls.push(args.length && typeof args[0] === 'string' ? `${name} ${args[0]}` : name);
      return answer(...args);
    });
  webview.create = logged('create', async (_url: string) => ({ success: true }));
  webview.show = logged('show', async () => ({ success: true }));
  webview.hide = logged('hide', async () => ({ success: true }));
  webview.destroy = logged('destroy', async () => ({ success: true }));
  // Held in an object because the list mock reads current on each call: a test can swap the answer
  // while the screen is already mounted.
  const listAnswer = { current: (): Promise<unknown> => Promise.resolve({ success: true, tabs: [], activeTabId: null }) };
  webview.tabs.list = logged('list', () => listAnswer.current());
  return { host, calls, listAnswer, webview: () => (window.miravo?.webview ?? null) as HostBridge['webview'] | null };
}

function open(path: string, webview: () => HostBridge['webview'] | null, sockets: object = new FakeSockets()) {
  renderInSession(
    path,
    <>
      <Route path="/" element={<h1>Root</h1>} />
      <Route path="/session/:id" element={<SessionScreen />} />
    </>,
    {
      sockets,
      webview,
      // Navigator sits outside the route elements, so it stays mounted, and navigateTo usable,
      // after the session screen has gone.
      wrap: (routes) => (
        <>
          <Navigator />
          {routes}
        </>
      ),
    },
  );
}

const creates = (calls: string[]) => calls.filter((c) => c.startsWith('create'));

beforeEach(() => {
  resetSessionRun({ url: TARGET, runId: 'run-1' });
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
});

afterEach(() => {
  // The toast store outlives a test, and the failed start test expects exactly one toast in it.
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  tearDownSessionRun();
});

describe('the test browser of the session screen', () => {
  it('is made for the target URL on every visit, even while the host still has tabs from the last one', async () => {
    const { calls, listAnswer, webview } = hostWithCallLog();
    open('/session/s-1', webview);
    await waitFor(() => expect(calls).toContain('show'));
    expect(creates(calls)).toEqual([`create ${TARGET}`]);
    // The first show follows the finished create.
    expect(calls.indexOf('show')).toBeGreaterThan(calls.indexOf(`create ${TARGET}`));

    // From here the host reports a tab left from the first visit. The same answer within a visit
    // spares the create, as the first row of the next test shows; on a new visit it must not.
    listAnswer.current = () => Promise.resolve({ success: true, tabs: [{ id: 'tab-1', url: TARGET, title: 'Shop', active: true }], activeTabId: 'tab-1' });
    await act(async () => navigateTo('/'));
    await screen.findByRole('heading', { name: 'Root' });
    // Emptied in place, because the mocks push to this same array. The Root heading is awaited
    // first so that the calls made on leaving are dropped too.
    calls.length = 0;
    await act(async () => navigateTo('/session/s-1'));
    await waitFor(() => expect(calls).toContain('show'));
    expect(creates(calls)).toEqual([`create ${TARGET}`]);
  });

  // The last column is the number of creates expected after the URL change. Only a successful list
  // with a tab gives 0; an empty list, a failure answer and a rejected call each give 1, so doubt
  // about the host's tabs leads to a new browser.
  it.each<[string, () => Promise<unknown>, number]>([
    ['keeps the browser when the host still lists a tab', () => Promise.resolve({ success: true, tabs: [{ id: 'tab-1', url: TARGET, title: '', active: true }], activeTabId: 'tab-1' }), 0],
    ['makes it again when the host lists no tab', () => Promise.resolve({ success: true, tabs: [], activeTabId: null }), 1],
    ['makes it again when the list answers a failure', () => Promise.resolve({ success: false, error: 'No main window' }), 1],
    ['makes it again when the list call fails', () => Promise.reject(new Error('bridge closed')), 1],
  ])('within a visit, on a new target URL, %s', async (_name, answer, extraCreates) => {
    // Without a run id the screen follows the run context's URL, and no session becomes active.
    resetSessionRun();
    runContext.setUrl(TARGET);
    const { calls, listAnswer, webview } = hostWithCallLog();
    open('/session/s-1', webview);
    await waitFor(() => expect(calls).toContain('show'));
    listAnswer.current = answer;
    calls.length = 0;
    act(() => runContext.setUrl('https://shop.example/cart'));
    // The single show marks the end of the switch. The log must begin with hide and list; a create
    // for the cart URL is in it only when no tab could be confirmed.
    await waitFor(() => expect(calls.filter((c) => c === 'show')).toHaveLength(1));
    expect(calls[0]).toBe('hide');
    expect(calls[1]).toBe('list');
    expect(creates(calls)).toEqual(extraCreates ? ['create https://shop.example/cart'] : []);
  });

  it('is hidden when the screen is left, for another route or for another session', async () => {
    const { calls, webview } = hostWithCallLog();
    open('/session/s-1', webview);
    await waitFor(() => expect(calls).toContain('show'));
    calls.length = 0;
    // Another session's screen is still a session route: only the screen itself hides the browser.
    await act(async () => navigateTo('/session/s-2'));
    await waitFor(() => expect(calls).toContain('show'));
    // Going from s-1 to s-2 counts as leaving: the old browser is hidden first, then one is
    // created for the new visit.
    expect(calls[0]).toBe('hide');
    expect(creates(calls)).toEqual([`create ${TARGET}`]);
    calls.length = 0;
    await act(async () => navigateTo('/'));
    await screen.findByRole('heading', { name: 'Root' });
    // Leaving hides without destroying, so the host may still list tabs when the screen is opened
    // again.
    expect(calls).toContain('hide');
    expect(calls).not.toContain('show');
    expect(calls).not.toContain('destroy');
  });

  it('a browser whose visit ended before the host finished making it is not shown', async () => {
    const { calls, webview } = hostWithCallLog();
    // Assigned inside the promise executor, which runs only once create is called; the test
    // therefore waits for that call before using finish.
    let finish!: () => void;
    const slow = vi.fn(() => new Promise<{ success: true }>((resolve) => (finish = () => resolve({ success: true }))));
    // Replaces the logging mock, so create does not appear in the log here and is checked on slow
    // itself.
    (window.miravo!.webview as unknown as { create: unknown }).create = slow;
    open('/session/s-1', webview);
    await waitFor(() => expect(slow).toHaveBeenCalledWith(TARGET));
    await act(async () => navigateTo('/'));
    // The create succeeds only now, with the screen already gone; act lets what was waiting on it
    // run before the log is checked for a show.
    await act(async () => finish());
    expect(calls).not.toContain('show');
  });
});

describe('a failed orchestrator start', () => {
  it('shows the toast "Could not start the testing agent" with the failure as detail, and the backend detail in the chat', async () => {
    const { webview } = hostWithCallLog();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) =>
      String(url).endsWith('/orchestrator/start')
        ? new Response(JSON.stringify({ detail: 'No agent is free right now' }), { status: 503, headers: { 'content-type': 'application/json' } })
        : new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    const sockets = new FakeSockets();
    open('/session/s-1', webview, sockets);
    await waitFor(() => expect(screen.queryByText(/^Loading /)).toBeNull());
    await act(async () => sockets.setConnected(true));
    await waitFor(() => expect(toastStore.toasts).toHaveLength(1));
    const [toast] = toastStore.toasts;
    expect(toast).toMatchObject({ message: 'Could not start the testing agent', tone: 'error' });
    // The detail is only required to be non-empty, while the backend's own sentence is looked for
    // in the chat messages.
    expect(toast.detail).toBeTruthy();
    expect(runStore.getState().chatMessages.map((m) => m.text)).toContain('No agent is free right now');
  });
});
