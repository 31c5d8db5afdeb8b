/*
 * Exercises the toast store and its helper functions under a fake clock, so dismissal times can be
 * checked to the millisecond. The store tests create their own `ToastStore`, but `showToast` and
 * `showErrorToast` write to the shared `toastStore`, which has to be emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeError, showErrorToast, showToast, toastStore, ToastStore } from './toastStore';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // `dismiss` also clears the toast's timer, so it runs before the real clock returns. Looping
  // while dismissing works because the store replaces its array instead of changing it.
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  vi.useRealTimers();
});

describe('ToastStore.push and dismiss', () => {
  it('gives an id of the form toast_{ms}_{six characters} and keeps toasts oldest first', () => {
    const store = new ToastStore();
    // With the clock fixed, both ids carry the same milliseconds and differ only in their random
    // suffix.
    vi.setSystemTime(1_700_000_000_123);
    const first = store.push({ message: 'Saved', tone: 'success' });
    const second = store.push({ message: 'Saved', tone: 'success' });
    expect(first).toMatch(/^toast_1700000000123_[0-9a-z]{6}$/);
    expect(second).not.toBe(first);
    expect(store.toasts.map((toast) => toast.id)).toEqual([first, second]);
  });

  it.each([
    ['default duration', undefined, 6500],
    ['invite e-mail problems', 10000, 10000],
    ['replay warnings', 8000, 8000],
  ])('dismisses itself after the %s (%s ms)', (_name, durationMs, expected) => {
    const store = new ToastStore();
    const id = store.push({ message: 'Hello', tone: 'info', durationMs });
    // Stopping one millisecond short pins the exact moment: with 6500, the toast is still there at
    // 6499 and gone at 6500.
    vi.advanceTimersByTime(expected - 1);
    expect(store.toasts.map((toast) => toast.id)).toEqual([id]);
    vi.advanceTimersByTime(1);
    expect(store.toasts).toEqual([]);
  });

  // Only a duration above 0 starts a timer, so a negative one behaves like 0.
  it.each([0, -5])('with duration %i the toast stays until dismissed', (durationMs) => {
    const store = new ToastStore();
    const id = store.push({ message: 'Sticky', tone: 'warning', durationMs });
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(store.toasts).toHaveLength(1);
    store.dismiss(id);
    expect(store.toasts).toEqual([]);
  });

  it('replaces a toast pushed again under its id, moves it to the end and restarts its time', () => {
    const store = new ToastStore();
    store.push({ message: 'A', tone: 'info', id: 'same', durationMs: 1000 });
    store.push({ message: 'B', tone: 'info', id: 'other', durationMs: 0 });
    vi.advanceTimersByTime(900);
    // The first timer was due at 1000 ms. This push at 900 ms cancels it and sets a new one for
    // 1900 ms, so both toasts remain at 1800 and "same" leaves at 1900. Without the cancel, the
    // old timer would remove the new toast at 1000.
    store.push({ message: 'A again', tone: 'error', id: 'same', durationMs: 1000 });
    expect(store.toasts.map((toast) => [toast.id, toast.message])).toEqual([
      ['other', 'B'],
      ['same', 'A again'],
    ]);
    vi.advanceTimersByTime(900);
    expect(store.toasts).toHaveLength(2);
    vi.advanceTimersByTime(100);
    expect(store.toasts.map((toast) => toast.id)).toEqual(['other']);
  });

  it('ignores a dismiss of a toast that is not shown and tells no observer', () => {
    const store = new ToastStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.dismiss('toast_missing');
    // Observers hear of real changes only; `dismiss` returns before notifying when the id is not
    // in the list.
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('describeError', () => {
  // Blanks are trimmed only to decide whether text is meaningful, and the text itself comes back
  // untouched, as the "nope" row shows.
  it.each([
    ['an error with a message', new Error('Disk full'), 'Disk full'],
    ['an error with an empty message', new Error(''), 'Something went wrong'],
    ['an error-like record', { message: 'Bridge failed' }, 'Bridge failed'],
    ['text of blanks only', '   ', 'Something went wrong'],
    ['text with blanks around a word', '  nope  ', '  nope  '],
    ['a number', 42, 'Something went wrong'],
    ['null', null, 'Something went wrong'],
    ['undefined', undefined, 'Something went wrong'],
  ])('%s', (_name, failure, expected) => {
    expect(describeError(failure)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(describeError(undefined, 'Could not save')).toBe('Could not save');
  });
});

describe('showToast and showErrorToast', () => {
  it('showToast defaults to the info tone and carries its detail', () => {
    const id = showToast('Project created');
    const detailed = showToast('Heads up', 'warning', 'Second line', 0);
    // No `detail` is expected here, and the default duration is not stored on the toast.
    expect(toastStore.toasts.find((toast) => toast.id === id)).toEqual({ id, message: 'Project created', tone: 'info' });
    expect(toastStore.toasts.find((toast) => toast.id === detailed)).toMatchObject({ tone: 'warning', detail: 'Second line' });
  });

  // The number of arguments decides, not the value: passing null still gives a detail line, while
  // leaving the argument out gives none.
  it.each([
    ['no failure argument', [], undefined],
    ['a null failure', [null], 'Something went wrong'],
    ['an empty text failure', [''], 'Something went wrong'],
    ['an error', [new Error('Server said no')], 'Server said no'],
  ] as const)('with %s', (_name, args, detail) => {
    const id = showErrorToast('Could not delete session', ...(args as [] | [unknown]));
    const toast = toastStore.toasts.find((shown) => shown.id === id);
    expect(toast).toMatchObject({ message: 'Could not delete session', tone: 'error' });
    expect(toast?.detail).toBe(detail);
    // Checks that the key itself is absent, since reading `detail` gives undefined in either case.
    expect(toast && 'detail' in toast).toBe(detail !== undefined);
  });
});
