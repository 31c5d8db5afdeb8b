/*
 * Renders the shell's toasts, modal, two confirmation dialogs, form field and badge, and checks
 * them through roles, labels and visible text. The toast tests drive a real `ToastStore` of their
 * own, while the dialog tests pass mock callbacks and count the calls. Since those mocks change no
 * state, a dialog stays mounted after it asks to close, and one test can try several ways out of
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmByTypingDialog } from './ConfirmByTypingDialog';
import { ConfirmDialog } from './ConfirmDialog';
import { FormField } from './FormField';
import { Modal } from './Modal';
import { StatusBadge } from './StatusBadge';
import { ToastStore } from './toastStore';
import { ToastView } from './ToastView';

describe('ToastView', () => {
  it('shows nothing without toasts, then a polite region listing message and detail in order', () => {
    const store = new ToastStore();
    render(<ToastView store={store} />);
    // The status region is present even while empty, so a toast arrives as a change inside an
    // existing live region, which is what screen readers announce.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();

    // Both pushes notify the mounted view, and `act` makes React finish rendering them before the
    // assertions run.
    act(() => {
      store.push({ message: 'Project created', tone: 'success' });
      store.push({ message: 'Could not delete session', tone: 'error', detail: 'Server said no' });
    });
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    // One pattern over the whole region checks order as well as presence: the first toast, then
    // the second, then the second one's detail.
    expect(region).toHaveTextContent(/Project created.*Could not delete session.*Server said no/);
  });

  it('keeps a toast with duration 0 until its dismiss button is pressed', async () => {
    // The fake clock has to be installed before the push, or a dismissal timer set by the store
    // would run on real time and the jump below would prove nothing.
    vi.useFakeTimers();
    try {
      const store = new ToastStore();
      render(<ToastView store={store} />);
      act(() => {
        store.push({ message: 'Sticky', tone: 'warning', durationMs: 0 });
      });
      act(() => {
        // A minute is far beyond the default of 6500 ms, so a store that treated 0 as "use the
        // default" would have dropped the toast by now.
        vi.advanceTimersByTime(60_000);
      });
      expect(screen.getByText('Sticky')).toBeInTheDocument();
      act(() => {
        // A plain DOM click is used because `userEvent` waits on timers between its steps and
        // would hang while the clock is faked.
        screen.getByRole('button', { name: 'Dismiss notification' }).click();
      });
      expect(screen.queryByText('Sticky')).not.toBeInTheDocument();
    } finally {
      // Restored in `finally` so that a failed assertion does not leave the fake clock on for the
      // later tests, which depend on `userEvent`.
      vi.useRealTimers();
    }
  });

  // Neither push gives an id, so each toast gets a generated one and the second does not replace
  // the first. Identity comes from the id, not from the message.
  it('shows two toasts with the same message side by side', () => {
    const store = new ToastStore();
    render(<ToastView store={store} />);
    act(() => {
      store.push({ message: 'Saved', tone: 'info' });
      store.push({ message: 'Saved', tone: 'info' });
    });
    expect(screen.getAllByText('Saved')).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Dismiss notification' })).toHaveLength(2);
  });
});

describe('Modal', () => {
  it('closes from the backdrop and the close button, not from clicks inside the panel', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <Modal title="Create Project" description="Projects store base URL." onClose={onClose}>
        <button type="button">Inside</button>
      </Modal>,
    );
    // The title gives the dialog its accessible name and the description its accessible
    // description, so both must stay linked to the dialog element.
    expect(screen.getByRole('dialog', { name: 'Create Project' })).toHaveAccessibleDescription('Projects store base URL.');
    await user.click(screen.getByRole('button', { name: 'Inside' }));
    await user.click(screen.getByText('Projects store base URL.'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Close modal' }));
    await user.click(screen.getByTestId('modal-backdrop'));
    // Two calls: one from the close button and one from the backdrop. The two earlier clicks
    // inside the panel added none.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // A click on the backdrop closes the modal only when the press began there too. Someone who
  // selects text in a field by dragging and lets go outside the panel must not lose the dialog, so
  // the last two rows expect 0 calls.
  it.each([
    ['starts and ends on the backdrop', 'backdrop', 1],
    ['starts in a field and ends on the backdrop', 'field', 0],
    ['starts in the header and ends on the backdrop', 'title', 0],
  ])('a press that %s closes it %i time(s)', (_name, start, closes) => {
    const onClose = vi.fn();
    render(
      <Modal title="Leave project" onClose={onClose}>
        <FormField label="Confirmation" value="lea" onChange={() => {}} />
      </Modal>,
    );
    const backdrop = screen.getByTestId('modal-backdrop');
    // The middle column of the table picks the element on which the press starts.
    const from = { backdrop, field: screen.getByLabelText('Confirmation'), title: screen.getByText('Leave project') }[start]!;
    // The engine sends the click to the nearest element holding both ends of the press.
    fireEvent.pointerDown(from);
    // The two events are fired separately because `userEvent.click` would press and release on the
    // same element and could not express a press that moves.
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});

describe('ConfirmDialog', () => {
  it('offers "Cancel" and "Delete" by default, with the detail in a callout', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmDialog
        title="Delete project"
        description="Permanently delete Shop?"
        detail="https://shop.example"
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.getByText('https://shop.example')).toBeInTheDocument();
    // No labels are passed, so finding these two buttons by name is what proves the defaults.
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Busy blocks a second confirmation and the Cancel button, yet the backdrop still works as a way
  // out while the action runs, and it reports through `onCancel`.
  it('while busy disables both buttons, reads "Working…", and still closes from the backdrop', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmDialog
        title="Delete session"
        description="Sure?"
        confirmLabel="Delete session"
        busy
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.getByRole('button', { name: 'Working…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // The busy text replaces the given label. The query is limited to buttons because the title
    // holds the same words.
    expect(screen.queryByRole('button', { name: 'Delete session' })).not.toBeInTheDocument();
    await user.click(screen.getByTestId('modal-backdrop'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('ConfirmByTypingDialog', () => {
  // The typed text must equal the word exactly. The rows cover a different case, a blank before, a
  // blank after and a missing last letter, so trimming or ignoring case in the comparison would
  // fail here.
  it.each([
    ['Leave', false],
    [' leave', false],
    ['leave ', false],
    ['leav', false],
    ['leave', true],
  ])('typing %j enables Confirm: %s', async (typed, enabled) => {
    const user = userEvent.setup();
    render(
      <ConfirmByTypingDialog
        title="Leave organization"
        description="You lose access."
        confirmationWord="leave"
        onClose={() => {}}
        onConfirm={() => {}}
      />,
    );
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    // Checked before typing as well, so an empty field is known to keep the button disabled.
    expect(confirm).toBeDisabled();
    expect(screen.getByLabelText('Confirmation')).toHaveValue('');
    await user.type(screen.getByLabelText('Confirmation'), typed);
    if (enabled) expect(confirm).toBeEnabled();
    else expect(confirm).toBeDisabled();
  });

  it('shows the typed-word callout and closes at once without waiting for the action', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    // This promise never settles. If the dialog waited for the action before closing, `onClose`
    // would never be called and the last assertion would fail.
    const onConfirm = vi.fn(() => new Promise<void>(() => {}));
    render(
      <ConfirmByTypingDialog
        title="Delete organization"
        description="Everything goes."
        confirmationWord="Acme"
        dangerous
        onClose={onClose}
        onConfirm={onConfirm}
      />,
    );
    // The word sits in its own `strong` element, which splits the sentence. The query therefore
    // matches only the tail of the text, and `toHaveTextContent` then reads the sentence whole.
    expect(screen.getByText(/to confirm this action\./)).toHaveTextContent('Type Acme to confirm this action.');
    expect(screen.getByText('Acme', { selector: 'strong' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('Confirmation'), 'Acme');
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('cancels through "Cancel"', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmByTypingDialog title="T" description="D" confirmationWord="x" onClose={onClose} onConfirm={onConfirm} />,
    );
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Cancelling closes through the same `onClose` as confirming does, so the absence of an
    // `onConfirm` call is what tells the two apart.
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('FormField and StatusBadge', () => {
  it('puts the caption above one input of the given type and reports edits', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // The value is held at an empty string and the mock stores nothing, so a single typed
    // character is enough to check the report.
    render(<FormField label="Invite e-mail" type="email" value="" placeholder="name@example.com" onChange={onChange} />);
    const input = screen.getByLabelText('Invite e-mail');
    expect(input).toHaveAttribute('type', 'email');
    expect(input).toHaveAttribute('placeholder', 'name@example.com');
    await user.type(input, 'a');
    // The match covers the full argument list: the field passes the new text and a second
    // argument, which is null for this e-mail input.
    expect(onChange).toHaveBeenCalledWith('a', null);
  });

  // The field without a `type` and the badge without a `tone` show the defaults, and the second
  // badge shows that a given tone overrides them. The tone is read from the `data-tone` attribute.
  it('defaults the field to text and the badge to neutral', () => {
    render(
      <>
        <FormField label="Name" value="x" onChange={() => {}} disabled />
        <StatusBadge>open</StatusBadge>
        <StatusBadge tone="danger">failed</StatusBadge>
      </>,
    );
    expect(screen.getByLabelText('Name')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Name')).toBeDisabled();
    expect(screen.getByText('open')).toHaveAttribute('data-tone', 'neutral');
    expect(screen.getByText('failed')).toHaveAttribute('data-tone', 'danger');
  });
});
