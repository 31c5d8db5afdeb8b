/*
 * Exercises the approval drop-down through the roles and texts a user meets, together with an
 * actual `AgentPermissions` object instead of a mock. Clicks in the menu change that object and
 * report a payload to `onChange`; changes made directly on the object must show up in the button's
 * label. Tests therefore check both directions: from the menu to the permissions, and from the
 * permissions back to the menu. Each permissions object has its own in-memory storage, so no test
 * inherits a mode saved by another.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AgentPermissions, type StorageProvider } from '../run/agentPermissions';
import { ApprovalModeMenu } from './ApprovalModeMenu';

/**
 * The map lives in this call, so each object starts with nothing stored and shows "Approval: ask
 * me".
 */
function freshPermissions(): AgentPermissions {
  const items = new Map<string, string>();
  const provider: StorageProvider = () => ({
    // A missing key must read as null, as it does in browser storage, while a map gives undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  });
  return new AgentPermissions(provider);
}

const TOOLTIP = 'Agent permissions — how much the agent may do without asking you';

describe('ApprovalModeMenu', () => {
  // The fraction counts the allowances that are on out of four, so two synced flags give "2/4". In
  // ask mode the label leaves the count out, even with all four on, since the allowances take
  // effect only in autonomous mode.
  it.each([
    ['manual', (p: AgentPermissions) => p.setRunMode('manual'), 'Approval: ask me'],
    ['autonomous with nothing on', (p: AgentPermissions) => p.setRunMode('autonomous'), 'Approval: autonomous (0/4)'],
    [
      'autonomous with two on',
      (p: AgentPermissions) => p.syncFromServer({ mode: 'bypass', allow_mutating_actions: true, auto_approve_new_pages: true }),
      'Approval: autonomous (2/4)',
    ],
    [
      'server ask with every allowance on',
      (p: AgentPermissions) =>
        p.syncFromServer({
          mode: 'ask',
          allow_mutating_actions: true,
          allow_offsite_navigation: true,
          allow_checkout_actions: true,
          auto_approve_new_pages: true,
        }),
      'Approval: ask me',
    ],
  ])('labels %s as %j', (_name, setup, label) => {
    const permissions = freshPermissions();
    // Applied before rendering, so this checks the first label drawn and not an update.
    setup(permissions);
    render(<ApprovalModeMenu permissions={permissions} />);
    expect(screen.getByRole('button', { name: label })).toHaveAttribute('title', TOOLTIP);
  });

  // The menu has to be open before each way of closing it is tried, hence the repeated click on
  // the toggle. "Elsewhere" is rendered beside the menu to give the outside press a target.
  it('opens and closes on its button, on a press outside and on Escape', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Elsewhere</button>
        <ApprovalModeMenu permissions={freshPermissions()} />
      </>,
    );
    const toggle = screen.getByRole('button', { name: 'Approval: ask me' });
    await user.click(toggle);
    expect(screen.getByText('Agent permissions')).toBeInTheDocument();
    await user.click(toggle);
    // `queryByText` returns null for a missing element, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText('Agent permissions')).not.toBeInTheDocument();

    await user.click(toggle);
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByText('Agent permissions')).not.toBeInTheDocument();

    await user.click(toggle);
    await user.keyboard('{Escape}');
    expect(screen.queryByText('Agent permissions')).not.toBeInTheDocument();
  });

  // The owner can pass on the payload as it is, because it is built after the change: the call for
  // a switch to autonomous already says "bypass". The menu stays open throughout, which lets the
  // later steps use its controls without reopening it.
  it('switches the mode, hands the owner the payload that already holds the change, and stays open', async () => {
    const user = userEvent.setup();
    const permissions = freshPermissions();
    const onChange = vi.fn();
    render(<ApprovalModeMenu permissions={permissions} onChange={onChange} />);
    await user.click(screen.getByRole('button', { name: 'Approval: ask me' }));

    expect(screen.getByRole('radio', { name: /Manual/ })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('Approve each scenario, test case, and sensitive action.')).toBeInTheDocument();
    expect(screen.getByText("Decide without asking, for whatever's toggled on below.")).toBeInTheDocument();
    // In manual mode the list of allowances is absent from the page, not merely disabled.
    expect(screen.queryByText('What it may do on its own')).not.toBeInTheDocument();

    await user.click(screen.getByRole('radio', { name: /Autonomous/ }));
    expect(onChange).toHaveBeenLastCalledWith(expect.objectContaining({ mode: 'bypass', max_auto_risk: 'low' }));
    // A choice made in the menu marks the permissions as overridden.
    expect(permissions.overridden).toBe(true);
    expect(screen.getByRole('radio', { name: /Autonomous/ })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('What it may do on its own')).toBeInTheDocument();
    expect(screen.getByText('One-time codes (2FA/OTP) and CAPTCHAs always ask, whatever\'s toggled on.')).toBeInTheDocument();

    await user.click(screen.getByRole('checkbox', { name: /Checkout-like actions/ }));
    // Turning on checkout actions also raises `max_auto_risk` from "low" to "high", so the one
    // click changes two parts of the payload.
    expect(onChange).toHaveBeenLastCalledWith(
      expect.objectContaining({ mode: 'bypass', max_auto_risk: 'high', allow_checkout_actions: true }),
    );
    expect(screen.getByRole('button', { name: 'Approval: autonomous (1/4)' })).toBeInTheDocument();
  });

  it('lists the allowances in their order with their texts', async () => {
    const user = userEvent.setup();
    const permissions = freshPermissions();
    permissions.setRunMode('autonomous');
    render(<ApprovalModeMenu permissions={permissions} />);
    await user.click(screen.getByRole('button', { name: /Approval:/ }));
    // `textContent` joins the title and the description without a space, which is why the expected
    // strings run together. Comparing the whole array also fixes the order and the number of the
    // boxes.
    expect(screen.getAllByRole('checkbox').map((box) => box.closest('label')?.textContent)).toEqual([
      'Mutating actionsAllow edits, deletes, record updates, or other durable changes.',
      'Off-domain navigationLet the agent follow external links without asking first.',
      'Checkout-like actionsAllow payment or final-submit steps to proceed when the policy permits.',
      'New sitemap pagesAutomatically approve newly discovered pages during a run.',
    ]);
  });

  it('hides the allowances in manual mode but keeps their values for the way back', async () => {
    const user = userEvent.setup();
    const permissions = freshPermissions();
    permissions.setRunMode('autonomous');
    render(<ApprovalModeMenu permissions={permissions} />);
    await user.click(screen.getByRole('button', { name: /Approval:/ }));
    await user.click(screen.getByRole('checkbox', { name: /Off-domain navigation/ }));
    await user.click(screen.getByRole('radio', { name: /Manual/ }));
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    // Checked on the permissions object, because the checkbox is gone while manual mode is on.
    expect(permissions.allowOffsiteNavigation).toBe(true);
    await user.click(screen.getByRole('radio', { name: /Autonomous/ }));
    expect(screen.getByRole('checkbox', { name: /Off-domain navigation/ })).toBeChecked();
    // An allowance that was never turned on must stay off, so returning to autonomous mode
    // restores the earlier choices and does not enable everything.
    expect(screen.getByRole('checkbox', { name: /Mutating actions/ })).not.toBeChecked();
  });

  it('offers "Saved credentials…" only with a vault action, which closes the drop-down first', async () => {
    const user = userEvent.setup();
    const onOpenVault = vi.fn();
    const { rerender } = render(<ApprovalModeMenu permissions={freshPermissions()} />);
    await user.click(screen.getByRole('button', { name: /Approval:/ }));
    expect(screen.queryByRole('button', { name: 'Saved credentials…' })).not.toBeInTheDocument();

    // The rerender keeps the component mounted, so the drop-down opened above is still open and
    // the new entry can be clicked straight away.
    rerender(<ApprovalModeMenu permissions={freshPermissions()} onOpenVault={onOpenVault} />);
    await user.click(screen.getByRole('button', { name: 'Saved credentials…' }));
    expect(onOpenVault).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Agent permissions')).not.toBeInTheDocument();
  });

  // The menu is never clicked here, so the new label can come only from its subscription to the
  // permissions object.
  it('follows changes made elsewhere, such as a server sync during a run', () => {
    const permissions = freshPermissions();
    render(<ApprovalModeMenu permissions={permissions} />);
    // The change comes from outside a React event, so `act` is needed to have the update rendered
    // before the label is checked.
    act(() => permissions.syncFromServer({ mode: 'bypass', allow_offsite_navigation: true }));
    expect(screen.getByRole('button', { name: 'Approval: autonomous (1/4)' })).toBeInTheDocument();
  });
});
