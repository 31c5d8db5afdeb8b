/*
 * Accepts mail on a loopback port and keeps it in memory for tests to inspect. Each connection
 * reads lines and switches between command mode and message mode, while finished messages go into
 * one array shared by all connections.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SmtpTestServer {
  server: net.Server;
  port: number;
  /** Each message as it arrived (headers and body, transfer encoding left as sent). */
  messages: string[];
  close(): void;
}

/** Just enough SMTP on loopback to take one message per connection. */
export function startSmtp(): Promise<SmtpTestServer> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    socket.write('220 test ESMTP\r\n');
    // TCP chunks need not match lines, so an unfinished line stays here until its CRLF arrives.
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
          // A line with a single dot ends the message and returns the connection to command mode.
          if (line === '.') {
            inData = false;
            messages.push(message);
            message = '';
            socket.write('250 OK queued\r\n');
          } else message += line + '\n';
          continue;
        }
        // Four letters are enough to tell commands apart; `MAIL FROM` and `RCPT TO` fall through
        // to the general 250 answer.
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
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, messages, close: () => server.close() })),
  );
}

/** A message's text with quoted-printable soft breaks and escapes undone. */
export function decodedText(message: string): string {
  // Soft breaks go first, so that an escape is matched on joined text: `a=\nb=3D1` becomes `ab=1`.
  return message.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
