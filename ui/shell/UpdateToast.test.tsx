/*
 * Mounts the update notice against a fake host bridge on `window.miravo` and checks what it shows
 * and calls. The fake keeps its listeners in a set, so a test can announce a version through
 * `emit` and read from the set's size whether the component is subscribed. The bridge must be in
 * place before `render`, because the component looks for it once, when it mounts.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../shared/hostBridge';
import { UpdateToast } from './UpdateToast';

function fakeUpdater() {
  const listeners = new Set<(version: string) => void>();
  const updater = {
    onUpdateDownloaded: vi.fn((listener: (version: string) => void) => {
      listeners.add(listener);
      // Removing the listener here is what lets the unmount test see the set shrink from 1 to 0.
      return () => void listeners.delete(listener);
    }),
    restartAndInstall: vi.fn(async () => undefined),
  };
  window.miravo = { platform: 'linux', updater } as unknown as HostBridge;
  return { updater, emit: (version: string) => listeners.forEach((l) => l(version)), listeners };
}

afterEach(() => {
  delete window.miravo;
});

describe('update toast', () => {
  it('shows nothing until an update is downloaded, then restarts into it', async () => {
    const { updater, emit } = fakeUpdater();
    render(<UpdateToast />);
    expect(screen.queryByText(/ready to install/)).toBeNull();
    // `act` flushes the state change, so the text is there for the next line.
    act(() => emit('1.4.0'));
    expect(screen.getByText('Update v1.4.0 is ready to install.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(updater.restartAndInstall).toHaveBeenCalledTimes(1);
  });

  it('stops listening when it leaves the screen', () => {
    const { listeners } = fakeUpdater();
    const { unmount } = render(<UpdateToast />);
    expect(listeners.size).toBe(1);
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('stays hidden without the host updater', () => {
    window.miravo = { platform: 'linux' } as unknown as HostBridge;
    const { container } = render(<UpdateToast />);
    expect(container).toBeEmptyDOMElement();
  });
});
