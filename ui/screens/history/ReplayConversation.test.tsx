/*
 * Renders a replay of 20,000 messages in a mocked viewport and checks that only a small window of
 * rows reaches the DOM.
 */
import { render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/runSnapshot';
import { groupChatForReplay } from './historyFormat';
import { ReplayConversation } from './ReplayConversation';

describe('ReplayConversation', () => {
  it('draws the rows in view of a long saved conversation, not all of them', () => {
    const messages: ChatMessage[] = Array.from({ length: 20_000 }, (_, i) => ({ role: i % 2 ? 'user' : 'ai', text: `line ${i}`, id: i + 1 }));
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 400, itemHeight: 40 }}>
        <ReplayConversation items={groupChatForReplay(messages)} />
      </VirtuosoMockContext.Provider>,
    );
    // 400 pixels at 40 per row make 10 rows in view; the limit of 50 leaves room for extras.
    const drawn = [...document.querySelectorAll('.mv-replay__line, .mv-replay__user')].map((row) => row.textContent);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(50);
    // The M is the mark before AI lines; odd messages are the user's and have none.
    expect(drawn[0]).toBe('Mline 0');
    expect(drawn[1]).toBe('line 1');
  });
});
