/*
 * Checks the tab strip against a fake host bridge placed on window.miravo, and the tab naming
 * function on its own. The fake leaves the list request pending until a test settles it, so a test
 * can put a notification before or after the answer. A test installs the host first, then renders,
 * then answers or notifies, because the strip's effect is what hands the fake its resolver and its
 * listener. The bridge is removed after each test, which lets the last test render with no host at
 * all.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, TabState, TabSummary } from '../../../shared/hostBridge';
import { BrowserTabStrip } from './BrowserTabStrip';
import { tabName } from './tabName';

const tab = (id: string, more: Partial<TabSummary> = {}): TabSummary => ({ id, url: `https://${id}.example/`, title: `Title ${id}`, active: false, ...more });

/** A host whose tab list answers when the test says so, with the tab-state notification under its control. */
function installHost(listed: TabSummary[] | 'fail' | 'reject' = []) {
  // Both callbacks start as no-ops and are replaced when the strip subscribes and asks for the
  // list, so calling them before render has no effect.
  let notify: (state: TabState) => void = () => undefined;
  let answerList: () => void = () => undefined;
  const unsubscribe = vi.fn();
  const tabs = {
    list: vi.fn(
      () =>
        new Promise((resolve, reject) => {
          answerList = () => {
            // Covers three outcomes: a rejected promise, which reaches the strip's catch, an
            // answer with success false, and a real list whose active id is taken from the first
            // tab flagged active, or null.
            if (listed === 'reject') reject(new Error('host gone'));
            else if (listed === 'fail') resolve({ success: false, error: 'no browser' });
            else resolve({ success: true, tabs: listed, activeTabId: listed.find((t) => t.active)?.id ?? null });
          };
        }),
    ),
    activate: vi.fn(async () => ({ success: true })),
    close: vi.fn(async () => ({ success: true })),
    onChanged: vi.fn((listener: (state: TabState) => void) => {
      notify = listener;
      return unsubscribe;
    }),
  };
  window.miravo = { webview: { tabs } } as unknown as HostBridge;
  return {
    tabs,
    unsubscribe,
    // The wrapper looks up answerList at call time; returning the variable itself would hand out
    // the initial no-op. The async act lets the promise callbacks run and the new state render
    // before the await ends.
    answerList: () => act(async () => answerList()),
    notify: (list: TabSummary[]) => act(() => notify({ tabs: list, activeTabId: list.find((t) => t.active)?.id ?? null })),
  };
}

afterEach(() => {
  delete (window as { miravo?: HostBridge }).miravo;
});

const shownTabs = () => screen.queryAllByRole('tab').map((element) => element.textContent);

describe('tab names', () => {
  it.each<[string, Pick<TabSummary, 'title' | 'url'>, string]>([
    ['title', { title: 'Shop – Home', url: 'https://shop.example/' }, 'Shop – Home'],
    ['host with port when the title is empty', { title: '', url: 'http://localhost:5173/cart?x=1' }, 'localhost:5173'],
    ['about:blank, whose host is empty', { title: '', url: 'about:blank' }, 'about:blank'],
    ['a URL that does not parse', { title: '', url: 'not a url' }, 'not a url'],
    ['"new tab" with an empty URL', { title: '', url: '' }, 'new tab'],
  ])('%s', (_name, summary, name) => {
    expect(tabName(summary)).toBe(name);
  });
});

describe('BrowserTabStrip', () => {
  it('asks for the list once, draws the tabs in host order with the active one highlighted and the URL as tooltip', async () => {
    const host = installHost([tab('a'), tab('b', { active: true, title: '' })]);
    render(<BrowserTabStrip />);
    // With the request still pending the tab list is empty, so nothing is drawn yet.
    expect(screen.queryByTestId('browser-tabs')).toBeNull();
    await host.answerList();
    expect(host.tabs.list).toHaveBeenCalledTimes(1);
    expect(shownTabs()).toEqual(['Title a', 'b.example']);
    const [first, second] = screen.getAllByRole('tab');
    expect(first).toHaveAttribute('title', 'https://a.example/');
    expect(first).toHaveAttribute('aria-selected', 'false');
    expect(second).toHaveAttribute('aria-selected', 'true');
    expect(second).toHaveClass('mv-tabs__tab--active');
  });

  it.each<[string, TabSummary[] | 'fail' | 'reject']>([
    ['a single tab', [tab('a', { active: true })]],
    ['no tabs', []],
    ['a failed list', 'fail'],
    ['a list that throws', 'reject'],
  ])('draws nothing for %s', async (_name, listed) => {
    const host = installHost(listed);
    const { container } = render(<BrowserTabStrip />);
    await host.answerList();
    expect(container).toBeEmptyDOMElement();
  });

  it('activates a clicked tab, and closes without activating', async () => {
    const host = installHost([tab('a', { active: true }), tab('b')]);
    render(<BrowserTabStrip />);
    await host.answerList();
    await userEvent.click(screen.getByText('Title b'));
    expect(host.tabs.activate.mock.calls).toEqual([['b']]);
    // The close button sits inside the tab element, so its click would bubble into an activation
    // if the strip didn't stop it; the count of 1 below is the earlier click on Title b.
    await userEvent.click(screen.getByRole('button', { name: 'Close Title a' }));
    expect(host.tabs.close.mock.calls).toEqual([['a']]);
    expect(host.tabs.activate).toHaveBeenCalledTimes(1);
    // Nothing changes until the host's next notification.
    expect(shownTabs()).toEqual(['Title a', 'Title b']);
  });

  it('shows each notification, hides itself when one tab is left, and unsubscribes when removed', async () => {
    const host = installHost([tab('a', { active: true }), tab('b')]);
    const { unmount } = render(<BrowserTabStrip />);
    await host.answerList();
    host.notify([tab('a'), tab('b'), tab('c', { active: true, title: '', url: '' })]);
    expect(shownTabs()).toEqual(['Title a', 'Title b', 'new tab']);
    host.notify([tab('a', { active: true })]);
    expect(screen.queryByTestId('browser-tabs')).toBeNull();
    // Hiding is a null render of a component that is still mounted, so the subscription has to
    // survive it for a later notification to bring the strip back.
    expect(host.unsubscribe).not.toHaveBeenCalled();
    unmount();
    expect(host.tabs.onChanged).toHaveBeenCalledTimes(1);
    expect(host.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('keeps a notification that arrived before the list answered', async () => {
    const host = installHost([tab('a'), tab('b')]);
    render(<BrowserTabStrip />);
    // Render has already run the effect, so the listener is registered while the list is still
    // unanswered. The late answer with a and b must not replace x, y and z.
    host.notify([tab('x'), tab('y'), tab('z')]);
    await host.answerList();
    expect(shownTabs()).toEqual(['Title x', 'Title y', 'Title z']);
  });

  it('draws nothing and asks nothing without a host', () => {
    const { container } = render(<BrowserTabStrip />);
    expect(container).toBeEmptyDOMElement();
  });
});
