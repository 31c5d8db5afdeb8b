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

type Reply =
  | { ready: true }
  | { id: number; ok: true; value: string | null | boolean | undefined }
  | { id: number; ok: false; error: string };

/**
 * How long the helper may take to start (a process and the key store library loaded) before its
 * callers give up. Its start is not the key store's answer: on a machine under heavy load it can
 * take seconds, and counting it against a call's deadline failed the first call of a run (the
 * saved sign-in read at start, or sealed right after signing in) with the store itself fine.
 */
export const HELPER_START_TIMEOUT_MS = 60_000;

// Plain JavaScript run by the helper (no loader needed, built or not): one request at a time,
// answered in order with the sync API of the key store library.
const HELPER_SOURCE = `
const { Entry } = require(process.argv[1]);
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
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
/** Settles once the running helper has loaded the library and takes requests. */
let helperReady: Promise<void> = Promise.resolve();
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
  let ready!: () => void;
  helperReady = new Promise<void>((resolve) => (ready = resolve));
  started.on('message', (reply: Reply) => {
    if ('ready' in reply) return ready();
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

/**
 * Runs one key store operation; rejects when the store has not answered within `timeoutMs` of the
 * helper taking requests, or the helper has not started within `HELPER_START_TIMEOUT_MS`.
 */
export function callKeyStore(request: KeyStoreRequest, timeoutMs: number): Promise<unknown> {
  helper ??= startHelper();
  const target = helper;
  const targetReady = helperReady;
  const id = nextId++;
  unanswered += 1;
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer = setTimeout(() => fail(new Error(`the key store helper did not start within ${HELPER_START_TIMEOUT_MS} ms`)), HELPER_START_TIMEOUT_MS);
    void targetReady.then(() => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error(`the key store did not answer within ${timeoutMs} ms`)), timeoutMs);
    });
    function fail(err: Error) {
      waiting.delete(id);
      finish();
      reject(err);
    }
    function finish() {
      settled = true;
      clearTimeout(timer);
    }
    waiting.set(id, {
      resolve: (value) => {
        finish();
        resolve(value);
      },
      reject: (err) => {
        finish();
        reject(err);
      },
    });
    target.send({ id, ...request }, (err) => {
      if (err) waiting.get(id)?.reject(err);
    });
  });
}
