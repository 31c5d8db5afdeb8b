/*
 * Runs one table of raw names through the label and the tone together, so a row fails if either
 * strays from the shared normalization.
 */
import { describe, expect, it } from 'vitest';
import { actionLabel, actionTone, normalizeAction } from './actionLabel';

describe('action label rule', () => {
  // `page_browser_mcp_fill` loses three prefixes in turn before `fill` is looked up, so their
  // order does not matter.
  it.each([
    ['browser_click', 'Click', 'blue'],
    ['type', 'Fill', 'green'],
    ['mcp_browser_press', 'Press key', 'accent'],
    ['mcp_browser_click', 'Click', 'blue'],
    ['playwright_page_goto', 'Navigate', 'purple'],
    ['page_browser_mcp_fill', 'Fill', 'green'],
    ['  Browser_Select_Option  ', 'Select', 'cyan'],
    ['evaluate', 'Scroll', 'accent'],
    ['wait_for_response', 'Await response', 'accent'],
    ['wait_for', 'Wait', 'orange'],
    ['assert_eventually', 'Assert', 'yellow'],
    ['verify', 'Assert', 'yellow'],
    ['assert_appeared', 'Assert appeared', 'accent'],
    ['dblclick', 'Double-click', 'accent'],
    ['browser_storage_state', 'Storage state', 'accent'],
    ['   ', '-', 'accent'],
    ['', '-', 'accent'],
    ['browser_', 'browser_', 'accent'],
    ['MCP_', 'MCP_', 'accent'],
    ['__', '__', 'accent'],
    // Only the table's own keys count, not what every object inherits.
    ['constructor', 'Constructor', 'accent'],
    ['toString', 'Tostring', 'accent'],
  ])('%j shows %j in the %s tone', (raw, label, tone) => {
    expect(actionLabel(raw)).toBe(label);
    // The tone is looked up by normalized label: `type` must become `fill` first to give green,
    // and passed raw it would fall back to accent.
    expect(actionTone(normalizeAction(raw))).toBe(tone);
  });

  it('leaves an absent action as "-"', () => {
    expect(actionLabel(undefined)).toBe('-');
  });
});
