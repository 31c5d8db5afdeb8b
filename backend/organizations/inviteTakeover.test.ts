/*
 * Checks who can claim an invite that is addressed to an e-mail, by driving the auth and invite
 * endpoints of a running test server. Three set-ups differ in what proves an address: without mail
 * nothing does and only the link works, with mail the confirmation link does, and with a hosted
 * auth project the `email_verified` claim of its token does. The helpers create invites, collect
 * every route open to an account without the link, and build clients from access tokens. Tests in
 * a suite share one server, so each uses its own addresses.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { startSmtp, decodedText, type SmtpTestServer } from '../testing/smtpTestServer.js';
import { apiClient, describeEachDatabase, startTestServer, signUpUser, signUpWithoutMail, type TestServer, type TestUser } from '../testing/testServer.js';

/**
 * Must match the password that `signUpWithoutMail` gives its accounts, because later tests sign in
 * to those accounts with it.
 */
const PASSWORD = 'correct horse battery';

function authClient(server: TestServer) {
  // Keeps no session and refreshes nothing, so clients in one process do not pick up each other's
  // sign-ins.
  return createClient(server.url, 'public-anon-key', { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
}

/**
 * Returns both handles of an invite: the row id, which works only for the confirmed addressee, and
 * the token cut from the link, which works for its holder.
 */
async function inviteOf(owner: TestUser, orgId: string, email: string, role = 'admin') {
  const sent = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email, role });
  expect(sent.status).toBe(200);
  return { id: sent.body.invite.id as string, token: new URL(sent.body.email.link).searchParams.get('invite')! };
}

/** What an account can reach of an invite addressed to its e-mail without the invite's link. */
async function takeoverAttempt(user: TestUser, inviteId: string, orgId: string) {
  // The awaits run in the order written. The organization list is read last, so `joined` shows
  // whether either accept attempt let the account in.
  return {
    pending: (await user.api('GET', '/api/organizations/invites/pending')).body.invites,
    acceptAll: (await user.api('POST', '/api/organizations/invites/accept')).body,
    acceptById: (await user.api('POST', `/api/organizations/invites/${inviteId}/accept`)).status,
    joined: (await user.api('GET', '/api/organizations')).body.organizations.some((o: { id: string }) => o.id === orgId),
  };
}

/**
 * Refusal looks like absence: empty list, zero count and 404, with no hint that an invite for the
 * address exists.
 */
const REFUSED = { pending: [], acceptAll: { count: 0 }, acceptById: 404, joined: false };

describeEachDatabase('invites without mail: an address is no proof', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let orgId: string;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    owner = await signUpUser(server.url, 'owner');
    orgId = (await owner.api('POST', '/api/organizations', { name: 'Target Org' })).body.organization.id;
  });
  afterAll(async () => server?.stop());

  it('gives someone who registered the invited address first neither the invite nor its role', async () => {
    // The timestamp keeps the address unique across tests and dialects that might share a
    // database.
    const invitedAddress = `boss.${Date.now()}@example.test`;
    const invite = await inviteOf(owner, orgId, invitedAddress);
    // The attacker registers the address; without mail sign-up still signs in at once.
    const signUp = await authClient(server).auth.signUp({ email: invitedAddress, password: 'attacker password' });
    // These two checks fix the precondition: the account has a working session but an unconfirmed
    // address. Without them the refusal below could have another cause.
    expect(signUp.data.session).not.toBeNull();
    expect(signUp.data.user?.email_confirmed_at ?? null).toBeNull();
    const attacker = { api: apiClient(server.url, signUp.data.session!.access_token) } as TestUser;
    expect(await takeoverAttempt(attacker, invite.id, orgId)).toEqual(REFUSED);
    // The link itself still works for whoever holds it.
    expect((await attacker.api('POST', `/api/organizations/invites/${invite.token}/accept`)).status).toBe(200);
  });
});

