/*
 * Checks that maskRecordedChat replaces secrets in the parameters of recorded tool rows and
 * reports how many rows it changed. The tests pass in a run with its chat messages and compare the
 * returned run with the original. They also hold it to leaving its input unmodified and to handing
 * back the very same object when there is nothing to mask, which lets a caller skip a write.
 */
import { describe, expect, it } from 'vitest';
import { maskRecordedChat } from './recordedChatMask';

const R = '[REDACTED]';
const SECRET = 'hunter2-Plain';

/**
 * `extra` is spread last, so it can override a default such as `status` and append members such as
 * `error`.
 */
const toolRow = (params: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  role: 'tool',
  text: 'Executing tool',
  id: 'cmd-1',
  toolName: 'browser_type',
  params,
  status: 'success',
  durationMs: 12,
  ...extra,
});

describe('maskRecordedChat', () => {
  it.each([
    [
      'text typed into a password box',
      { element: 'Password textbox', ref: 'e7', text: SECRET, submit: true },
      { element: 'Password textbox', ref: 'e7', text: R, submit: true },
    ],
    [
      'a form fill list with a password and a one-time code',
      { fields: [{ name: 'Email', type: 'textbox', ref: 'e3', value: 'qa@example.test' }, { name: 'Password', type: 'textbox', ref: 'e4', value: SECRET }, { name: '2FA code', type: 'textbox', ref: 'e5', value: '123456' }] },
      { fields: [{ name: 'Email', type: 'textbox', ref: 'e3', value: 'qa@example.test' }, { name: 'Password', type: 'textbox', ref: 'e4', value: R }, { name: '2FA code', type: 'textbox', ref: 'e5', value: R }] },
    ],
    ['a secret-named member that holds a number', { selector: '#pin', pin: 1234 }, { selector: '#pin', pin: R }],
  ])('masks %s, once', (_case, params, masked) => {
    const run = { phase: 'complete', chatMessages: [{ role: 'ai', text: 'Signing in', id: 1 }, toolRow(params)], report: { pages: 1 } };
    // The copy must be taken before the call: it is the baseline for the expected result and for
    // the check that the input was not mutated.
    const before = structuredClone(run);
    const first = maskRecordedChat(run);
    // Rows are counted, not values: the form case masks two fields in one row and still expects 1.
    expect(first.maskedRows).toBe(1);
    expect(first.run).toEqual({ ...before, chatMessages: [before.chatMessages[0], toolRow(masked)] });
    expect(JSON.stringify(first.run)).not.toContain(SECRET);
    expect(run).toEqual(before);
    // Masked records come back as the same object: nothing to write.
    const again = maskRecordedChat(first.run);
    expect(again).toEqual({ run: first.run, maskedRows: 0 });
    // toEqual would also accept an equal copy, so identity needs its own check.
    expect(again.run).toBe(first.run);
  });

  it('keeps the member order of a masked row and takes the typed value out of its failure text', () => {
    const row = toolRow({ element: 'Password textbox', ref: 'e7', text: SECRET }, { status: 'failed', error: `Timeout typing "${SECRET}" into e7` });
    const { run } = maskRecordedChat({ chatMessages: [row] });
    const masked = run.chatMessages[0] as Record<string, unknown>;
    // Key order is compared separately because toEqual ignores it.
    expect(Object.keys(masked)).toEqual(Object.keys(row));
    expect(masked.error).not.toContain(SECRET);
    // Any non-empty replacement passes, but the words around the typed value must survive.
    expect(masked.error).toMatch(/^Timeout typing ".+" into e7$/);
  });

  // The chat row saying "password is hunter2" shows that prose in a message is left alone.
  it.each([
    ['a run without chat messages', { phase: 'complete' }],
    ['chat messages that are not a list', { chatMessages: 'x' }],
    ['rows without parameters, odd entries, ordinary typing', { chatMessages: [null, 'text', { role: 'ai', text: 'password is hunter2' }, toolRow({ element: 'Search box', text: 'shoes' })] }],
    ['a value that is not a record', null],
  ])('leaves %s as it is', (_case, run) => {
    const result = maskRecordedChat(run);
    expect(result.maskedRows).toBe(0);
    expect(result.run).toBe(run);
  });
});
