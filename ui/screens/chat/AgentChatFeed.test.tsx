import { act, render as renderInDom, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RunStore, runStore } from '../../run/runStore';
import { ChatLog } from '../../run/runStoreChat';
import { ROOMY_VIEWPORT } from '../testing/sessionScreenHarness';
import type { RunPhase } from '../../../shared/runSnapshot';

// Counts how often finished agent messages render, to see which rows a change touches.
const typewriterRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./TypewriterText', async (importActual) => {
  const actual = await importActual<typeof import('./TypewriterText')>();
  return {
    TypewriterText: (props: Parameters<typeof actual.TypewriterText>[0]) => {
      typewriterRenders.count += 1;
      return actual.TypewriterText(props);
    },
  };
});

const { AgentChatFeed } = await import('./AgentChatFeed');

/**
 * jsdom keeps a scroll position set by a script but fires no scroll event for it, which a
 * browser does: the list learns where it stands from that event.
 */
async function browserScrolled(): Promise<void> {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  for (const scroller of screen.getAllByTestId('virtuoso-scroller')) act(() => void scroller.dispatchEvent(new Event('scroll')));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
}

function render(ui: ReactElement, viewport = ROOMY_VIEWPORT) {
  return renderInDom(<VirtuosoMockContext.Provider value={viewport}>{ui}</VirtuosoMockContext.Provider>);
}

function items() {
  return [...document.querySelectorAll<HTMLElement>('.mv-feed__item')];
}
const kinds = () => items().map((item) => item.dataset.kind);

