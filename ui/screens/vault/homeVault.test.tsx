/*
 * Opens the saved-credentials dialog from the approval menu of the Home screen and closes it
 * again, once with a typed URL in the run context and once with none. A fake vault on
 * window.miravo records what the dialog asks of the host. The bridge and the run context outlive a
 * render, so the case sets both before rendering and the hook clears them afterwards.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../shared/hostBridge';
import { runContext } from '../../run/runContext';
import { HomeScreen } from '../HomeScreen';

afterEach(() => {
  delete (window as { miravo?: HostBridge }).miravo;
  runContext.resetForNewSession();
});

describe('saved credentials from Home', () => {
  it.each([
    ['the typed URL as its site', 'https://shop.example/login?next=1', 'https://shop.example'],
    ['an empty site without a URL', '', ''],
  ])('opens from the approval menu with %s, and closes', async (_case, url, site) => {
    const vault = {
      list: vi.fn(async () => ({ success: true, origins: [] })),
      get: vi.fn(async () => ({ success: true as const, vars: { email: 'ada@shop.example' } })),
      set: vi.fn(),
      delete: vi.fn(),
    };
    window.miravo = { vault } as unknown as HostBridge;
    // Set before rendering, so the dialog finds it on opening. The first row keeps only the
    // origin: the path "/login" and the query are cut off.
    runContext.setUrl(url);
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <HomeScreen />
      </MemoryRouter>,
    );
    expect(screen.queryByRole('dialog', { name: 'Saved credentials' })).toBeNull();
    await user.click(screen.getByTitle('Agent permissions — how much the agent may do without asking you'));
    await user.click(screen.getByRole('button', { name: 'Saved credentials…' }));
    expect(screen.getByRole('dialog', { name: 'Saved credentials' })).toBeInTheDocument();
    expect((screen.getByLabelText('Site') as HTMLInputElement).value).toBe(site);
    // The lookup may run after the dialog appears, hence the wait; an empty site must cause none.
    if (site) await waitFor(() => expect(vault.get).toHaveBeenCalledWith(site));
    else expect(vault.get).not.toHaveBeenCalled();
    // Several buttons are named "Close"; index 1 takes the second in document order.
    await user.click(screen.getAllByRole('button', { name: 'Close' })[1]);
    expect(screen.queryByRole('dialog', { name: 'Saved credentials' })).toBeNull();
    expect(document.body.innerHTML).not.toContain('ada@shop.example');
  });
});
