// A D-Bus session address in front of the real one whose new connections can be held back for a
// while, as a key store answers on a machine under heavy load: a process that connects while the
// hold is on is heard by the bus only once its hold has passed. Everything else goes straight
// through. Tests point a host's DBUS_SESSION_BUS_ADDRESS at it.
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';

export interface SlowBus {
  /** The address to hand a process as DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Connections made from now on wait `ms` before their first byte reaches the bus; 0 ends it. */
  holdNewConnections(ms: number): void;
  /** Connections the bus has been sent nothing from yet because of a hold. */
  held(): number;
  close(): Promise<void>;
}

/** The socket path of a `unix:path=` or `unix:abstract=` entry of a D-Bus address. */
function socketPathOf(address: string): string {
  for (const entry of address.split(';')) {
    const [transport, rest = ''] = entry.split(/:(.*)/s);
    if (transport !== 'unix') continue;
    const keys = new Map(rest.split(',').map((pair) => pair.split(/=(.*)/s) as [string, string]));
    const path = keys.get('path');
    if (path) return decodeURIComponent(path);
    const abstract = keys.get('abstract');
    if (abstract) return `\0${decodeURIComponent(abstract)}`;
  }
  throw new Error(`no unix socket in the D-Bus address ${address}`);
}

export async function startSlowBus(realAddress: string, dir: string): Promise<SlowBus> {
  const target = socketPathOf(realAddress);
  const path = join(dir, 'slow-bus');
  let holdMs = 0;
  let heldNow = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target);
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    upstream.pipe(client);
    const hold = holdMs;
    if (hold <= 0) {
      client.pipe(upstream);
      return;
    }
    heldNow += 1;
    client.pause();
    setTimeout(() => {
      heldNow -= 1;
      client.pipe(upstream);
      client.resume();
    }, hold).unref();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  return {
    address: `unix:path=${path}`,
    holdNewConnections: (ms) => {
      holdMs = ms;
    },
    held: () => heldNow,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