beforeEach(() => {
  runStore.reset();
  typewriterRenders.count = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('agent chat feed', () => {
  it('shows one item per message by role, then thinking, with the timeline line under all but the last', async () => {
    vi.useFakeTimers();
    runStore.addChatMessage('system', 'Crawl started');
    runStore.addToolMessage('cmd-1', 'browser_click', { selector: '#buy' });
    runStore.addChatMessage('user', 'only the checkout');
    runStore.addChatMessage('ai', 'Line one\nline two');
    runStore.setAgentThinking('Looking at the cart');
    render(<AgentChatFeed />);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(kinds()).toEqual(['agent', 'system', 'tool', 'user', 'agent', 'thinking']);
    expect(screen.getByText('Crawl started')).toHaveClass('mv-feed__system-text');
    expect(screen.getByText('Click element [#buy]')).toBeInTheDocument();
    expect(within(items()[3]).getByText('U')).toBeInTheDocument();
    expect(screen.getByText('only the checkout')).toHaveClass('mv-feed__bubble');
    expect(items()[4].querySelector('.mv-feed__agent-text')?.textContent).toBe('Line one\nline two');
    expect(items()[5]).toHaveTextContent('Looking at the cart');
    expect(items().map((item) => item.querySelector('.mv-feed__line') !== null)).toEqual([true, true, true, true, true, false]);
    expect(screen.getByTestId('chat-feed-end')).toBeInTheDocument();
  });

  it.each<[string, RunPhase, { thinking?: string; crawlActive?: boolean; crawlMessage?: string; pages?: number }, string[], string | null]>([
    ['classifying while crawling, no crawl message', 'classifying', { crawlActive: true, pages: 12 }, ['agent', 'status'], 'Crawling site... (12 pages mapped)'],
    ['classifying while crawling with a message', 'classifying', { crawlActive: true, crawlMessage: 'Mapping /shop', pages: 3 }, ['agent', 'status'], 'Mapping /shop'],
    ['classifying, no crawl', 'classifying', {}, ['agent', 'status'], 'Analysing page…'],
    ['classifying while thinking', 'classifying', { thinking: 'Hmm' }, ['agent', 'thinking'], null],
    ['flow searching, whatever the crawl holds', 'flow_searching', { crawlActive: true, crawlMessage: 'x', pages: 4 }, ['agent', 'status'], 'Searching for target flow…'],
    ['connecting', 'connecting', {}, ['agent', 'connecting'], 'Connecting to agent…'],
    ['executing', 'executing', {}, ['agent'], null],
  ])('%s', (_case, phase, fields, expectedKinds, lastText) => {
    runStore.setPhase(phase);
    runStore.setAgentThinking(fields.thinking ?? '');
    runStore.setCrawlActive(fields.crawlActive ?? false);
    runStore.setCrawlMessage(fields.crawlMessage ?? '');
    runStore.setPagesCrawled(fields.pages ?? 0);
    render(<AgentChatFeed />);
    expect(kinds()).toEqual(expectedKinds);
    if (lastText !== null) expect(items().at(-1)).toHaveTextContent(lastText);
  });

  it('shows a streaming message at once with a caret, and goes on from it when the final text comes', async () => {
    vi.useFakeTimers();
    render(<AgentChatFeed />);
    await act(async () => vi.advanceTimersByTime(1000));
    act(() => runStore.startStreamingMessage('s1'));
    act(() => runStore.appendStreamingDelta('s1', 'Found three '));
    const row = items().at(-1)!;
    expect(row.querySelector('.mv-feed__agent-text')?.textContent).toBe('Found three ');
    expect(row.querySelector('.mv-feed__caret')).not.toBeNull();
    act(() => runStore.finishStreamingMessage('s1', 'Found three forms.'));
    // What streamed stays; only the rest types itself out.
    expect(row.querySelector('.mv-feed__agent-text')?.textContent).toBe('Found three ');
    expect(row.querySelector('.mv-feed__caret')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(row.querySelector('.mv-feed__agent-text')?.textContent).toBe('Found three forms.');
  });

  it('re-renders only the streaming row on a delta', async () => {
    runStore.addChatMessage('ai', 'First answer');
    runStore.addChatMessage('ai', 'Second answer');
    runStore.addToolMessage('cmd-1', 'browser_snapshot', {});
    runStore.startStreamingMessage('s1');
    render(<AgentChatFeed />);
    const before = typewriterRenders.count;
    for (const delta of ['a', 'b', 'c']) act(() => runStore.appendStreamingDelta('s1', delta));
    expect(items().at(-1)).toHaveTextContent('abc');
    expect(typewriterRenders.count).toBe(before);
  });

  it('marks a tool row by its status and duration, and opens its masked details', async () => {
    runStore.addToolMessage('cmd-1', 'browser_type', { selector: 'input#password', text: 'hunter2', submit: true });
    runStore.updateToolMessage('cmd-1', 'failed', 0, 'Element not found');
    runStore.addToolMessage('cmd-2', 'browser_press_key', { key: 'Enter' });
    runStore.addToolMessage('cmd-3', 'browser_snapshot', {});
    runStore.updateToolMessage('cmd-3', 'success');
    render(<AgentChatFeed />);
    const [typeRow, pressRow, snapshotRow] = [...document.querySelectorAll<HTMLElement>('.mv-tool-row')];
    expect(typeRow).toHaveTextContent('Type "[REDACTED]" into [input#password]');
    expect(typeRow).toHaveTextContent('0ms');
    expect(within(typeRow).getByRole('img', { name: 'Failed' })).toBeInTheDocument();
    expect(within(pressRow).getByRole('status', { name: 'Running' })).toBeInTheDocument();
    expect(snapshotRow.querySelector('.mv-tool-row__duration')).toBeNull();
    expect(within(snapshotRow).getByRole('img', { name: 'Succeeded' })).toBeInTheDocument();

    const header = within(typeRow).getByRole('button');
    expect(header).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(header);
    const details = typeRow.querySelector('.mv-tool-row__details')!;
    expect(details).toHaveTextContent('Tool:browser_type');
    expect(typeRow.querySelector('.mv-tool-row__params')?.textContent).toBe(
      JSON.stringify({ selector: 'input#password', text: '[REDACTED]', submit: true }, null, 2),
    );
    expect(details).toHaveTextContent('Error:Element not found');
    // The store keeps the real value.
    expect(runStore.getState().chatMessages.find((m) => m.id === 'cmd-1')?.params?.text).toBe('hunter2');

    await userEvent.click(within(pressRow).getByRole('button'));
    expect(pressRow.querySelector('.mv-tool-row__params')).toHaveTextContent('"key": "[REDACTED]"');
    await userEvent.click(within(snapshotRow).getByRole('button'));
    expect(snapshotRow.querySelector('.mv-tool-row__details')).not.toHaveTextContent('Params:');
    await userEvent.click(header);
    expect(typeRow.querySelector('.mv-tool-row__details')).toBeNull();
  });

  it('draws only the rows in view of a long chat, and what is appended once it stands at the end', async () => {
    const store = new RunStore();
    for (let i = 1; i <= 5000; i++) store.addChatMessage(i % 2 ? 'system' : 'user', `message ${i}`);
    render(<AgentChatFeed store={store} />, { viewportHeight: 400, itemHeight: 40 });
    const drawn = () => items().map((item) => item.querySelector('.mv-feed__content')?.textContent);
    expect(items().length).toBeGreaterThan(0);
    expect(items().length).toBeLessThan(50);
    const scroller = screen.getByTestId('virtuoso-scroller');
    scroller.scrollTop = 5001 * 40 - 400;
    await browserScrolled();
    expect(drawn().at(-1)).toBe('message 5000');
    expect(items().length).toBeLessThan(50);
    act(() => store.addChatMessage('system', 'message 5001'));
    // Where the screen's follow-the-chat scroll takes the list.
    scroller.scrollTop = 5002 * 40 - 400;
    await browserScrolled();
    expect(drawn().at(-1)).toBe('message 5001');
  });

  it('builds no copy of the chat list when the chat changes', () => {
    const store = new RunStore();
    for (let i = 1; i <= 100; i++) store.addChatMessage('system', `message ${i}`);
    render(<AgentChatFeed store={store} />);
    // A copy of the whole list is made only when a state's `chatMessages` is read.
    const copies = vi.spyOn(ChatLog.prototype, 'read');
    act(() => store.addChatMessage('system', 'one more'));
    act(() => store.startStreamingMessage('s1'));
    act(() => store.appendStreamingDelta('s1', 'typing'));
    expect(items().at(-1)).toHaveTextContent('typing');
    expect(copies).not.toHaveBeenCalled();
    copies.mockRestore();
  });
});