describeEachDatabase('invites with mail: a confirmed address is proof', (dialect) => {
  let server: TestServer;
  let smtp: SmtpTestServer;
  let owner: TestUser;
  let orgId: string;

  beforeAll(async () => {
    smtp = await startSmtp();
    server = await startTestServer(dialect, { settings: { smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Miravo <auth@example.test>' } });
    // With mail configured, ordinary sign-up yields no session, so the owner is created by the
    // helper that goes round the mail step.
    owner = await signUpWithoutMail(server, 'owner');
    orgId = (await owner.api('POST', '/api/organizations', { name: 'Mail Org' })).body.organization.id;
  });
  afterAll(async () => {
    await server?.stop();
    smtp?.close();
  });

  /** The confirmation link of the last message sent to the address. */
  function confirmationLink(email: string): string {
    // Searches newest first, since one address can receive both an invite and a confirmation mail;
    // the verify path tells them apart. Bodies are decoded first so that an encoded line break
    // cannot split the link.
    const message = [...smtp.messages].reverse().map(decodedText).find((m) => m.includes(email) && m.includes('/auth/v1/verify'));
    expect(message).toBeDefined();
    return /http:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(message!)![0];
  }

  it('opens an account without a session and lets it sign in only after the mailed link was followed', async () => {
    const email = `newcomer.${Date.now()}@example.test`;
    const invite = await inviteOf(owner, orgId, email, 'member');
    const supabase = authClient(server);
    const signUp = await supabase.auth.signUp({ email, password: PASSWORD });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);

    // The correct password is used, so the error can come only from the missing confirmation.
    const early = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error?.message).toBe('Email not confirmed');
    expect(early.data.session).toBeNull();

    const link = confirmationLink(email);
    // The mailed link must point at the server under test, or the fetch below would confirm
    // nothing here.
    expect(new URL(link).origin).toBe(server.url);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your e-mail address is confirmed');
    // The link works once: a second visit to the same address is answered with 400.
    expect((await fetch(link)).status).toBe(400);

    const signIn = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.email_confirmed_at).toBeTruthy();
    // The routes need only the access token, so an object with just `api` stands in for a full
    // test user.
    const user = { api: apiClient(server.url, signIn.data.session!.access_token) } as TestUser;
    const pending = await user.api('GET', '/api/organizations/invites/pending');
    // Confirmation makes the invite visible by address, and the next step accepts it by id,
    // without its link.
    expect(pending.body.invites.map((i: { id: string }) => i.id)).toEqual([invite.id]);
    expect((await user.api('POST', `/api/organizations/invites/${invite.id}/accept`)).status).toBe(200);
    expect((await user.api('GET', '/api/organizations')).body.organizations.map((o: { id: string }) => o.id)).toContain(orgId);
  });

  it('never signs in an attacker who registered the invited address, nor lets a wrong link confirm it', async () => {
    const email = `victim.${Date.now()}@example.test`;
    await inviteOf(owner, orgId, email);
    const supabase = authClient(server);
    expect((await supabase.auth.signUp({ email, password: 'attacker password' })).data.session).toBeNull();
    // Covers a missing token, a short guess and a 64-character string; each must be rejected
    // without touching the account.
    for (const token of ['', 'guess', 'x'.repeat(64)]) {
      expect((await fetch(`${server.url}/auth/v1/verify?token=${token}&type=signup`)).status).toBe(400);
    }
    expect((await supabase.auth.signInWithPassword({ email, password: 'attacker password' })).error?.message).toBe('Email not confirmed');
    // Reads the column directly, because the sign-in error alone would not show whether a rejected
    // link had written a confirmation time.
    const row = await server.db.get<{ email_confirmed_at: string | null }>('SELECT email_confirmed_at FROM users WHERE email = ?', [email]);
    expect(row?.email_confirmed_at).toBeNull();
  });

  it('sends an account opened before mail was configured a link at its next sign-in, and on request', async () => {
    const user = await signUpWithoutMail(server, 'early');
    const supabase = authClient(server);
    // Earlier tests left messages in the shared SMTP server, so counts are compared with this
    // starting value.
    const before = smtp.messages.length;
    expect((await supabase.auth.signInWithPassword({ email: user.email, password: PASSWORD })).error?.message).toBe('Email not confirmed');
    // Exactly one mail was triggered by the refused sign-in itself, as the password was right.
    expect(smtp.messages.length).toBe(before + 1);
    // Asked again within a minute: nothing more is sent, and the answer is the same as for nobody.
    expect((await supabase.auth.resend({ type: 'signup', email: user.email })).error).toBeNull();
    expect((await supabase.auth.resend({ type: 'signup', email: `nobody.${user.email}` })).error).toBeNull();
    // The count is unchanged after both resend calls: the known address is within its waiting time
    // and the unknown one has no account.
    expect(smtp.messages.length).toBe(before + 1);
    // The link mailed at sign-in remains valid after the resend that sent nothing.
    expect((await fetch(confirmationLink(user.email))).status).toBe(200);
    expect((await supabase.auth.signInWithPassword({ email: user.email, password: PASSWORD })).error).toBeNull();
    // A wrong password never sends anything.
    const stranger = await signUpWithoutMail(server, 'quiet');
    const count = smtp.messages.length;
    expect((await supabase.auth.signInWithPassword({ email: stranger.email, password: 'wrong password' })).error?.message).toBe('Invalid login credentials');
    expect(smtp.messages.length).toBe(count);
  });

  it('gives the address to its Google user: an unconfirmed password account loses its password and sign-ins', async () => {
    const email = `gmail.${Date.now()}@example.test`;
    const attacker = await signUpWithoutMail(server, 'squatter');
    // Puts the test address on an existing password account directly in the database, leaving it
    // unconfirmed while its access token from sign-up stays usable.
    await server.db.run('UPDATE users SET email = ? WHERE id = ?', [email, attacker.id]);
    const invite = await inviteOf(owner, orgId, email);
    const google = await server.ctx.auth.userForProvider(email, 'Real Owner', 'google');
    // The same account row is taken over rather than a second one created, so the id stays while
    // the password hash is cleared.
    expect(google.id).toBe(attacker.id);
    expect(google.password_hash).toBeNull();
    // The token issued before the takeover is refused at once, not only when it expires.
    expect((await attacker.api('GET', '/api/organizations')).status).toBe(401);
    // The old password now gives the ordinary wrong-credentials answer, not the
    // unconfirmed-address one.
    expect((await authClient(server).auth.signInWithPassword({ email, password: PASSWORD })).error?.message).toBe('Invalid login credentials');
    const session = (await server.ctx.auth.issueSession(google)) as { access_token: string };
    const owned = { api: apiClient(server.url, session.access_token) } as TestUser;
    // Signing in through the provider counts as proof of the address, so the invite is offered
    // without any mailed link.
    expect((await owned.api('GET', '/api/organizations/invites/pending')).body.invites.map((i: { id: string }) => i.id)).toEqual([invite.id]);
  });
});

