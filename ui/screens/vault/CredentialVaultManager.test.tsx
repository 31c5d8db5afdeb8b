/*
 * Drives the saved-credentials dialog through its rendered page, against an in-memory vault
 * installed as `window.miravo`. `openedOn` is the usual way in: it installs the vault, renders the
 * dialog and waits until the first reads have been asked for and settled. Tests then act as a user
 * would and compare the page, the calls recorded by the vault mocks, the stored data and the
 * toasts. The bridge, the toast store and the console are global, so the two hooks reset them
 * around each test. The bridge has to be in place before rendering, because the dialog looks it up
 * while it renders and loads.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../shared/hostBridge';
import { toastStore } from '../../shell/toastStore';
import { CredentialVaultManager } from './CredentialVaultManager';

type Vault = HostBridge['vault'];
type Vars = Record<string, string>;

/**
 * Distinctive enough that finding it in markup, toasts or logs can only mean the stored password
 * got there.
 */
const SECRET = 'hunter2-vault-secret';

/** Stands for an operation whose bridge call itself fails (the transport, not the vault). */
const BROKEN = Symbol('broken bridge');

/** An in-memory vault behind a fake bridge; `fail` makes one operation answer a failure. */
function installVault(stored: Record<string, Vars> = {}, fail: Partial<Record<keyof Vault, unknown>> = {}) {
  // The map is built per call, so a save or delete in one test leaves the shared `shop` fixture as
  // it was. The inner objects are still those of `stored`, which is why `get` hands out copies and
  // `set` replaces an entry instead of changing it.
  const data = new Map(Object.entries(stored));
  // Failures are chosen by the presence of a name in `fail`, not by its value. Without one, `list`
  // answers key names only, and `get` for an unknown origin succeeds with empty vars.
  const vault = {
    list: vi.fn(async () =>
      'list' in fail ? (failureOf(fail.list) as never) : { success: true, origins: [...data].map(([origin, vars]) => ({ origin, keys: Object.keys(vars) })) },
    ),
    get: vi.fn(async (origin: string) => ('get' in fail ? (failureOf(fail.get) as never) : { success: true as const, vars: { ...(data.get(origin) ?? {}) } })),
    set: vi.fn(async (origin: string, vars: Vars) => {
      // The failure comes before the map is touched, so a failed save leaves the stored values as
      // they were, while the mock still records the call.
      if ('set' in fail) return failureOf(fail.set) as never;
      // An empty set of values removes the origin altogether, so the next `list` no longer names
      // it. The test that saves with no key left depends on this.
      if (Object.keys(vars).length === 0) data.delete(origin);
      else data.set(origin, { ...vars });
      return { success: true as const };
    }),
    delete: vi.fn(async (origin: string) => {
      if ('delete' in fail) return failureOf(fail.delete) as never;
      data.delete(origin);
      // Removing an origin that was not stored succeeds as well.
      return { success: true };
    }),
  };
  // Only the vault group is supplied, so the cast has to go through `unknown` to pass as a whole
  // bridge.
  window.miravo = { vault } as unknown as HostBridge;
  // `data` is the live map, so a test can read what is stored after a save and not only what was
  // sent.
  return { vault, data };
}

/**
 * Called inside the async mocks, so the throw for `BROKEN` reaches the dialog as a rejected
 * promise. Another value is handed back unchanged as the vault's own answer.
 */
function failureOf(failure: unknown): unknown {
  if (failure === BROKEN) throw new Error('bridge closed');
  return failure;
}

/**
 * Order matters here: the tests expect shop.example before localhost in the list, and email before
 * password in the rows.
 */
const shop: Record<string, Vars> = { 'https://shop.example': { email: 'ada@shop.example', password: SECRET }, 'http://localhost:3000': { token: 't-1' } };

/**
 * `??` lets an explicit `open: false` through and opens the dialog when nothing is given.
 * `onClose` is a bare mock, so the dialog stays rendered after a click on Close.
 */
function renderVault(props: { initialOrigin?: string; open?: boolean } = {}) {
  const onClose = vi.fn();
  const view = render(<CredentialVaultManager open={props.open ?? true} initialOrigin={props.initialOrigin} onClose={onClose} />);
  return { ...view, onClose };
}

/**
 * These lookups are functions so that each use reads the page as it is now; elements kept from
 * before a load may belong to rows that are gone.
 */
