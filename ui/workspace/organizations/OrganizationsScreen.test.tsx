/*
 * Drives the organizations screen as a user would and checks three things: what is shown, which
 * requests go out, and which toasts appear. In a test, backend() first installs the answers under
 * "METHOD /path" keys, then show() renders the screen with a new store inside a memory router, and
 * most tests then wait in shown() until the first organization's members have arrived. The order
 * matters because the screen starts loading as soon as it is rendered. Tests for busy states hold
 * one answer back and release it later. Toasts, stubs and timers are reset after each test, since
 * they are not part of the rendered tree.
 */
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrganizationStore } from '../organizationStore';
import { clearToasts, fail, fakeBackend, heldAnswer, ok, toasts, type FakeEntry } from '../testing/fakeBackend';
import { OrganizationsScreen } from './OrganizationsScreen';

// Other suites share this machine; a busy moment must not fail a wait that would have succeeded.
configure({ asyncUtilTimeout: 5000 });

/**
 * The first organization of the default list, so the one the screen selects on its own. Most tests
 * act on it and use BETA to see where the selection goes next.
 */
const ACME = { id: 'o1', name: 'Acme QA', slug: 'acme-qa', role: 'owner' };
const BETA = { id: 'o2', name: 'Beta Labs', slug: 'beta', role: 'admin' };
/**
 * The one project of o1. Its id p1 is what an invite's project_ids must contain for the label
 * "Shop" to appear.
 */
const SHOP = { id: 'p1', organization_id: 'o1', name: 'Shop', base_url: 'https://shop.test', created_at: 'c', updated_at: 'u', role: 'owner' };
const ADA = { user_id: 'u-ada', email: 'ada@acme.test', name: 'Ada Admin', role: 'owner' };
/**
 * Has no name on purpose: the screen has to derive "Bob Builder" from the part of the address
 * before the @, and the tests find his row by that derived name.
 */
const BOB = { user_id: 'u-bob', email: 'bob.builder@acme.test', name: null, role: 'member' };
/**
 * projectIds is unknown because the field arrives in two shapes, a list or a JSON string such as
 * '["p1"]', and the screen has to read both. The organization is fixed to o1, so a test that needs
 * another one overrides organization_id and organizations after spreading the result.
 */
const invite = (id: string, email: string, projectIds: unknown, status = 'pending', role = 'member') => ({
  id,
  organization_id: 'o1',
  organizations: { name: 'Acme QA' },
  email,
  role,
  project_ids: projectIds,
  status,
});

/** A backend with two organizations, the first with one project, two members and three invites. */
function backend(extra: Record<string, FakeEntry> = {}) {
  // The extra entries are spread last, so a test's entry replaces a default with the same key and
  // otherwise adds a new one. A key has to match method and path exactly, which is why a test that
  // selects a new organization also supplies that organization's projects and members.
  return fakeBackend({
    'POST /api/organizations/invites/accept': ok({ count: 0 }),
    'GET /api/organizations': ok({ organizations: [ACME, BETA] }),
    'GET /api/organizations/invites/pending': ok({ invites: [] }),
    'GET /api/organizations/o1/projects': ok({ projects: [SHOP] }),
    'GET /api/organizations/o2/projects': ok({ projects: [] }),
    'GET /api/organizations/o1/members': ok({
      members: [ADA, BOB],
      invites: [invite('i1', 'carol@x.test', []), invite('i2', 'dan@x.test', '["p1"]'), invite('i3', 'eve@x.test', ['gone'], 'revoked', 'viewer')],
    }),
    'GET /api/organizations/o2/members': ok({ members: [], invites: [] }),
    ...extra,
  });
}

/**
 * Prints path and query into the page, so a test can read the router's location from the DOM. It
 * is rendered beside the screen and also on the catch-all route, so the location stays readable if
 * the screen navigates elsewhere.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

/**
 * The path may carry a query, which is how the invite link tests start. Call backend() before
 * this, because rendering sends the first requests.
 */
function show(path = '/organizations') {
  // A new store for each render keeps the current organization of one test from deciding the
  // selection in the next. It is returned so tests can compare the store with what is on screen.
  const store = new OrganizationStore();
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route
          path="/organizations"
          element={
            <>
              <OrganizationsScreen store={store} />
              <Where />
            </>
          }
        />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return { store, user };
}

/**
 * These three are functions, not stored elements, so each use looks up the current DOM after a
 * re-render.
 */
const section = (name: string) => screen.getByRole('region', { name });
/**
 * getByText compares the whole text of an element, so 'Acme QA' does not match "Everyone with
 * access to Acme QA". It throws when nothing or more than one element matches, so the text has to
 * be unique on the page at that moment.
 */
