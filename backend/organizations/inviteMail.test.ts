/*
 * Creates invites over the HTTP API and checks what the response says about delivery, once with a
 * working local SMTP server and once with a port nobody listens on. In both cases the invite must
 * exist and its link must come back; only the `sent` flag differs. Each suite runs per database
 * dialect with its own server.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { startSmtp, type SmtpTestServer } from '../testing/smtpTestServer.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer, signUpWithoutMail, type TestServer } from '../testing/testServer.js';

describeEachDatabase('invite e-mail delivery', (dialect) => {
  let server: TestServer;
  let smtp: SmtpTestServer;
  beforeAll(async () => {
    // SMTP starts first because its port goes into the server settings.
    smtp = await startSmtp();
    server = await startTestServer(dialect, { settings: { smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Miravo <invites@example.test>' } });
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when `beforeAll` failed before assigning a server.
    await server?.stop();
    smtp?.server.close();
  });

  it('mails the invite link and reports it as sent', async () => {
    const owner = await signUpWithoutMail(server, 'owner');
    const org = (await owner.api('POST', '/api/organizations', { name: 'Mail Org' })).body.organization;
    const invite = await owner.api('POST', `/api/organizations/${org.id}/invites`, { email: 'guest@example.test', role: 'member' });
    expect(invite.body.email.sent).toBe(true);
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]).toContain('guest@example.test');
    expect(smtp.messages[0]).toContain('Mail Org');
    const token = new URL(invite.body.email.link).searchParams.get('invite')!;
    // Quoted-printable mail breaks long lines with "=" and a newline; removing these breaks
    // rejoins a token that was split across lines.
    expect(smtp.messages[0].replace(/=\n/g, '')).toContain(token);
  });
});

describeEachDatabase('invite e-mail delivery that fails', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // Listening on port 0 makes the system pick a free port; closing the listener leaves a port
    // number that refuses connections.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    server = await startTestServer(dialect, { settings: { smtpUrl: `smtp://127.0.0.1:${port}` } });
  });
  afterAll(async () => server?.stop());

  it('keeps the invite and hands back the link', async () => {
    const owner = await signUpWithoutMail(server, 'owner');
    const org = (await owner.api('POST', '/api/organizations', { name: 'Org' })).body.organization;
    const invite = await owner.api('POST', `/api/organizations/${org.id}/invites`, { email: 'guest@example.test', role: 'viewer' });
    expect(invite.status).toBe(200);
    expect(invite.body.email).toMatchObject({ sent: false, link: expect.stringContaining('invite=inv_') });
    expect(invite.body.invite.status).toBe('pending');
  });
});