const siteInput = () => screen.getByLabelText('Site') as HTMLInputElement;
/**
 * `queryAll` gives an empty list when there are no rows, where `getAll` would throw, so tests can
 * assert a length of 0.
 */
const keyInputs = () => screen.queryAllByLabelText('Key') as HTMLInputElement[];
const valueInputs = () => screen.queryAllByLabelText('Value') as HTMLInputElement[];
const saveButton = () => screen.getByRole('button', { name: 'Save' });
const sitesList = () => screen.getByRole('list', { name: 'Saved sites' });
/**
 * Leaves out the toast's id, so whole lists can be compared with `toEqual`.
 */
const toasts = () => toastStore.toasts.map(({ message, tone, detail }) => ({ message, tone, detail }));

async function openedOn(initialOrigin: string | undefined, stored: Record<string, Vars> = shop, fail: Partial<Record<keyof Vault, unknown>> = {}) {
  const fake = installVault(stored, fail);
  const view = renderVault({ initialOrigin });
  // Waits for the call, not for its result; the empty `act` below lets the answer reach the page.
  await waitFor(() => expect(fake.vault.list).toHaveBeenCalled());
  // Without an origin the dialog does not read a site, and waiting for `get` would time out.
  if (initialOrigin) await waitFor(() => expect(fake.vault.get).toHaveBeenCalled());
  // Lets the promises already answered by the fake run on and React apply their state updates, so
  // tests start from loaded rows and a filled list.
  await act(async () => {});
  return { ...fake, ...view };
}

let logged: unknown[][];