const row = (text: string) => screen.getByText(text).closest('li')!;
const card = (name: string) => screen.getByText(name).closest('article')!;
/**
 * Waits for two things because they come apart: the heading depends on the selection, while the
 * member row needs the member request to finish. It suits only backends where Acme QA comes first
 * and Ada is among its members; other tests wait for their own text.
 */
const shown = async () => {
  await screen.findByText('Everyone with access to Acme QA');
  await within(section('Members')).findByText('Ada Admin');
};

// Real timers have to come back here, because a test that switched to fake ones would otherwise
// leave later waits running on a fake clock. Doing it in afterEach covers tests that fail halfway
// too.
afterEach(() => {
  clearToasts();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('OrganizationsScreen on show', () => {
  it('lists the organizations, selects the first, and shows its members and invites with project labels and tones', async () => {
    backend();
    show();
    await shown();
    expect(card('Acme QA')).toHaveAttribute('aria-current', 'true');
    expect(within(card('Acme QA')).getByText('owner access')).toBeInTheDocument();
    // 'owner' and 'owner access' are two separate texts in the card. The exact match finds only
    // the badge, whose tone depends on the role: success for owner, info for admin.
    expect(within(card('Acme QA')).getByText('owner')).toHaveAttribute('data-tone', 'success');
    expect(within(card('Beta Labs')).getByText('admin')).toHaveAttribute('data-tone', 'info');
    expect(within(row('Bob Builder')).getByText('bob.builder@acme.test')).toBeInTheDocument();
    // The badge takes the first two letters in upper case, not the first letter of each word: Bob
    // Builder gives BO, not BB.
    expect(within(row('Bob Builder')).getByText('BO')).toBeInTheDocument();
    // The three invites cover the three labels. An empty list means all projects, the JSON string
    // '["p1"]' is parsed and resolves to Shop, and ['gone'] names a project o1 does not have, so a
    // neutral "Selected project" stands in for the missing name.
    expect(within(row('carol@x.test')).getByText('All projects')).toBeInTheDocument();
    expect(within(row('dan@x.test')).getByText('Shop')).toBeInTheDocument();
    expect(within(row('eve@x.test')).getByText('Selected project')).toBeInTheDocument();
    expect(within(row('eve@x.test')).getByText('revoked')).toHaveAttribute('data-tone', 'danger');
    expect(within(row('carol@x.test')).getByText('pending')).toHaveAttribute('data-tone', 'warning');
    // Only pending invites can be resent, copied or revoked.
    expect(within(row('eve@x.test')).queryByRole('button', { name: 'Resend' })).toBeNull();
    expect(within(row('carol@x.test')).getByRole('button', { name: 'Resend' })).toHaveAttribute('title', 'Resend the invite email');
  });

  it('clicking another card selects it, makes it current and loads its rows', async () => {
    const api = backend();
    const { store, user } = show();
    await shown();
    // The click lands on the name inside the card and has to count as a click on the card itself.
    await user.click(screen.getByText('Beta Labs'));
    expect(await screen.findByText('Everyone with access to Beta Labs')).toBeInTheDocument();
    expect(await screen.findByText('No members yet.')).toBeInTheDocument();
    expect(screen.getByText('No invites sent yet.')).toBeInTheDocument();
    // The selection is kept in step with the store: picking a card also changes the current
    // organization there, not just the highlighted card.
    expect(store.getState().currentOrganizationId).toBe('o2');
    expect(api.calls()).toContain('GET /api/organizations/o2/members');
  });

  it('no organizations: the empty text and no selection', async () => {
    backend({ 'GET /api/organizations': ok({ organizations: [] }) });
    show();
    expect(await screen.findByText('No organizations yet. Create one to get started.')).toBeInTheDocument();
    expect(screen.getByText('Select an organization to view members.')).toBeInTheDocument();
    // An invite needs an organization to go to, so with nothing selected the button is disabled.
    expect(screen.getByRole('button', { name: 'Invite member' })).toBeDisabled();
  });

  it('a failed member load empties both lists and says so with the backend message', async () => {
    backend({ 'GET /api/organizations/o1/members': fail(404, 'Organization not found') });
    show();
    // shown() cannot be used here: it would wait for Ada's row, which never comes when the member
    // request fails. The heading still appears, because the organization list loaded normally.
    await screen.findByText('Everyone with access to Acme QA');
    await waitFor(() => expect(toasts()).toEqual([{ message: 'Could not load members', tone: 'error', detail: 'Organization not found' }]));
    // A failed load leaves the same empty text as an organization without members, so the toast is
    // what tells the two cases apart.
    expect(screen.getByText('No members yet.')).toBeInTheDocument();
  });

  it('a failed organization load shows the backend message in the panel and a toast', async () => {
    backend({ 'GET /api/organizations': fail(503, 'Database is restarting') });
    show();
    // The message appears twice by design: the panel keeps it in view, while the toast announces
    // it.
    expect(await screen.findByTestId('organizations-error')).toHaveTextContent('Database is restarting');
    expect(toasts()).toEqual([{ message: 'Could not load organizations', tone: 'error', detail: 'Database is restarting' }]);
  });
});

describe('organization actions', () => {
  it('create: sends the trimmed name, puts the new one first, selects it; buttons stay disabled while it runs', async () => {
    // Holding the answer keeps the request open, so the disabled buttons can be checked before
    // release() lets the create finish. With an immediate answer that state could pass unseen.
    const created = heldAnswer(ok({ organization: { id: 'o3', name: 'Gamma', slug: 'gamma', role: 'owner' } }));
    // Creating selects the new organization, which loads its projects and members, so o3 needs
    // entries for both besides the create itself.
    const api = backend({ 'POST /api/organizations': created.entry, 'GET /api/organizations/o3/projects': ok({ projects: [] }), 'GET /api/organizations/o3/members': ok({ members: [ADA], invites: [] }) });
    const { store, user } = show();
    await shown();
    await user.click(screen.getByRole('button', { name: 'New organization' }));
    const dialog = screen.getByRole('dialog', { name: 'Create Organization' });
    const field = within(dialog).getByLabelText('Organization name');
    expect(field).toHaveValue('New Workspace');
    await user.clear(field);
    // The modal passes the text on as typed, blanks included. Trimming happens behind onSave, so '
    // Gamma ' has to reach the backend as 'Gamma'.
    await user.type(field, '  Gamma ');
    await user.click(within(dialog).getByRole('button', { name: 'Create organization' }));
    expect(within(dialog).getByRole('button', { name: 'Create organization' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'New organization' })).toBeDisabled();
    created.release();
    // The modal closes only once onSave has resolved to true, so its disappearance also marks the
    // end of the request.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Method and path are both compared exactly, because the screen also posts to
    // /api/organizations/invites/accept and lists organizations with a GET on this same path.
    expect(api.seen.find((r) => r.method === 'POST' && r.path === '/api/organizations')!.body).toEqual({ name: 'Gamma' });
    // The new organization goes in front of the existing ones instead of at the end or in
    // alphabetical order.
    expect(screen.getAllByTestId('organization-card').map((c) => c.querySelector('strong')!.textContent)).toEqual(['Gamma', 'Acme QA', 'Beta Labs']);
    expect(await screen.findByText('Everyone with access to Gamma')).toBeInTheDocument();
    expect(store.getState().currentOrganizationId).toBe('o3');
    expect(toasts()).toContainEqual({ message: 'Organization created', tone: 'success', detail: undefined });
    expect(screen.getByRole('button', { name: 'New organization' })).toBeEnabled();
  });

  it('create refused: the modal stays with what was typed, the error shows in the panel and a toast', async () => {
    backend({ 'POST /api/organizations': fail(400, 'name: must not be empty') });
    const { user } = show();
    await shown();
    await user.click(screen.getByRole('button', { name: 'New organization' }));
    const field = screen.getByLabelText('Organization name');
    await user.clear(field);
    // Only blanks. The modal has no check of its own and leaves its button enabled, so the request
    // goes out and the backend's refusal is what the user reads.
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Create organization' }));
    await waitFor(() => expect(toasts().filter((t) => t.message === 'Action failed')).toEqual([{ message: 'Action failed', tone: 'error', detail: 'name: must not be empty' }]));
    // onSave resolved to false, so onClose was not called and the field keeps its three blanks.
    expect(screen.getByLabelText('Organization name')).toHaveValue('   ');
    expect(screen.getByTestId('organizations-error')).toHaveTextContent('name: must not be empty');
    expect(screen.getAllByTestId('organization-card')).toHaveLength(2);
  });

  it('edit: the answer replaces the card and the selection, keeping the role of the card', async () => {
    // The answer says role 'member' while the card says 'owner'. The name must come from the
    // answer and the role from the card, or a rename would appear to take away the user's own
    // access.
    const api = backend({ 'PATCH /api/organizations/o1': ok({ organization: { id: 'o1', name: 'Acme Quality', slug: 'acme-qa', role: 'member' } }) });
    const { user } = show();
    await shown();
    await user.click(within(card('Acme QA')).getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit Organization' });
    const field = within(dialog).getByLabelText('Organization name');
    expect(field).toHaveValue('Acme QA');
    await user.clear(field);
    await user.type(field, 'Acme Quality ');
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    // The heading is drawn from the selection and the card from the list, so both have to take the
    // new name. Updating just one would leave the old name in the other.
    expect(await screen.findByText('Everyone with access to Acme Quality')).toBeInTheDocument();
    expect(within(card('Acme Quality')).getByText('owner access')).toBeInTheDocument();
    expect(api.seen.find((r) => r.method === 'PATCH')!.body).toEqual({ name: 'Acme Quality' });
    expect(toasts()).toContainEqual({ message: 'Organization updated', tone: 'success', detail: undefined });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('edit refused: the card keeps its name and the modal its input', async () => {
    backend({ 'PATCH /api/organizations/o1': fail(403, 'Your role (member) does not allow this') });
    const { user } = show();
    await shown();
    await user.click(within(card('Acme QA')).getByRole('button', { name: 'Edit' }));
    // type() adds to what the field already holds, so 'Acme QA' becomes 'Acme QA!'. That makes the
    // typed value differ from the saved one, and the later check can tell which of them survived.
    await user.type(screen.getByLabelText('Organization name'), '!');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(toasts().filter((t) => t.message === 'Action failed')).toEqual([{ message: 'Action failed', tone: 'error', detail: 'Your role (member) does not allow this' }]));
    expect(screen.getByLabelText('Organization name')).toHaveValue('Acme QA!');
    expect(screen.getAllByText('Acme QA').length).toBeGreaterThan(0);
  });

  // The columns are test name, card button, dialog title, word to type, request key and success
  // toast. Leaving and deleting share one flow and differ only in these values.
  it.each<[string, string, string, string, string, string | null]>([
    ['leave', 'Leave', 'Leave Organization', 'leave', 'POST /api/organizations/o1/leave', 'Left organization'],
    ['delete', 'Delete', 'Delete Organization', 'delete', 'DELETE /api/organizations/o1', 'Organization deleted'],
  ])('%s: confirm by typing, the dialog closes at once, the organization goes and the next one is selected', async (_name, button, title, word, request, success) => {
    // Held back so the test can see the dialog gone and the screen busy while the request is still
    // running.
    const done = heldAnswer(ok({}));
    backend({ [request]: done.entry });
    const { store, user } = show();
    await shown();
    await user.click(within(card('Acme QA')).getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog', { name: title });
    const confirm = within(dialog).getByRole('button', { name: 'Confirm' });
    // Types the word with a capital first, 'Leave' for 'leave', to show that the confirmation is
    // case-sensitive. The field is then cleared, since typing again would only append.
    await user.type(within(dialog).getByLabelText('Confirmation'), word[0]!.toUpperCase() + word.slice(1));
    expect(confirm).toBeDisabled();
    await user.clear(within(dialog).getByLabelText('Confirmation'));
    await user.type(within(dialog).getByLabelText('Confirmation'), word);
    await user.click(confirm);
    // Unlike the create and edit modal, this dialog does not wait for the answer. It closes on
    // confirm, and the disabled "New organization" button is the sign that work is still going on.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'New organization' })).toBeDisabled();
    done.release();
    expect(await screen.findByText('Everyone with access to Beta Labs')).toBeInTheDocument();
    expect(screen.queryByText('Acme QA')).toBeNull();
    // With o1 gone, the next organization, o2, has to become current in the store as well, or the
    // store would point at one the user can no longer open.
    expect(store.getState().currentOrganizationId).toBe('o2');
    expect(toasts()).toContainEqual({ message: success, tone: 'success', detail: undefined });
  });

  it.each<[string, string, string, string]>([
    ['leave as the only owner', 'Leave', 'leave', 'POST /api/organizations/o1/leave'],
    ['delete as an admin', 'Delete', 'delete', 'DELETE /api/organizations/o1'],
  ])('%s is refused: the organization stays and the backend says why', async (_name, button, word, request) => {
    backend({ [request]: fail(409, 'You are the only owner') });
    const { user } = show();
    await shown();
    await user.click(within(card('Acme QA')).getByRole('button', { name: button }));
    await user.type(screen.getByLabelText('Confirmation'), word);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    // Only this action's toast counts: on a busy machine a request an earlier test left in flight
    // can still end (and toast) while this one runs.
    await waitFor(() => expect(toasts().filter((t) => t.message === 'Action failed')).toEqual([{ message: 'Action failed', tone: 'error', detail: 'You are the only owner' }]));
    // On a refusal the list and the selection stay as they were: the card may go only after the
    // backend has agreed.
    expect(card('Acme QA')).toHaveAttribute('aria-current', 'true');
  });
});

describe('members and invites', () => {
  it('remove member: asks, removes the row on success; a refusal keeps it and says why', async () => {
    // One backend serves both halves: removing Bob succeeds, removing Ada is refused. Running them
    // in one test also shows that a success does not get in the way of the next removal.
    const api = backend({ 'DELETE /api/organizations/o1/members/u-bob': ok({ removed: true }), 'DELETE /api/organizations/o1/members/u-ada': fail(409, 'The last owner cannot be removed') });
    const { user } = show();
    await shown();
    await user.click(within(row('Bob Builder')).getByRole('button', { name: 'Remove' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove Member' });
    expect(dialog).toHaveTextContent('Bob Builder will lose access to Acme QA and its projects.');
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    // The faked member list still contains Bob, so loading it again would bring him back. The row
    // has to be dropped from the list the screen already holds.
    await waitFor(() => expect(screen.queryByText('Bob Builder')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts()).toEqual([{ message: 'Member removed', tone: 'success', detail: undefined }]);

    await user.click(within(row('Ada Admin')).getByRole('button', { name: 'Remove' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(toasts()).toContainEqual({ message: 'Action failed', tone: 'error', detail: 'The last owner cannot be removed' }));
    expect(within(section('Members')).getByText('Ada Admin')).toBeInTheDocument();
    // Comparing the whole list proves that each confirmation sent exactly one DELETE, in click
    // order, with the member's user_id in the path.
    expect(api.calls().filter((c) => c.startsWith('DELETE'))).toEqual(['DELETE /api/organizations/o1/members/u-bob', 'DELETE /api/organizations/o1/members/u-ada']);
  });

  // An unsent e-mail is a warning, not an error, because the invite itself exists. The detail
  // offers the link if the answer has one and otherwise points to the SMTP settings.
  it.each<[string, unknown, { message: string; tone: string; detail?: string }]>([
    ['sent', { sent: true }, { message: 'Invite email resent', tone: 'success' }],
    ['not sent, with a link', { sent: false, link: 'miravo://open?invite=inv_1&org=o1' }, { message: 'Invite created, but email failed to send', tone: 'warning', detail: 'Share this link instead: miravo://open?invite=inv_1&org=o1' }],
    ['not sent, no link', { sent: false }, { message: 'Invite created, but email failed to send', tone: 'warning', detail: 'Check SMTP credentials on the backend.' }],
  ])('resend %s', async (_name, email, toast) => {
    const api = backend({ 'POST /api/organizations/o1/invites/i1/resend': ok({ email }) });
    const { user } = show();
    await shown();
    await user.click(within(row('carol@x.test')).getByRole('button', { name: 'Resend' }));
    // The row's values are spread last, so a detail given in the table replaces the undefined
    // default.
    await waitFor(() => expect(toasts()).toEqual([{ detail: undefined, ...toast }]));
    expect(api.calls()).toContain('POST /api/organizations/o1/invites/i1/resend');
  });

  it('an invite e-mail problem stays 10 seconds', async () => {
    backend({ 'POST /api/organizations/o1/invites/i1/resend': ok({ email: { sent: false } }) });
    const { user } = show();
    await shown();
    // Switched on only after loading, but before the click, so the toast's timer is created on the
    // fake clock and can be advanced. shouldAdvanceTime lets that clock follow real time, because
    // the click and waitFor rely on timers too and would otherwise hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(within(row('carol@x.test')).getByRole('button', { name: 'Resend' }));
    await waitFor(() => expect(toasts()).toHaveLength(1));
    // The clock has also moved a little by itself, so the checks keep clear of the 10-second
    // limit: 9000 ms is still before it, and 9000 + 1500 = 10500 ms is past it. act lets React
    // apply updates the timers cause.
    act(() => vi.advanceTimersByTime(9000));
    expect(toasts()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1500));
    expect(toasts()).toHaveLength(0);
  });

  it('resend refused: the backend says why', async () => {
    backend({ 'POST /api/organizations/o1/invites/i1/resend': fail(409, 'This invite is accepted; send a new one instead') });
    const { user } = show();
    await shown();
    await user.click(within(row('carol@x.test')).getByRole('button', { name: 'Resend' }));
    await waitFor(() => expect(toasts().filter((t) => t.message === 'Action failed')).toEqual([{ message: 'Action failed', tone: 'error', detail: 'This invite is accepted; send a new one instead' }]));
  });

  it('copy link: writes the link, reads "Copied" for 2 seconds', async () => {
    // There is no separate request for the link. "Copy link" goes through the resend request and
    // takes the link from the e-mail part of its answer.
    backend({ 'POST /api/organizations/o1/invites/i1/resend': ok({ email: { sent: false, link: 'miravo://open?invite=inv_1&org=o1' } }) });
    const { user } = show();
    await shown();
    const writeText = vi.fn(async () => {});
    // Has to come after show(), because userEvent.setup() puts its own clipboard stub on navigator
    // and would replace this one. configurable lets another test define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(within(row('carol@x.test')).getByRole('button', { name: 'Copy link' }));
    expect(await within(row('carol@x.test')).findByRole('button', { name: 'Copied' })).toBeInTheDocument();
    expect(writeText).toHaveBeenCalledWith('miravo://open?invite=inv_1&org=o1');
    expect(toasts()).toEqual([{ message: 'Invite link copied', tone: 'success', detail: undefined }]);
    // The label lasts 2000 ms, so 2100 is enough to see the button return to "Copy link".
    act(() => vi.advanceTimersByTime(2100));
    expect(within(row('carol@x.test')).getByRole('button', { name: 'Copy link' })).toBeInTheDocument();
  });

  // Copying needs both a link and a clipboard. Each row takes one of them away, and both end in
  // the same warning, so the screen makes no difference between the two causes.
  it.each<[string, unknown, boolean]>([
    ['no clipboard, even with a link', { sent: false, link: 'miravo://open?invite=inv_1' }, false],
    ['no link', { sent: true }, true],
  ])('copy link with %s: "Invite link unavailable"', async (_name, email, clipboard) => {
    backend({ 'POST /api/organizations/o1/invites/i1/resend': ok({ email }) });
    const { user } = show();
    await shown();
    // Setting the property to undefined stands for a browser without clipboard access. This too
    // has to follow show(), which installs a working stub.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard ? { writeText: vi.fn() } : undefined, configurable: true });
    await user.click(within(row('carol@x.test')).getByRole('button', { name: 'Copy link' }));
    await waitFor(() =>
      expect(toasts()).toEqual([{ message: 'Invite link unavailable', tone: 'warning', detail: 'Email likely already sent successfully; ask the backend logs for the link.' }]),
    );
  });

  it('revoke drops the row; a refusal keeps it', async () => {
    backend({ 'DELETE /api/organizations/o1/invites/i1': ok({ revoked: true }), 'DELETE /api/organizations/o1/invites/i2': fail(404, 'Invite not found') });
    const { user } = show();
    await shown();
    await user.click(within(row('carol@x.test')).getByRole('button', { name: 'Revoke' }));
    // The member answer still lists this invite, so the row has to be removed from the held list,
    // not by loading again.
    await waitFor(() => expect(screen.queryByText('carol@x.test')).toBeNull());
    expect(toasts()).toEqual([{ message: 'Invite revoked', tone: 'success', detail: undefined }]);
    await user.click(within(row('dan@x.test')).getByRole('button', { name: 'Revoke' }));
    await waitFor(() => expect(toasts()).toContainEqual({ message: 'Action failed', tone: 'error', detail: 'Invite not found' }));
    expect(screen.getByText('dan@x.test')).toBeInTheDocument();
  });
});

describe('sending an invite', () => {
  // The same three outcomes as for resending, but the first toast says "sent" instead of "resent",
  // and the hint without a link also suggests sharing the pending invite by hand.
  it.each<[string, unknown, { message: string; tone: string; detail?: string }]>([
    ['sent', { sent: true }, { message: 'Invite email sent', tone: 'success' }],
    ['not sent, with a link', { sent: false, link: 'miravo://open?invite=inv_9&org=o1' }, { message: 'Invite created, but email failed to send', tone: 'warning', detail: 'Share this link instead: miravo://open?invite=inv_9&org=o1' }],
    ['not sent, no link', { sent: false }, { message: 'Invite created, but email failed to send', tone: 'warning', detail: 'Check SMTP credentials on the backend, or share the pending invite manually.' }],
  ])('%s: the row comes first with the chosen project label, the modal closes', async (_name, email, toast) => {
    const api = backend({
      'POST /api/organizations/o1/invites': ok({ invite: invite('i9', 'fay@x.test', ['p1'], 'pending', 'viewer'), email }),
    });
    const { user } = show();
    await shown();
    await user.click(screen.getByRole('button', { name: 'Invite member' }));
    const dialog = screen.getByRole('dialog', { name: 'Invite Member' });
    // The project options may still be loading when the dialog opens, and the select is disabled
    // during that time. Waiting for the option comes before choosing it.
    await within(dialog).findByRole('option', { name: 'Shop' });
    await user.type(within(dialog).getByLabelText('Email address'), '  fay@x.test ');
    await user.selectOptions(within(dialog).getByLabelText('Org role'), 'viewer');
    await user.selectOptions(within(dialog).getByLabelText('Project'), 'p1');
    // The hint follows the chosen project: picking p1 names Shop, while no choice promises access
    // across all projects.
    expect(dialog).toHaveTextContent('They join the organization and are added to Shop.');
    await user.click(within(dialog).getByRole('button', { name: 'Send invite' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The blanks around the address are gone, and the single choice is sent as a list, ['p1'].
    expect(api.seen.find((r) => r.path === '/api/organizations/o1/invites')!.body).toEqual({ email: 'fay@x.test', role: 'viewer', project_ids: ['p1'] });
    // The search is limited to the Invites section, and the new row has to come first, ahead of
    // the three that were already there.
    const rows = within(section('Invites')).getAllByTestId('invite-row');
    expect(rows[0]).toHaveTextContent('fay@x.test');
    expect(within(rows[0]!).getByText('Shop')).toBeInTheDocument();
    expect(toasts()).toEqual([{ detail: undefined, ...toast }]);
  });

  it('a refused invite keeps the modal open with its input and says why', async () => {
    backend({ 'POST /api/organizations/o1/invites': fail(409, 'This person is already a member of the organization') });
    const { user } = show();
    await shown();
    await user.click(within(card('Acme QA')).getByRole('button', { name: 'Invite' }));
    const dialog = screen.getByRole('dialog', { name: 'Invite Member' });
    await user.type(within(dialog).getByLabelText('Email address'), 'ada@acme.test');
    await user.click(within(dialog).getByRole('button', { name: 'Send invite' }));
    await waitFor(() => expect(toasts().filter((t) => t.message === 'Action failed')).toEqual([{ message: 'Action failed', tone: 'error', detail: 'This person is already a member of the organization' }]));
    // Reuses the dialog element found before sending, which also shows that the modal stayed
    // mounted instead of being closed and opened again.
    expect(within(dialog).getByLabelText('Email address')).toHaveValue('ada@acme.test');
    expect(within(dialog).getByRole('button', { name: 'Send invite' })).toBeEnabled();
    expect(within(section('Invites')).getAllByTestId('invite-row')).toHaveLength(3);
  });

  it('the modal starts with the held projects, shows "Loading projects…" while they load, and keeps them when the load fails', async () => {
    // Held back and then failing, so one test sees both the loading state and what remains after
    // the failure.
    const projects = heldAnswer(fail(500, 'boom'));
    backend();
    const { user } = show();
    await shown();
    // The member load has finished with its project list; the modal asks again.
    const { answers } = backend();
    // Swapped only now, so the first load has already delivered Shop and just the modal's own
    // request meets the held failure. Doing this before shown() would leave the screen without
    // projects to keep.
    answers['GET /api/organizations/o1/projects'] = projects.entry;
    answers['GET /api/organizations/invites/pending'] = ok({ invites: [] });
    await user.click(screen.getByRole('button', { name: 'Invite member' }));
    const dialog = screen.getByRole('dialog', { name: 'Invite Member' });
    expect(within(dialog).getByText('Loading projects…')).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Project')).toBeDisabled();
    expect(within(dialog).getByRole('option', { name: 'Shop' })).toBeInTheDocument();
    // Sending waits for the project list as well, so an invite cannot go out while the choice of
    // projects is still unsettled.
    expect(within(dialog).getByRole('button', { name: 'Send invite' })).toBeDisabled();
    projects.release();
    await waitFor(() => expect(within(dialog).getByLabelText('Project')).toBeEnabled());
    expect(within(dialog).getByRole('option', { name: 'Shop' })).toBeInTheDocument();
    expect(within(dialog).getByText('They get organization access across all projects.')).toBeInTheDocument();
    // This failure stays silent: the projects already held are good enough to go on with, so no
    // toast interrupts the invite.
    expect(toasts()).toEqual([]);
  });

  it('an organization without projects: the hint that the invite covers all future projects', async () => {
    backend();
    const { user } = show();
    await shown();
    await user.click(within(card('Beta Labs')).getByRole('button', { name: 'Invite' }));
    expect(await screen.findByText('No projects yet — invite will cover all future projects.')).toBeInTheDocument();
    // The card's button opened the modal without selecting the card.
    expect(card('Acme QA')).toHaveAttribute('aria-current', 'true');
  });
});

describe('invites waiting for me', () => {
  it('accept reloads everything, makes the joined organization current and selects it', async () => {
    const joined = { id: 'o7', name: 'Zeta Corp', slug: 'zeta', role: 'viewer' };
    // The entries below are functions that read this flag on each request, so the same addresses
    // answer differently once the accept has gone through. That shows the screen really loads
    // again.
    let accepted = false;
    const api = backend({
      'GET /api/organizations/invites/pending': () => ok({ invites: accepted ? [] : [{ ...invite('w1', 'me@x.test', [], 'pending', 'viewer'), organization_id: 'o7', organizations: { name: 'Zeta Corp' } }] }),
      'POST /api/organizations/invites/w1/accept': () => {
        accepted = true;
        return ok({ accepted: true });
      },
      'GET /api/organizations': () => ok({ organizations: accepted ? [ACME, BETA, joined] : [ACME, BETA] }),
      'GET /api/organizations/o7/projects': ok({ projects: [] }),
      'GET /api/organizations/o7/members': ok({ members: [ADA], invites: [] }),
    });
    const { store, user } = show();
    await shown();
    const waiting = section('Invites waiting for you');
    // The badge for Zeta Corp, again the first two letters of the name in upper case.
    expect(within(waiting).getByText('ZE')).toBeInTheDocument();
    expect(within(waiting).getByText('Invited as viewer')).toBeInTheDocument();
    await user.click(within(waiting).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('Everyone with access to Zeta Corp')).toBeInTheDocument();
    expect(card('Zeta Corp')).toHaveAttribute('aria-current', 'true');
    expect(store.getState().currentOrganizationId).toBe('o7');
    // The whole section goes when no invite is waiting, instead of staying behind empty.
    expect(screen.queryByRole('region', { name: 'Invites waiting for you' })).toBeNull();
    expect(toasts()).toEqual([{ message: 'Invite accepted', tone: 'success', detail: undefined }]);
    expect(api.calls()).toContain('POST /api/organizations/invites/w1/accept');
  });

  it('an accept that fails keeps the invite waiting and says why; an unnamed organization reads as such', async () => {
    backend({
      'GET /api/organizations/invites/pending': ok({ invites: [{ id: 'w1', organization_id: 'o7', organizations: { name: null }, role: 'member', status: 'pending' }] }),
      'POST /api/organizations/invites/w1/accept': fail(409, 'This invite is expired'),
    });
    const { user } = show();
    await shown();
    const waiting = section('Invites waiting for you');
    // With name null there is nothing to show or to take letters from, so the text falls back to
    // "Unnamed organization" and the badge to "?".
    expect(within(waiting).getByText('Unnamed organization')).toBeInTheDocument();
    expect(within(waiting).getByText('?')).toBeInTheDocument();
    await user.click(within(waiting).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(toasts().filter((t) => t.message === 'Action failed')).toEqual([{ message: 'Action failed', tone: 'error', detail: 'This invite is expired' }]));
    expect(within(section('Invites waiting for you')).getByText('Unnamed organization')).toBeInTheDocument();
  });
});

describe('the invite link', () => {
  it('accepts the link once, lands in its organization and leaves the location without query', async () => {
    const joined = { id: 'o7', name: 'Zeta Corp', slug: 'zeta', role: 'member' };
    let accepted = false;
    const api = backend({
      'POST /api/organizations/invites/inv_secret/accept': () => {
        accepted = true;
        return ok({ accepted: true, organization_id: 'o7' });
      },
      'GET /api/organizations': () => ok({ organizations: accepted ? [joined, ACME] : [ACME] }),
      'GET /api/organizations/o7/projects': ok({ projects: [] }),
      'GET /api/organizations/o7/members': ok({ members: [ADA, BOB], invites: [] }),
    });
    const { store } = show('/organizations?invite=inv_secret&org=o7');
    // The pattern is anchored at both ends because a plain string would match as a part of the
    // text, and a leftover query would go unnoticed.
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent(/^\/organizations$/));
    expect(await screen.findByText('Everyone with access to Zeta Corp')).toBeInTheDocument();
    expect(store.getState().currentOrganizationId).toBe('o7');
    expect(toasts()).toContainEqual({ message: 'Invite accepted', tone: 'success', detail: undefined });
    // The default backend also has a general /invites/accept request; asking for 'inv_' leaves it
    // out. The single remaining entry proves the link was accepted once, although the location
    // changed and the screen rendered again.
    expect(api.calls().filter((c) => c.includes('/accept') && c.includes('inv_'))).toEqual(['POST /api/organizations/invites/inv_secret/accept']);
  });

  it('a link without its organization lands in the one the backend names', async () => {
    const joined = { id: 'o7', name: 'Zeta Corp', slug: 'zeta', role: 'member' };
    // ACME comes first in this list, so selecting the first one would land in o1. Reaching o7 is
    // possible only through the organization_id in the accept answer, since the link names none.
    backend({
      'POST /api/organizations/invites/inv_x/accept': ok({ accepted: true, organization_id: 'o7' }),
      'GET /api/organizations': ok({ organizations: [ACME, joined] }),
      'GET /api/organizations/o7/projects': ok({ projects: [] }),
      'GET /api/organizations/o7/members': ok({ members: [BOB], invites: [] }),
    });
    const { store } = show('/organizations?invite=inv_x');
    expect(await screen.findByText('Everyone with access to Zeta Corp')).toBeInTheDocument();
    expect(store.getState().currentOrganizationId).toBe('o7');
  });

  it('a link that fails to accept says why and still leaves the location without query', async () => {
    const api = backend({ 'POST /api/organizations/invites/inv_old/accept': fail(404, 'Invite not found') });
    // The link names o9, which is not among the user's organizations, so a refused accept must not
    // depend on finding it.
    show('/organizations?invite=inv_old&org=o9');
    await waitFor(() => expect(toasts()).toContainEqual({ message: 'Could not accept invite', tone: 'error', detail: 'Invite not found' }));
    // The query goes on failure too; otherwise the refused link would remain in the location and
    // could be tried again.
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent(/^\/organizations$/));
    // The panel still shows the refusal after the location has changed, so the reason outlasts the
    // toast.
    expect(await screen.findByTestId('organizations-error')).toHaveTextContent('Invite not found');
    expect(api.calls().filter((c) => c.includes('inv_old'))).toHaveLength(1);
  });
});
