// A run waiting for the user in the background raises one system notification per wait.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStore } from './runStore';
import { NOTIFICATION_TITLE, NOTIFY_AFTER_MS, useWaitingNotification } from './useWaitingNotification';
import { waitingFor } from './waitingGate';

/**
 * Stands in for the browser's Notification class. Each instance adds itself to the static `shown`
 * list, so tests can count notifications and see whether one was closed.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

/**
 * A hook needs a component to run in; this one renders nothing.
 */
function Probe() {
  useWaitingNotification();
  return null;
}

let focused = false;

// `shown` and `permission` are static and would carry over between tests, so they are reset along
// with the store.
beforeEach(() => {
  runStore.reset();
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  focused = false;
  vi.stubGlobal('Notification', FakeNotification);
  // Reads `focused` on each call, so a test can move the window to the background midway.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  // Just the interval functions are faked; other timers keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('waiting notification', () => {
  it('one notification per wait, only after the delay, closed when the wait ends', () => {
    render(<Probe />);
    act(() => runStore.setPendingAuth2fa(true));
    // One millisecond short of the delay, which pins the exact boundary.
    act(() => vi.advanceTimersByTime(NOTIFY_AFTER_MS - 1));
    expect(FakeNotification.shown).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([[NOTIFICATION_TITLE, 'Verification needed: type the one-time code on the live page.']]);
    // Three more delays pass within the same wait and must not raise a second notification.
    act(() => vi.advanceTimersByTime(3 * NOTIFY_AFTER_MS));
    expect(FakeNotification.shown).toHaveLength(1);
    act(() => runStore.setPendingAuth2fa(false));
    expect(FakeNotification.shown[0]!.closed).toBe(true);
  });

  it('none while the window has the focus; one once it goes to the background during the wait', () => {
    focused = true;
    render(<Probe />);
    act(() => runStore.setPendingNavRequest({ nav_url: 'https://shop.example/cart', label: 'Cart', priority_score: 0.5 }));
    act(() => vi.advanceTimersByTime(2 * NOTIFY_AFTER_MS));
    expect(FakeNotification.shown).toHaveLength(0);
    // The wait itself is unchanged, so the new notification comes from the lost focus alone.
    focused = false;
    act(() => vi.advanceTimersByTime(NOTIFY_AFTER_MS));
    expect(FakeNotification.shown.map((n) => n.options.body)).toEqual(['Approve the next page: Cart']);
  });

  it('nothing without the permission, and nothing while the run waits for no one', () => {
    FakeNotification.permission = 'default';
    render(<Probe />);
    act(() => runStore.setPendingAuth2fa(true));
    act(() => vi.advanceTimersByTime(2 * NOTIFY_AFTER_MS));
    expect(FakeNotification.shown).toHaveLength(0);
    // The store still has the 2FA flag set. The first call clears it in a copy; the second leaves
    // it on, so the phase alone gives null.
    expect(waitingFor({ ...runStore.getState(), pendingAuth2fa: false })).toBeNull();
    expect(waitingFor({ ...runStore.getState(), phase: 'stopped' })).toBeNull();
  });
});