describeEachDatabase('invites for accounts of a hosted auth project', (dialect) => {
  const hostedSecret = 'hosted-project-secret-with-enough-length-123';
  let server: TestServer;
  let owner: TestUser;
  let orgId: string;
  beforeAll(async () => {
    // The server gets the same secret that `hostedUser` signs with, so it accepts those tokens as
    // coming from the hosted project.
    server = await startTestServer(dialect, { settings: { supabaseJwtSecret: hostedSecret } });
    owner = await signUpUser(server.url, 'owner');
    orgId = (await owner.api('POST', '/api/organizations', { name: 'Hosted Org' })).body.organization.id;
  });
  afterAll(async () => server?.stop());

  // Builds an account known only by its token: each call uses a new random subject, and the
  // metadata argument decides whether the token carries `email_verified`.
  const hostedUser = async (email: string, metadata: Record<string, unknown>) => {
    const token = await new SignJWT({ email, role: 'authenticated', user_metadata: metadata })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(crypto.randomUUID())
      .setAudience('authenticated')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(hostedSecret));
    return { api: apiClient(server.url, token) } as TestUser;
  };

  it.each([
    ['an address the hosted service has not verified', {}, false],
    ['an address the hosted service verified', { email_verified: true }, true],
  ])('offers the invite to %s only when verified', async (_case, metadata, offered) => {
    // The random suffix separates cases that start within the same millisecond, so an invite from
    // one cannot appear in another.
    const email = `hosted.${Date.now()}.${Math.random().toString(36).slice(2)}@example.test`;
    const invite = await inviteOf(owner, orgId, email, 'member');
    const user = await hostedUser(email, metadata);
    const pending = (await user.api('GET', '/api/organizations/invites/pending')).body.invites.map((i: { id: string }) => i.id);
    // Runs before the accept below, which would remove the invite from the pending list.
    expect(pending).toEqual(offered ? [invite.id] : []);
    // An unverified address gets 404, the same answer as for an invite that does not exist.
    expect((await user.api('POST', `/api/organizations/invites/${invite.id}/accept`)).status).toBe(offered ? 200 : 404);
  });
});
