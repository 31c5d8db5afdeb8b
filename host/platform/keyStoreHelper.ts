// The OS key store reached through a helper process of its own. The key store library connects
// to the store synchronously (on Linux a D-Bus connection opened when an entry is made), so a
// store that hangs (a D-Bus peer that never answers, an unlock prompt nobody sees) freezes the
// thread that asks, and no thread of a process blocked that way lets the process exit. Here only
// the helper waits: every call has a deadline, the host stays responsive, and the helper is
// killed when the host ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

export type KeyStoreOp = 'get' | 'set' | 'delete';

export interface KeyStoreRequest {
  op: KeyStoreOp;
  service: string;
  account: string;
  /** Only on Linux: which store the library must use. */
  linuxStore?: string;
  value?: string;
}

type Reply = { id: number; ok: true; value: string | null | boolean | undefined } | { id: number; ok: false; error: string };

// Plain JavaScript run by the helper (no loader needed, built or not): one request at a time,
// answered in order with the sync API of the key store library.
const HELPER_SOURCE = `
const { Entry } = require(process.argv[1]);
process.on('disconnect', () => process.exit(0));
process.on('message', (request) => {
  try {
    const options = request.linuxStore ? { linux: { store: request.linuxStore } } : undefined;
    const entry = new Entry(request.service, request.account, options);
    let value;
    if (request.op === 'get') value = entry.getPassword();
    else if (request.op === 'set') value = entry.setPassword(request.value);
    else value = entry.deleteCredential();
    process.send({ id: request.id, ok: true, value });
  } catch (err) {
    process.send({ id: request.id, ok: false, error: err && err.message ? err.message : String(err) });
  }
});
`;

let helper: ChildProcess | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
let unanswered = 0;

/** Key store calls sent to the helper that it has not answered yet (late ones included). */
export function keyStoreCallsInFlight(): number {
  return unanswered;
}

/** Ends the helper at once, whatever it is waiting for. */
export function stopKeyStoreHelper(): void {
  const current = helper;
  helper = null;
  if (current && current.exitCode === null && current.signalCode === null) current.kill('SIGKILL');
}

function startHelper(): ChildProcess {
  const libraryPath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  const started = spawn(process.execPath, ['-e', HELPER_SOURCE, libraryPath], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: process.env,
  });
  // An idle helper must not keep the host alive; a pending call's deadline timer does, until
  // the answer or the deadline.
  started.unref();
  started.channel?.unref();
  started.on('message', (reply: Reply) => {
    unanswered = Math.max(0, unanswered - 1);
    const caller = waiting.get(reply.id);
    if (!caller) return;
    waiting.delete(reply.id);
    if (reply.ok) caller.resolve(reply.value);
    else caller.reject(new Error(reply.error));
  });
  const gone = (err: Error) => {
    if (helper === started) helper = null;
    unanswered = 0;
    for (const caller of waiting.values()) caller.reject(err);
    waiting.clear();
  };
  started.on('error', gone);
  started.on('exit', (code, signal) => gone(new Error(`the key store helper ended (${signal ?? `exit code ${code}`})`)));
  return started;
}

process.on('exit', stopKeyStoreHelper);

/** Runs one key store operation; rejects when the store has not answered within `timeoutMs`. */
export function callKeyStore(request: KeyStoreRequest, timeoutMs: number): Promise<unknown> {
  helper ??= startHelper();
  const target = helper;
  const id = nextId++;
  unanswered += 1;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error(`the key store did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    waiting.set(id, {
      resolve: (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      reject: (err) => {
        clearTimeout(timer);
        reject(err);
      },
    });
    target.send({ id, ...request }, (err) => {
      if (err) waiting.get(id)?.reject(err);
    });
  });
}
