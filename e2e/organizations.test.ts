// Two people on two machines, one backend: A makes an organization and invites B; B opens the
// invite link while signed out, creates an account and lands in the organization; A sees B and
// removes B, after which the backend refuses B and B's app says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable, landsOn, registerInApp, toast } from './appHarness';

const keyStoreUp = await keyStoreAvailable();
if (!keyStoreUp) console.warn(KEY_STORE_SKIP_MESSAGE);

const stamp = Date.now();
const A_EMAIL = `owner-${stamp}@miravo.test`;
const B_EMAIL = `bea.invitee-${stamp}@miravo.test`;
const PASSWORD = 'correct horse battery';
const LINK_PREFIX = 'Share this link instead: ';

describe.skipIf(!keyStoreUp)('organizations, members and invites in the running app', () => {
  const harness = new AppHarness();

  beforeAll(async () => {
    await harness.setUp();
  }, 120_000);

  afterAll(async () => {
    await harness.tearDown();
  });

  it('A invites B by link; B joins after creating an account; A removes B and B is refused', async () => {
    const [{ page: a }, other] = await Promise.all([harness.startApp(), harness.startOtherApp()]);
    const b = other.page;

    // A: a new account has no organization yet.
    await registerInApp(a, A_EMAIL, PASSWORD, 'Ada Owner');
    await a.getByRole('heading', { name: 'Create your organization' }).waitFor();
    await a.getByRole('link', { name: 'Set up organization' }).click();
    await landsOn(a, '/organizations');
    await a.getByRole('button', { name: 'New organization' }).click();
    await a.getByLabel('Organization name').fill('Acme QA');
    await a.getByRole('button', { name: 'Create organization' }).click();
    await a.getByText('Everyone with access to Acme QA').waitFor();
    await a.getByTestId('member-row').filter({ hasText: 'Ada Owner' }).waitFor();

    // No mail server: the invite hands back its link.
    await a.getByRole('button', { name: 'Invite member' }).click();
    await a.getByLabel('Email address').fill(B_EMAIL);
    await a.getByRole('button', { name: 'Send invite' }).click();
    const detail = toast(a, 'Invite created, but email failed to send').locator('.mv-toast__detail');
    const text = (await detail.textContent({ timeout: 15_000 })) ?? '';
    expect(text.startsWith(LINK_PREFIX)).toBe(true);
    const link = text.slice(LINK_PREFIX.length);
    expect(link).toMatch(/^miravo:\/\/open\?invite=inv_[^&]+&org=/);
    await a.getByTestId('invite-row').filter({ hasText: B_EMAIL }).getByText('pending').waitFor();

    // B: signed out, opens the link; the guard asks to sign in, B creates an account instead.
    await landsOn(b, '/landing');
    await harness.openLink(link, other.dirs);
    await landsOn(b, '/login');
    await b.getByRole('link', { name: 'Create one' }).click();
    await landsOn(b, '/register');
    await b.getByLabel('Full Name').fill('Bea Invitee');
    await b.getByLabel('Work Email').fill(B_EMAIL);
    await b.getByLabel('Create Password', { exact: true }).fill(PASSWORD);
    await b.getByRole('button', { name: 'Create Account' }).click();
    await toast(b, 'Invite accepted').waitFor({ timeout: 15_000 });
    await landsOn(b, '/organizations');
    await b.getByText('Everyone with access to Acme QA').waitFor();
    await b.getByTestId('member-row').filter({ hasText: 'Bea Invitee' }).waitFor();
    expect(await b.getByTestId('organization-card').filter({ hasText: 'Acme QA' }).getByText('member access').count()).toBe(1);

    // A: sees B as a member, and removes B.
    await a.getByRole('button', { name: 'Dashboard' }).click();
    await landsOn(a, '/');
    await a.getByRole('link', { name: /organizations/i }).click();
    const bRow = a.getByTestId('member-row').filter({ hasText: 'Bea Invitee' });
    await bRow.waitFor();
    expect(await bRow.textContent()).toContain(B_EMAIL);
    expect(await a.getByTestId('invite-row').filter({ hasText: B_EMAIL }).getByText('accepted').count()).toBe(1);
    await bRow.getByRole('button', { name: 'Remove' }).click();
    await a.getByRole('dialog', { name: 'Remove Member' }).getByRole('button', { name: 'Remove' }).click();
    await toast(a, 'Member removed').waitFor();
    await bRow.waitFor({ state: 'detached' });

    // B: the next request about the organization is refused, and the app says so.
    await b.getByRole('button', { name: 'Dashboard' }).click();
    await landsOn(b, '/');
    await toast(b, 'Could not load projects').getByText('Organization not found').first().waitFor({ timeout: 15_000 });
    // A fresh load no longer lists it.
    await b.reload();
    await b.getByRole('heading', { name: 'Create your organization' }).waitFor({ timeout: 15_000 });
  }, 240_000);
});
