import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer } from '../testing/testServer.js';

/** Just enough SMTP on loopback to take one message per connection. */
function startSmtp(): Promise<{ server: net.Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    socket.write('220 test ESMTP\r\n');
    let buffer = '';
    let inData = false;
    let message = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            messages.push(message);
            message = '';
            socket.write('250 OK queued\r\n');
          } else message += line + '\n';
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'EHLO' || command === 'HELO') socket.write('250 test\r\n');
        else if (command === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (command === 'QUIT') {
          socket.write('221 bye\r\n');
          socket.end();
        } else socket.write('250 OK\r\n');
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, messages })));
}

describeEachDatabase('invite e-mail delivery', (dialect) => {
  let server: TestServer;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  beforeAll(async () => {
    smtp = await startSmtp();
    server = await startTestServer(dialect, { settings: { smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Miravo <invites@example.test>' } });
  });
  afterAll(async () => {
    await server?.stop();
    smtp?.server.close();
  });

  it('mails the invite link and reports it as sent', async () => {
    const owner = await signUpUser(server.url, 'owner');
    const org = (await owner.api('POST', '/api/organizations', { name: 'Mail Org' })).body.organization;
    const invite = await owner.api('POST', `/api/organizations/${org.id}/invites`, { email: 'guest@example.test', role: 'member' });
    expect(invite.body.email.sent).toBe(true);
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]).toContain('guest@example.test');
    expect(smtp.messages[0]).toContain('Mail Org');
    const token = new URL(invite.body.email.link).searchParams.get('invite')!;
    expect(smtp.messages[0].replace(/=\n/g, '')).toContain(token);
  });
});

describeEachDatabase('invite e-mail delivery that fails', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    server = await startTestServer(dialect, { settings: { smtpUrl: `smtp://127.0.0.1:${port}` } });
  });
  afterAll(async () => server?.stop());

  it('keeps the invite and hands back the link', async () => {
    const owner = await signUpUser(server.url, 'owner');
    const org = (await owner.api('POST', '/api/organizations', { name: 'Org' })).body.organization;
    const invite = await owner.api('POST', `/api/organizations/${org.id}/invites`, { email: 'guest@example.test', role: 'viewer' });
    expect(invite.status).toBe(200);
    expect(invite.body.email).toMatchObject({ sent: false, link: expect.stringContaining('invite=inv_') });
    expect(invite.body.invite.status).toBe('pending');
  });
});
