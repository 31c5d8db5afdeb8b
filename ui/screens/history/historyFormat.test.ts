/*
 * Table-driven checks of the history texts and of the grouping used when a conversation is
 * replayed. The formatters are called directly with fixed inputs, and the clock is passed in as an
 * argument, so results don't depend on when the tests run. The replay cases build small message
 * lists and compare the whole result, which also pins item order and ids.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/runSnapshot';
import { formatTimeAgo, groupChatForReplay, normalizeProgressText, sessionTitleFromUrl } from './historyFormat';

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const S = 1000;

describe('formatTimeAgo', () => {
  // Each pair sits on a unit boundary, because every step rounds down: 59 min 59 s is 3599 s,
  // which gives 59 whole minutes, while 3600 s is the first value to read as an hour. The negative
  // age is a time five minutes ahead of the clock, which is clamped to zero seconds.
  it.each([
    [59 * S, 'just now'],
    [60 * S, '1m ago'],
    [(59 * 60 + 59) * S, '59m ago'],
    [3600 * S, '1h ago'],
    [(23 * 3600 + 59 * 60) * S, '23h ago'],
    [24 * 3600 * S, '1d ago'],
    [-5 * 60 * S, 'just now'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(formatTimeAgo(NOW - ago, NOW)).toBe(text);
  });

  it('an entry saved at 0 shows the days since the epoch', () => {
    // With this clock the expected text is "20605d ago"; the half day left over at noon is rounded
    // off.
    expect(formatTimeAgo(0, NOW)).toBe(`${Math.floor(NOW / 86_400_000)}d ago`);
  });
});

describe('sessionTitleFromUrl', () => {
  // The port stays in the title because the URL's host is used, and text that doesn't parse as a
  // URL comes back unchanged.
  it.each([
    ['', 'Test session'],
    [undefined, 'Test session'],
    ['https://shop.example:8443/cart', 'shop.example:8443'],
    ['not a url', 'not a url'],
  ])('%s gives %s', (url, title) => {
    expect(sessionTitleFromUrl(url)).toBe(title);
  });
});

describe('normalizeProgressText', () => {
  // The second row shows that case is ignored, a plain hyphen works as separator and the closing
  // full stop is optional. The last row has no quotes, so the pattern fails and the text keeps its
  // long dash.
  it.each([
    ["'text: Email' — regenerated fresh data and retrying.", 'Email - retried with fresh data.'],
    ["'TEXT:Password' - Regenerated Fresh Data And Retrying", 'Password - retried with fresh data.'],
    ["'text: Name'  —  filled", 'Name - filled'],
    ['Crawling https://shop.example', 'Crawling https://shop.example'],
    ["text: Email — no quotes", 'text: Email — no quotes'],
  ])('%s → %s', (text, result) => {
    expect(normalizeProgressText(text)).toBe(result);
  });
});

describe('groupChatForReplay', () => {
  const msg = (id: number, role: ChatMessage['role'], text: string): ChatMessage => ({ id, role, text });

  // A group takes the id of its first line. In the third case "Hello" from the system is dropped
  // although the earlier one came from the agent, since only the texts are compared.
  it.each<[string, ChatMessage[], unknown[]]>([
    [
      'two system lines then an agent line: one group and one message',
      [msg(1, 'system', 'Crawling'), msg(2, 'system', 'Classifying'), msg(3, 'ai', 'Found 3 pages')],
      [
        { kind: 'progress', id: 1, steps: ['Crawling', 'Classifying'] },
        { kind: 'message', role: 'ai', id: 3, text: 'Found 3 pages' },
      ],
    ],
    [
      'a repeated system line shows once',
      [msg(1, 'system', 'Retrying'), msg(2, 'system', 'Retrying')],
      [{ kind: 'progress', id: 1, steps: ['Retrying'] }],
    ],
    [
      'repeats are dropped whatever the roles, blanks too',
      [msg(1, 'ai', 'Hello'), msg(2, 'system', 'Hello'), msg(3, 'user', '  '), msg(4, 'user', 'Go')],
      [
        { kind: 'message', role: 'ai', id: 1, text: 'Hello' },
        { kind: 'message', role: 'user', id: 4, text: 'Go' },
      ],
    ],
    [
      'system lines after a message start a new group, normalised',
      [msg(1, 'system', 'A'), msg(2, 'user', 'ok'), msg(3, 'system', "'text: Email' — regenerated fresh data and retrying.")],
      [
        { kind: 'progress', id: 1, steps: ['A'] },
        { kind: 'message', role: 'user', id: 2, text: 'ok' },
        { kind: 'progress', id: 3, steps: ['Email - retried with fresh data.'] },
      ],
    ],
  ])('%s', (_name, messages, items) => {
    expect(groupChatForReplay(messages)).toEqual(items);
  });
});