beforeEach(() => {
  logged = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Collects the arguments and prints nothing. `void` drops the number that `push` returns, so
    // the replacement returns undefined as the console does.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});

afterEach(() => {
  delete (window as { miravo?: HostBridge }).miravo;
  // The store outlives a test, and a leftover toast would break the next exact comparison of the
  // toast list.
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('draws nothing while closed and asks the vault nothing', () => {
    // Uses the two helpers directly, since `openedOn` would wait for a `list` call that a closed
    // dialog does not make.
    const { vault } = installVault(shop);
    const { container } = renderVault({ open: false, initialOrigin: 'https://shop.example' });
    expect(container).toBeEmptyDOMElement();
    expect(vault.list).not.toHaveBeenCalled();
  });

  it('opens on the bare origin of a page URL and masks the password', async () => {
    // Path, query and hash must all be gone before the vault is asked, because values are stored
    // under the bare origin.
    const { vault } = await openedOn('https://shop.example/account/login?next=%2Fcart#top');
    expect(screen.getByRole('dialog', { name: 'Saved credentials' })).toBeInTheDocument();
    expect(
      screen.getByText(
        "Stored encrypted on this machine only — never uploaded to the server. Used to fill logins automatically while the agent runs unattended. One-time codes (2FA/OTP) always prompt and can't be stored here.",
      ),
    ).toBeInTheDocument();
    expect(siteInput().value).toBe('https://shop.example');
    expect(vault.get).toHaveBeenCalledWith('https://shop.example');
    expect(keyInputs().map((input) => input.value)).toEqual(['email', 'password']);
    // The masking follows the key's name: `password` counts as secret, `email` does not.
    expect(valueInputs().map((input) => input.type)).toEqual(['text', 'password']);
    // Rows fresh from the vault hold no edits, so there is nothing to save yet.
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it('lists each origin without its scheme, with the count of its values and never a value', async () => {
    await openedOn('https://shop.example/login');
    const entries = within(sitesList()).getAllByRole('listitem');
    // `textContent` joins the name and the count without a gap: "localhost:3000" followed by "1
    // value" reads "localhost:30001 value".
    expect(entries.map((entry) => entry.textContent)).toEqual(['shop.example2 values', 'localhost:30001 value']);
    const shopEntry = within(entries[0]).getByTitle('https://shop.example');
    expect(shopEntry).toHaveAttribute('aria-current', 'true');
    expect(within(entries[1]).getByTitle('http://localhost:3000')).not.toHaveAttribute('aria-current');
    expect(within(entries[1]).getByTitle('Delete all saved values for http://localhost:3000')).toBeInTheDocument();
    expect(within(entries[0]).getByText('2 values')).toHaveAttribute('title', 'email, password');
    // `innerHTML` includes attributes, so a value placed in a tooltip would be caught as well as
    // visible text.
    expect(sitesList().innerHTML).not.toContain(SECRET);
    expect(sitesList().innerHTML).not.toContain('ada@shop.example');
  });

  it('opens without a site on an empty editor; Save waits for a site and a row', async () => {
    const user = userEvent.setup();
    const { vault } = await openedOn(undefined, {});
    expect(screen.getByText('No sites saved yet.')).toBeInTheDocument();
    expect(siteInput().value).toBe('');
    expect(keyInputs()).toHaveLength(0);
    expect(vault.get).not.toHaveBeenCalled();
    expect(saveButton()).toBeDisabled();
    await user.type(siteInput(), 'https://new.example/path');
    // A site alone is not enough: typing one does not count as an edit of the rows.
    expect(saveButton()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Add value' }));
    // The new row is still blank, yet adding it counts as an edit and, with a site present,
    // enables Save.
    expect(saveButton()).toBeEnabled();
    expect(vault.get).not.toHaveBeenCalled();
  });

  it('reloads everything when opened again: unsaved edits are gone', async () => {
    const user = userEvent.setup();
    const { vault, rerender, onClose } = await openedOn('https://shop.example');
    await user.clear(valueInputs()[0]);
    await user.type(valueInputs()[0], 'edited@shop.example');
    // Closing unmounts the inner dialog and its state with it. The second `get` shows that
    // reopening reads the vault and does not bring back the edited row.
    rerender(<CredentialVaultManager open={false} initialOrigin="https://shop.example" onClose={onClose} />);
    rerender(<CredentialVaultManager open initialOrigin="https://shop.example" onClose={onClose} />);
    await waitFor(() => expect(vault.get).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(valueInputs()[0].value).toBe('ada@shop.example'));
  });

  it('loads the new site when the initial origin changes while open', async () => {
    const { vault, rerender, onClose } = await openedOn('https://shop.example');
    // The dialog stays mounted here, so the changed `initialOrigin` alone must trigger the load.
    // The `/x` is cut off before the vault is asked.
    rerender(<CredentialVaultManager open initialOrigin="http://localhost:3000/x" onClose={onClose} />);
    await waitFor(() => expect(keyInputs().map((input) => input.value)).toEqual(['token']));
    expect(vault.get).toHaveBeenLastCalledWith('http://localhost:3000');
  });

  it('a slow read of a site already left does not overwrite the site shown', async () => {
    const user = userEvent.setup();
    const { vault } = await openedOn(undefined);
    let answerSlow: (value: { success: true; vars: Vars }) => void = () => {};
    // Holds back only the next `get`, the one for shop.example; the one after it is answered by
    // the fake at once. No read has happened before this, since the dialog was opened without a
    // site.
    vault.get.mockImplementationOnce(() => new Promise((resolve) => (answerSlow = resolve)));
    await user.click(screen.getByTitle('https://shop.example'));
    await user.click(screen.getByTitle('http://localhost:3000'));
    await waitFor(() => expect(keyInputs().map((input) => input.value)).toEqual(['token']));
    // The late answer arrives once the second site is already shown. Its vars would put `email` in
    // place of `token` if the dialog did not check which load is the latest.
    await act(async () => answerSlow({ success: true, vars: { email: 'late@x' } }));
    expect(keyInputs().map((input) => input.value)).toEqual(['token']);
    expect(siteInput().value).toBe('http://localhost:3000');
  });
});

describe('editing', () => {
  // Letter case and separators do not matter to the masking, but a secret word must not match
  // inside a longer one: `PIN` is masked and `pincode` is not.
  it.each([
    ['user_password', true],
    ['apiKey', true],
    ['API-KEY', true],
    ['PIN', true],
    ['email', false],
    ['username', false],
    ['pincode', false],
  ])('a value under %s is masked with a Reveal toggle: %s', async (key, secret) => {
    const user = userEvent.setup();
    await openedOn('https://site.example', { 'https://site.example': { [key]: 'v-1' } });
    // Held across the clicks on purpose: revealing changes the type of the same input and does not
    // replace it.
    const value = valueInputs()[0];
    expect(value.type).toBe(secret ? 'password' : 'text');
    if (!secret) {
      expect(screen.queryByRole('button', { name: 'Reveal' })).toBeNull();
      return;
    }
    await user.click(screen.getByRole('button', { name: 'Reveal' }));
    expect(value.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide' }));
    expect(value.type).toBe('password');
  });

  it('a key typed as secret masks its value; the reveal stays with its row when another is removed', async () => {
    const user = userEvent.setup();
    await openedOn('https://shop.example');
    await user.click(screen.getByRole('button', { name: 'Add value' }));
    await user.type(keyInputs()[2], 'pwd');
    expect(valueInputs()[2].type).toBe('password');
    // Two rows are secret by now, so the first Reveal belongs to `password` and the second to
    // `pwd`.
    await user.click(screen.getAllByRole('button', { name: 'Reveal' })[0]);
    expect(valueInputs().map((input) => input.type)).toEqual(['text', 'text', 'password']);
    await user.click(screen.getAllByRole('button', { name: 'Remove' })[0]);
    expect(keyInputs().map((input) => input.value)).toEqual(['password', 'pwd']);
    // With email gone, `password` has moved from position 1 to 0 and is still revealed. Had the
    // reveal been kept by position, `pwd`, now at 1, would be the one shown.
    expect(valueInputs().map((input) => input.type)).toEqual(['text', 'password']);
    expect(saveButton()).toBeEnabled();
  });

  it.each([
    ['a URL with a path', 'https://shop.example/login?x=1', 'https://shop.example'],
    ['a host and port', 'localhost:3000', 'http://localhost:3000'],
    ['a text that is not a URL', '  my intranet  ', 'my intranet'],
  ])('the site typed as %s becomes its origin when the input loses focus, loading nothing', async (_case, typed, shown) => {
    const user = userEvent.setup();
    const { vault } = await openedOn(undefined);
    await user.type(siteInput(), typed);
    // Tabbing away fires the blur that rewrites the text. While the user types, the input keeps
    // exactly what was entered.
    await user.tab();
    expect(siteInput().value).toBe(shown);
    expect(vault.get).not.toHaveBeenCalled();
  });

  it('clicking a listed site loads its values', async () => {
    const user = userEvent.setup();
    const { vault } = await openedOn(undefined);
    await user.click(screen.getByTitle('http://localhost:3000'));
    await waitFor(() => expect(keyInputs().map((input) => input.value)).toEqual(['token']));
    expect(vault.get).toHaveBeenCalledWith('http://localhost:3000');
    expect(siteInput().value).toBe('http://localhost:3000');
    expect(screen.getByTitle('http://localhost:3000')).toHaveAttribute('aria-current', 'true');
    expect(saveButton()).toBeDisabled();
  });
});

describe('saving', () => {
  it('stores the rows in order with trimmed keys, the later equal key winning, and reloads the list', async () => {
    const user = userEvent.setup();
    const { vault, data } = await openedOn(undefined, {});
    await user.type(siteInput(), 'https://new.example/signin');
    // Both email keys trim to `email`, so `second@x` replaces `first@x`; the row without a key is
    // dropped. Only keys are trimmed: ` sp ace ` keeps its outer spaces.
    for (const [key, value] of [[' email', 'first@x'], ['', 'dropped'], ['email ', 'second@x'], ['password', ' sp ace ']]) {
      await user.click(screen.getByRole('button', { name: 'Add value' }));
      // A new row is appended, so it is the last one.
      const at = keyInputs().length - 1;
      if (key) await user.type(keyInputs()[at], key);
      await user.type(valueInputs()[at], value);
    }
    await user.click(saveButton());
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Saved.'));
    expect(vault.set).toHaveBeenCalledWith('https://new.example', { email: 'second@x', password: ' sp ace ' });
    expect(data.get('https://new.example')).toEqual({ email: 'second@x', password: ' sp ace ' });
    expect(toasts()).toEqual([{ message: 'Credentials saved', tone: 'success', detail: undefined }]);
    // The list is read again after the save is reported, so the new entry may turn up slightly
    // later than "Saved.".
    await waitFor(() => expect(within(sitesList()).getByTitle('https://new.example')).toHaveTextContent('new.example2 values'));
    expect(saveButton()).toBeDisabled();
  });

  it('saving the shown rows under a newly typed site leaves the old site its values', async () => {
    const user = userEvent.setup();
    const { data } = await openedOn('https://shop.example');
    await user.clear(siteInput());
    await user.type(siteInput(), 'https://shop2.example');
    // Changing the site does not enable Save by itself; this edit does. It also makes the values
    // stored under the two sites differ.
    await user.type(valueInputs()[0], '!');
    await user.click(saveButton());
    await waitFor(() => expect(data.get('https://shop2.example')).toEqual({ email: 'ada@shop.example!', password: SECRET }));
    expect(data.get('https://shop.example')).toEqual(shop['https://shop.example']);
  });

  it('saving with no key left removes the site from the list', async () => {
    const user = userEvent.setup();
    const { vault } = await openedOn('http://localhost:3000');
    // This site has a single value, so there is exactly one Remove button, and removing it leaves
    // no rows to send.
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    await user.click(saveButton());
    await waitFor(() => expect(within(sitesList()).queryByTitle('http://localhost:3000')).toBeNull());
    expect(vault.set).toHaveBeenCalledWith('http://localhost:3000', {});
  });

  it('a failed list after a save keeps the entries shown', async () => {
    const user = userEvent.setup();
    const { vault } = await openedOn('https://shop.example');
    // Set after opening, so the first list has succeeded and only the reload after the save fails.
    // The empty `origins` in that answer must not replace the two entries shown.
    vault.list.mockResolvedValue({ success: false, origins: [] });
    await user.type(valueInputs()[0], 'x');
    await user.click(saveButton());
    await waitFor(() => expect(vault.list).toHaveBeenCalledTimes(2));
    expect(within(sitesList()).getAllByRole('listitem')).toHaveLength(2);
  });
});

describe('refusals and failures', () => {
  // An empty error text falls back to the dialog's own sentence, while a rejected call shows the
  // message of the thrown error. The footer and the toast's detail carry the same text.
  it.each([
    ['OS encryption unavailable', { success: false, vars: {}, error: 'OS encryption unavailable' }, 'OS encryption unavailable'],
    ['a failure without text', { success: false, vars: {}, error: '' }, 'Could not read saved credentials.'],
    ['a broken bridge', BROKEN, 'bridge closed'],
  ])('reading with %s shows it in the footer and as a toast, with no rows', async (_case, answer, text) => {
    await openedOn('https://shop.example', shop, { get: answer });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(text));
    expect(keyInputs()).toHaveLength(0);
    expect(toasts()).toEqual([{ message: 'Could not read saved credentials', tone: 'error', detail: text }]);
  });

  it.each([
    [
      'OS encryption unavailable',
      { success: false, error: 'OS encryption unavailable — refusing to store secrets' },
      'OS encryption unavailable — refusing to store secrets',
    ],
    ['a failure without text', { success: false }, 'Could not save.'],
    ['a broken bridge', BROKEN, 'bridge closed'],
  ])('saving with %s keeps the rows and lets Save be tried again', async (_case, answer, text) => {
    const user = userEvent.setup();
    const { vault } = await openedOn('https://shop.example', shop, { set: answer });
    await user.type(valueInputs()[0], 'x');
    await user.click(saveButton());
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(text));
    expect(toasts()).toEqual([{ message: 'Could not save credentials', tone: 'error', detail: text }]);
    expect(valueInputs()[0].value).toBe('ada@shop.example' + 'x');
    // A failed save leaves the rows marked as edited, so the user can try again without changing
    // anything.
    expect(saveButton()).toBeEnabled();
    // The single call is the one from opening: a failed save does not reload the list.
    expect(vault.list).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no bridge at all', () => delete (window as { miravo?: HostBridge }).miravo],
    ['a bridge without the vault group', () => (window.miravo = {} as HostBridge)],
  ])('with %s the dialog opens, lists nothing, loads nothing and cannot save', async (_case, install) => {
    // Rendered without `openedOn`, because there is no fake vault whose calls could be awaited.
    install();
    const user = userEvent.setup();
    renderVault({ initialOrigin: 'https://shop.example/login' });
    expect(screen.getByText('Encrypted storage is only available in the desktop app.')).toBeInTheDocument();
    expect(screen.getByText('No sites saved yet.')).toBeInTheDocument();
    expect(siteInput().value).toBe('https://shop.example');
    await user.click(screen.getByRole('button', { name: 'Add value' }));
    await user.type(keyInputs()[0], 'email');
    // A site and an edited row are both there, so the lack of a vault is what keeps Save disabled.
    // Its absence is told by the line in the editor and raises no toast.
    expect(saveButton()).toBeDisabled();
    expect(toasts()).toEqual([]);
  });
});

describe('deleting', () => {
  // Goes through the confirmation as a user would and checks that the question names the origin,
  // so the wrong entry cannot be deleted unnoticed.
  async function deleteAfterConfirm(origin: string) {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: `Delete all saved values for ${origin}` }));
    const confirm = screen.getByRole('dialog', { name: 'Delete saved credentials?' });
    expect(confirm).toHaveTextContent(origin);
    await user.click(within(confirm).getByRole('button', { name: 'Delete' }));
  }

  // The last two columns give the site and the keys expected in the editor afterwards, which opens
  // on shop.example in both cases.
  it.each([
    ['the site being edited clears the editor', 'https://shop.example', '', []],
    ['another site leaves the editor alone', 'http://localhost:3000', 'https://shop.example', ['email', 'password']],
  ])('deleting %s', async (_case, origin, siteAfter, keysAfter) => {
    const { vault } = await openedOn('https://shop.example');
    await deleteAfterConfirm(origin);
    // The entry goes away only with the list reload, which starts after the editor has been dealt
    // with, so the checks below need no waiting of their own.
    await waitFor(() => expect(within(sitesList()).queryByTitle(origin)).toBeNull());
    expect(vault.delete).toHaveBeenCalledWith(origin);
    expect(siteInput().value).toBe(siteAfter);
    expect(keyInputs().map((input) => input.value)).toEqual(keysAfter);
    expect(toasts()).toEqual([{ message: 'Saved credentials removed', tone: 'success', detail: undefined }]);
  });

  it('cancelling the confirmation deletes nothing', async () => {
    const user = userEvent.setup();
    const { vault } = await openedOn('https://shop.example');
    await user.click(screen.getByRole('button', { name: 'Delete all saved values for https://shop.example' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'Delete saved credentials?' })).toBeNull();
    expect(vault.delete).not.toHaveBeenCalled();
    expect(within(sitesList()).getAllByRole('listitem')).toHaveLength(2);
  });

  it.each([
    ['a refusal', { success: false }],
    ['a broken bridge', BROKEN],
  ])('a delete ending in %s shows an error toast without detail and keeps the entry', async (_case, answer) => {
    await openedOn('https://shop.example', shop, { delete: answer });
    await deleteAfterConfirm('https://shop.example');
    // A refusal and a rejected call look the same to the user: the toast has no detail in either
    // case, not even the thrown message.
    await waitFor(() => expect(toasts()).toEqual([{ message: 'Could not delete credentials', tone: 'error', detail: undefined }]));
    expect(within(sitesList()).getAllByRole('listitem')).toHaveLength(2);
    expect(keyInputs()).toHaveLength(2);
  });
});

describe('closing and secrecy', () => {
  // The index follows page order: both buttons are named "Close", and the header comes before the
  // footer.
  it.each([['the header control', 0], ['the footer button', 1]])('%s closes; the backdrop does not', async (_case, index) => {
    const user = userEvent.setup();
    const { onClose } = await openedOn('https://shop.example');
    await user.click(screen.getByTestId('vault-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getAllByRole('button', { name: 'Close' })[index]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('no vault value reaches a log line, and none stays in the page once closed', async () => {
    const user = userEvent.setup();
    const { rerender, onClose } = await openedOn('https://shop.example', shop, {});
    await user.click(screen.getByRole('button', { name: 'Reveal' }));
    expect(valueInputs()[1].value).toBe(SECRET);
    // The edited value still contains `SECRET`, so the searches below cover the stored and the
    // changed password alike.
    await user.type(valueInputs()[1], '-more');
    await user.click(saveButton());
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Saved.'));
    rerender(<CredentialVaultManager open={false} initialOrigin="https://shop.example" onClose={onClose} />);
    // Checked after closing, since an open dialog rightly holds the values in its inputs.
    expect(document.body.innerHTML).not.toContain(SECRET);
    expect(document.body.innerHTML).not.toContain('ada@shop.example');
    // Covers the console calls caught since the hook ran, including those made while opening,
    // revealing and saving.
    expect(JSON.stringify(logged)).not.toContain(SECRET);
    expect(JSON.stringify(toasts())).not.toContain(SECRET);
  });
});
